/*
 * Tests two carousels built on van-swipe: the picture swiper and the notice scroller. No finger
 * swipe is simulated; the tests emit change on the inner van-swipe with the new index, then check
 * which record the outer component reports. Records are expected back whole, in the order the
 * events happened.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HsSwiper from './hs-swiper.vue'
import HsScroll from '../hs-scroll/hs-scroll.vue'

const ads = [
  { image: '/a.svg', link_url: 'x' },
  { image: '/b.svg', link_url: '' },
  { image: '/c.svg', link_url: '' },
]
const notices = [{ title: '公告一' }, { title: '公告二' }]

describe('hs-swiper', () => {
  it('shows one picture per entry, reports the slide that became current and the one tapped', async () => {
    const w = mount(HsSwiper, { props: { list: ads, imgKey: 'image', dots: true, alt: '广告' } })
    expect(w.findAll('img').map((i) => [i.attributes('src'), i.attributes('alt')])).toEqual([
      ['/a.svg', '广告 1/3'],
      ['/b.svg', '广告 2/3'],
      ['/c.svg', '广告 3/3'],
    ])
    await w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2)
    expect(w.emitted('change')).toEqual([[ads[2]]])
    expect(w.findAll('.hs-swiper__dot').map((d) => d.classes().includes('hs-swiper__dot--on'))).toEqual([false, false, true])
    // Slide 1 is tapped while slide 2 is current, which shows that a tap reports the tapped entry
    // rather than the current one.
    await w.findAll('.hs-swiper__slide')[1].trigger('click')
    expect(w.emitted('clickItem')).toEqual([[ads[1]]])
  })

  it('draws no marks for a single slide and starts again at the first slide for a new list', async () => {
    const w = mount(HsSwiper, { props: { list: ads, imgKey: 'image', dots: true } })
    await w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await w.setProps({ list: [ads[0]] })
    // Index 1 would point past the end of the one-entry list, so the position has to return to 0.
    expect((w.vm as any).current).toBe(0)
    expect(w.find('.hs-swiper__dots').exists()).toBe(false)
  })
})

describe('hs-scroll', () => {
  it('shows nothing without notices', () => {
    expect(mount(HsScroll, { props: { noticeList: [] } }).find('.hs-scroll').exists()).toBe(false)
  })

  it('a tap on the title opens the notice shown now; "更多" asks for the list', async () => {
    const w = mount(HsScroll, { props: { noticeList: notices } })
    await w.findAll('.hs-scroll__title')[0].trigger('click')
    await w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await w.findAll('.hs-scroll__title')[1].trigger('click')
    // Title 0 is tapped before the change and title 1 after it, so the current notice and the
    // tapped one agree both times.
    expect(w.emitted('goDetail')).toEqual([[notices[0]], [notices[1]]])
    await w.find('.hs-scroll__more').trigger('click')
    expect(w.emitted('more')).toHaveLength(1)
  })
})
