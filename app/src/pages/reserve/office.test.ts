/*
 * Checks the office rules on plain state, covering amounts, month chips and the month dialog, then
 * the mounted page from filters and detail to the order. Requests go to a mock that picks its
 * reply by path, and navigation is mocked so redirects can be read back. The page tests share one
 * `DETAIL` record, which serves as list entry and as detail, so the expected amounts follow from
 * its price, months, tax and deposit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const http = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), request: http.request }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true), redirectTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
vi.mock('vant/es/calendar/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

import { mountPage } from '../../../test/helpers'
import OfficePage from './office.vue'
import { amounts, confirmMonths, createOfficeState, tapChip } from './office'
import { storeUtil } from '@/common/storeUtil'
import { useGlobalStore } from '@/common/store'
import { clearStorageSync } from '@/platform/storage'

describe('office rules', () => {
  // Columns are months, monthly price, tax percent and deposit in months. In the third row 6% of
  // 9999.99 is 599.9994, rounded to 600.00 before it enters the total. The deposit does not depend
  // on the months, so 0 months still leaves 200 to pay. It stays a number while the other amounts
  // are two-decimal texts.
  it.each([
    [2, 200, 5, 1, { rent: '400.00', tax: '20.00', deposit: 200, total: '620.00' }],
    [0, 200, 5, 1, { rent: '0.00', tax: '0.00', deposit: 200, total: '200.00' }],
    [3, 3333.33, 6, 2, { rent: '9999.99', tax: '600.00', deposit: 6666.66, total: '17266.65' }],
    [1, 1000.05, 5, 0.5, { rent: '1000.05', tax: '50.00', deposit: 500.03, total: '1550.08' }],
  ])('%s months at %s, tax %s%%, deposit %s', (m, p, r, d, expected) => {
    expect(amounts(m, p, r, d)).toEqual(expected)
  })

  it('with max 6 the longer chips do nothing; "三月" confirms 3 months', () => {
    const s = createOfficeState()
    // A fresh state has `max` 0, which blocks every chip, so the limit must be set before any tap.
    s.max = 6
    s.time = '2027-01-15'
    tapChip(s, 'month', 6) // 七月
    tapChip(s, 'year', 0)
    // Index 6 is the seven-month chip and the year chip stands for 12, both above 6, so the
    // default of 3 months is untouched.
    expect([s.monthSelect, s.yearSelect]).toEqual([3, 0])
    tapChip(s, 'month', 2)
    expect(s.monthList.filter((c) => c.active).map((c) => c.name)).toEqual(['三月'])
    expect(confirmMonths(s)).toBe('')
    // The start is repeated as given, while the computed end has no leading zero in its month.
    expect([s.month, s.reserve_month]).toEqual([3, '2027-01-15-2027-4-15'])
  })

  // The two rows add up: 2 + 12 = 14. With a limit of 12 each chip passes by itself but the sum is
  // refused, and `month` keeps its default 3 because the limit is checked before anything is
  // stored.
  it.each([
    [14, '', 14],
    [12, '最大选择月数为12个月', 3],
  ])('"二月" and "一年" with max %s', (max, error, month) => {
    const s = createOfficeState()
    s.max = max
    tapChip(s, 'month', 1)
    tapChip(s, 'year', 0)
    expect(confirmMonths(s)).toBe(error)
    expect(s.month).toBe(month)
  })

  it('deselecting every chip refuses with "请选择月数" and leaves 0 months', () => {
    const s = createOfficeState()
    s.max = 12
    // No chip is lit at first although 3 months are preset, so the first tap lights the chip and
    // the second clears it.
    tapChip(s, 'month', 2)
    tapChip(s, 'month', 2)
    s.monthSelect = 0
    expect(confirmMonths(s)).toBe('请选择月数')
    expect(s.month).toBe(0)
  })
})

describe('office page', () => {
  // Two months at 200 give 400 rent, 5% tax adds 20 and one month's deposit 200, together 620. The
  // record is shared by the whole block, so a change made in one test is seen by those after it.
  const DETAIL = {
    id: 7, name: 'A-101', people_max: '6人', orig_price: 260, current_price: 200, location: '2F',
    property_facility: [{ image: '/f.png', name: '空调' }],
    content: '<p>采光好</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    images: ['/o1.png', '/o2.png'], start_date: '2027-01-15', months: 2, tax: 5, deposit: 1,
  }
  const urls = () => http.request.mock.calls.map((c) => c[0].url as string)

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2027, 0, 10, 9, 0, 0) })
    clearStorageSync()
    storeUtil.setToken('tok')
    storeUtil.setNickname('小林')
    storeUtil.setUsername('13800138000')
    http.request.mockReset()
    nav.redirectTo.mockClear()
    // Paths not named here, the order call among them, get an order number.
    http.request.mockImplementation(async ({ url }: { url: string }) => {
      const path = new URL(url).pathname
      const data =
        path === '/Api/Property/getOfficeList'
          ? { list: [DETAIL] }
          : path === '/Api/Property/officeDetail'
            ? DETAIL
            : path === '/Api/Property/getOfficeMonths'
              ? { months: 24 }
              : { order_no: 'O9' }
      return { statusCode: 200, header: {}, data: { code: 200, msg: '', data } }
    })
  })
  afterEach(() => vi.useRealTimers())

  it('sends 0 bounds first and empty ones after choosing "人数" again', async () => {
    const { wrapper } = mountPage(OfficePage)
    await flushPromises()
    expect(urls()[0]).toContain('getOfficeList?people_max_start=0&people_max_end=0&money_start=0&money_end=0')
    const people = wrapper.findAll('.hs-dropdown')[0]
    await people.find('.hs-dropdown__label').trigger('click')
    // Item 2 is the 5-10 filter. Item 0 has empty bounds rather than zeros, which is why the last
    // request differs from the first; the rent bounds stay 0 throughout.
    await people.findAll('.hs-dropdown__item')[2].trigger('click')
    await people.find('.hs-dropdown__label').trigger('click')
    await people.findAll('.hs-dropdown__item')[0].trigger('click')
    await flushPromises()
    expect(urls().slice(-2)).toEqual([
      expect.stringContaining('people_max_start=5&people_max_end=10&money_start=0&money_end=0'),
      expect.stringContaining('people_max_start=&people_max_end=&money_start=0&money_end=0'),
    ])
  })

  // The description's sanitising is checked in the browser journeys: happy-dom's parser lets
  // DOMPurify keep handlers that Chromium's does not.
  it('shows the detail, then books the office for transfer', async () => {
    const { wrapper } = mountPage(OfficePage, { id: '7' })
    await flushPromises()
    expect(wrapper.find('.of__content').text()).toContain('采光好')
    await wrapper.find('.of__btn--wide').trigger('click')
    expect(wrapper.find('.of__form').text()).toContain('￥400.00元')
    expect(wrapper.find('.of__foot').text()).toContain('￥620.00元')
    expect(wrapper.text()).toContain('2027-01-15-2027-3-15')

    await wrapper.find('.of__btn:not(.of__btn--wide)').trigger('click')
    // Name and phone are filled from the stored member data, so the company is the first check
    // that can fail.
    expect(useGlobalStore().msgInfo.title).toBe('请输入公司名称')
    // The third row is the company; tapping its text brings up the input.
    await wrapper.findAll('.of__value')[2].trigger('click')
    await wrapper.find('.of__input').setValue('星河科技')
    await wrapper.find('.of__input').trigger('blur')
    await wrapper.find('.of__btn:not(.of__btn--wide)').trigger('click')
    await flushPromises()
    const order = http.request.mock.calls.find((c) => c[0].url.endsWith('/Api/Order/officeOrder'))![0]
    // `tax` and `account` are sent as two-decimal texts, the deposit and unit price as numbers.
    expect(order.data).toEqual({
      id: 7, nickname: '小林', start_time: '2027-01-15', username: '13800138000', company_name: '星河科技',
      months: 2, unit_price: 200, tax: '20.00', deposit: 200, account: '620.00',
    })
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/reserve/offline-pay?order_no=O9&s=1800&id=1' })
  })

  it('a second office shows only its own pictures', async () => {
    const page = mountPage(OfficePage, { id: '7' })
    await flushPromises()
    const vm = page.wrapper.vm as unknown as { state: ReturnType<typeof createOfficeState> }
    expect(vm.state.images).toHaveLength(2)
    page.backPress()
    // Changes the shared record before the second opening; the pictures must be replaced, not
    // added to the earlier two.
    DETAIL.images = ['/only.png']
    await page.wrapper.find('.of__item').trigger('click')
    await flushPromises()
    expect(vm.state.images).toEqual([{ img: '/only.png' }])
  })

  it('a signed-out member goes through the login and comes back to the office', async () => {
    storeUtil.setToken('')
    const { wrapper } = mountPage(OfficePage)
    await flushPromises()
    await wrapper.find('.of__item').trigger('click')
    // The id is enough here, since the price comes with the office detail.
    expect([storeUtil.getLoginType(), storeUtil.getLoginUrl()]).toEqual(['0', '/pages/reserve/office?id=7'])
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })
})
