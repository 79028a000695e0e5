/*
 * Mounts the home tab and checks what it requests, what it renders from the replies and where its
 * taps lead. The request functions, navigateTo and the toasts are hoisted mocks: replies() decides
 * what the next load receives, and the assertions read the recorded calls. mountTab() calls the
 * component's shouyeIsLoad by hand and then flushes promises, so a token, the offline flag or a
 * special reply has to be in place before it runs. Storage and globalData are shared between the
 * tests, which is why they are set back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * vi.mock factories are moved above the imports, so they can only reach variables created through
 * vi.hoisted. Spreading the original module keeps its remaining exports real.
 */
const api = vi.hoisted(() => ({ getAdList: vi.fn(), getNewsList: vi.fn(), getUnread: vi.fn() }))
vi.mock('@/api/home', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
const toast = vi.hoisted(() => ({ errorToast: vi.fn(), successToast: vi.fn(), commonToast: vi.fn() }))
vi.mock('@/common/toast', () => toast)

import { mountPage } from '../../../test/helpers'
import TabMain from './main.vue'
import { globalData } from '@/common/globals'
import { storeUtil } from '@/common/storeUtil'
import { clearStorageSync } from '@/platform/storage'

const ok = (data: unknown) => Promise.resolve({ code: 200, msg: '', data })
/**
 * Only advert 1 carries a link; the others have an empty one, which the tap test needs.
 */
const ad = (n: number) => ({ image: `/web/app/img/ad-${n}.svg`, link_url: n === 1 ? '/web/app/serve.html?type=2' : '' })
const news = (id: number, content_type = 1) => ({ id, title: `资讯${id}`, tag: '标签', image: '/web/app/img/city.svg', content_type, link_url: content_type === 1 ? '' : 'https://x.example/p' })

/**
 * A key left out falls back to its default, so replies({ unread: 0 }) also restores the adverts
 * and both news lists. The adverts are typed unknown so that a test can send an object without a
 * list.
 */
function replies({ ads = { list: [ad(1), ad(2)] } as unknown, notices = [news(1)], park = [news(2), news(3, 2)], unread = 0 } = {}) {
  api.getAdList.mockImplementation(() => ok(ads))
  // Notices and park news come through the same function; only type=2 in the path tells them
  // apart.
  api.getNewsList.mockImplementation((path: string) => ok({ news_list: path.includes('type=2') ? notices : park }))
  api.getUnread.mockImplementation(() => ok({ num: unread }))
}

const mounted: Array<{ unmount: () => void }> = []
// splice(0) empties the array while handing over its wrappers, so no page is unmounted a second
// time after a later test.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

async function mountTab() {
  const page = mountPage(TabMain)
  mounted.push(page.wrapper)
  const vm = page.wrapper.vm as any
  vm.shouyeIsLoad()
  await flushPromises()
  return { wrapper: page.wrapper, vm }
}

beforeEach(() => {
  clearStorageSync()
  globalData.netStatue = true
  // Drops the calls and replies of the previous test; the next two statements then put the default
  // answers back.
  for (const fn of [...Object.values(api), nav.navigateTo, toast.errorToast]) fn.mockReset()
  nav.navigateTo.mockResolvedValue(true)
  replies()
})

describe('Home tab loading', () => {
  it('asks for the adverts, five notices and six park news; no unread check without a token', async () => {
    const { wrapper } = await mountTab()
    expect(api.getAdList).toHaveBeenCalledWith('/Api/Advert/getList?type=app')
    // Sorted, because the order in which the two news requests go out does not matter here.
    expect(api.getNewsList.mock.calls.map((c) => c[0]).sort()).toEqual([
      '/Api/News/getList?type=2&page=1&page_size=5',
      '/Api/News/getList?type=3&page=1&page_size=6',
    ])
    expect(api.getUnread).not.toHaveBeenCalled()
    expect(wrapper.findAll('.hs-swiper__img')).toHaveLength(2)
    expect(wrapper.find('.hs-scroll').exists()).toBe(true)
    expect(wrapper.findAll('.home__news-entry')).toHaveLength(2)
    expect(wrapper.findAll('.home__entry').map((b) => b.text())).toEqual(['订会议室', '订办公室', '预约参观', '智能办公', '餐饮服务', '比邻亦友', '企业服务', '更多服务'])
  })

  it('keeps the carousel for a reply without a list, empties it for an empty list', async () => {
    const { wrapper, vm } = await mountTab()
    replies({ ads: {} })
    vm.shouyeIsLoad()
    await flushPromises()
    // Still the two slides of the first load: a missing list is not treated as an empty one.
    expect(wrapper.findAll('.hs-swiper__img')).toHaveLength(2)
    replies({ ads: { list: [] } })
    vm.shouyeIsLoad()
    await flushPromises()
    expect(wrapper.find('.hs-swiper').exists()).toBe(false)
  })

  it('hides the ticker and the whole park-news block when their lists are empty', async () => {
    replies({ notices: [], park: [] })
    const { wrapper } = await mountTab()
    expect(wrapper.find('.hs-scroll').exists()).toBe(false)
    expect(wrapper.find('.home__news').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('查看更多资讯')
  })

  it('offline shows the offline view and loads nothing; its retry loads all four once back', async () => {
    storeUtil.setToken('t')
    globalData.netStatue = false
    const { wrapper } = await mountTab()
    expect(wrapper.find('.hs-nonet').exists()).toBe(true)
    expect(api.getAdList).not.toHaveBeenCalled()
    // Has to change before the click, because the retry reads the flag anew when it runs.
    globalData.netStatue = true
    await wrapper.find('.hs-nonet__retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('.hs-nonet').exists()).toBe(false)
    // getNewsList counts twice, once for the notices and once for the park news, which makes four
    // loads in all.
    expect([api.getAdList, api.getNewsList, api.getUnread].map((f) => f.mock.calls.length)).toEqual([1, 2, 1])
  })

  it('a transport failure shows the error and leaves the list as it was', async () => {
    const { wrapper, vm } = await mountTab()
    api.getNewsList.mockImplementation(() => Promise.reject({ errMsg: 'request:fail timeout' }))
    vm.shouyeIsLoad()
    await flushPromises()
    expect(toast.errorToast).toHaveBeenCalledWith('网络不给力，请稍后重试')
    // The two entries of the first load outlive the rejected second one.
    expect(wrapper.findAll('.home__news-entry')).toHaveLength(2)
  })

  it.each([
    [0, '/static/home_back_xx.png'],
    [3, '/static/home_back_xx_pressed.png'],
  ])('unread %i shows %s; signing out keeps it until the next check with a token', async (num, icon) => {
    // The token must be stored before mounting, since the unread check is made only with one.
    storeUtil.setToken('t')
    replies({ unread: num })
    const { wrapper, vm } = await mountTab()
    const src = () => wrapper.find('.home__shortcut-icon').attributes('src')
    expect(src()).toBe(icon)
    storeUtil.setToken('')
    replies({ unread: 0 })
    // Without a token the check changes nothing, so the reply of 0 never reaches the icon. The row
    // with 3 proves it, because its pressed icon stays; the row with 0 would look the same either
    // way.
    vm.loadUnread()
    await flushPromises()
    expect(src()).toBe(icon)
  })
})

describe('Home tab taps', () => {
  // Addresses are compared decoded, so titles and nested addresses can be written as plain text
  // below.
  const opened = () => nav.navigateTo.mock.calls.map((c: any[]) => decodeURIComponent(c[0].url))

  it('比邻亦友 signed out goes through the login and back to its list; 订会议室 opens at once', async () => {
    const { wrapper } = await mountTab()
    const entries = wrapper.findAll('.home__entry')
    // The indexes follow the label order checked in the loading test: 0 is 订会议室 and 5 is 比邻亦友.
    await entries[0].trigger('click')
    await entries[5].trigger('click')
    expect(opened()).toEqual(['/pages/reserve/meeting-room', '/pages/login/login'])
    expect(storeUtil.getLoginType()).toBe('0')
    expect(storeUtil.getLoginUrl()).toBe('/pages/article/notice?typeId=1&title=比邻亦友')
  })

  it('the messages shortcut opens the messages signed in, the login signed out', async () => {
    const { wrapper } = await mountTab()
    await wrapper.find('[aria-label="消息"]').trigger('click')
    expect(storeUtil.getLoginUrl()).toBe('/pages/msg/msg')
    storeUtil.setToken('t')
    await wrapper.find('[aria-label="消息"]').trigger('click')
    // The first tap went to the login, the second, with a token, straight to the messages.
    expect(opened()).toEqual(['/pages/login/login', '/pages/msg/msg'])
  })

  it('news open by id or by address, adverts only with a link, and the two lists', async () => {
    const { wrapper } = await mountTab()
    const items = wrapper.findAll('.home__news-entry')
    // Entry 0 is news 2 with content_type 1 and opens by id; entry 1 is news 3 with content_type 2
    // and opens by its link.
    await items[0].trigger('click')
    await items[1].trigger('click')
    const slides = wrapper.findAll('.hs-swiper__slide')
    // Advert 2 has an empty link, so this tap adds no navigation: six taps give five addresses.
    await slides[1].trigger('click')
    await slides[0].trigger('click')
    await wrapper.find('.hs-scroll__more').trigger('click')
    await wrapper.find('.home__news-more').trigger('click')
    // The advert's link is relative and is opened with an origin in front. The pattern accepts any
    // origin, because that part depends on the environment.
    expect(opened()).toEqual([
      '/pages/article/detail?id=2',
      '/pages/article/detail?url=https://x.example/p',
      expect.stringMatching(/^\/pages\/article\/detail\?url=https?:\/\/.+\/web\/app\/serve\.html\?type=2$/),
      '/pages/article/notice?typeId=2&title=社区公告',
      '/pages/article/notice?typeId=3&title=园区资讯',
    ])
  })
})
