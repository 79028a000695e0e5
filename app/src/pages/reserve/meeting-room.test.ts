/*
 * Checks the booking rules as plain functions on a fresh state, then the mounted page from room
 * list to payment. HTTP, the Alipay bridge and navigation are mocked; requests are answered by
 * path from `replies`, which a test may alter before the request is made. The page tests share a
 * clock fixed at 2026-12-25 10:10 and build on one another's steps: open the timeline, drag the
 * span, confirm, submit. Payment results reach the page as emitted events, so a test decides when
 * a payment fails or succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * `vi.mock` factories are moved above the imports, so what they use must come from `vi.hoisted`;
 * an ordinary const would not be initialised yet when the factory runs.
 */
const http = vi.hoisted(() => ({ request: vi.fn() }))
// Spreading the real module keeps its other exports working; only `request` is swapped.
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), request: http.request }))
const bridge = vi.hoisted(() => ({ alipay: { pay: vi.fn(), payBack: vi.fn() } }))
vi.mock('@/common/alipay', () => bridge)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true), redirectTo: vi.fn(async () => true), setNavigationBarTitle: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
vi.mock('vant/es/calendar/style/index', () => ({}))
vi.mock('vant/es/switch/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

import { mountPage } from '../../../test/helpers'
import MeetingRoom from './meeting-room.vue'
import { createMeetingState, bookMeeting, dropCoupons, submitError, useCoupons, weekdayText } from './meeting-room'
import { storeUtil } from '@/common/storeUtil'
import { useGlobalStore } from '@/common/store'
import { $emit } from '@/platform/events'
import { clearStorageSync } from '@/platform/storage'

type Reply = unknown | ((url: URL, body: URLSearchParams) => unknown)
/**
 * Looked up at request time, so changing an entry after `beforeEach` still affects the next
 * request to that path.
 */
let replies: Record<string, Reply> = {}

function serve() {
  http.request.mockImplementation(async ({ url, data }: { url: string; data?: Record<string, unknown> }) => {
    const u = new URL(url)
    const r = replies[u.pathname]
    const body = new URLSearchParams(Object.entries(data ?? {}).map(([k, v]) => [k, String(v)]))
    const value = typeof r === 'function' ? (r as (u: URL, b: URLSearchParams) => unknown)(u, body) : r
    // The envelope of a successful call. A path without an entry answers with null data, not with
    // an error.
    return { statusCode: 200, header: {}, data: { code: 200, msg: '', data: value ?? null } }
  })
}

const ROOM = { id: 3, name: '星河厅', people_max: '12人', space: '3F', current_price: 50, images: ['/r.png'], property_facility: ['投影'], occupy_time: [] }
/**
 * Compares the path alone, so a query string does not matter; the matches stay in call order.
 */
const calls = (path: string) => http.request.mock.calls.map((c) => c[0]).filter((o: { url: string }) => new URL(o.url).pathname === path)

describe('price and amount rules', () => {
  // The price must be set before `bookMeeting`, which works out `total_pay` from it; the coupon
  // hours are read only later, by `useCoupons`.
  const spanned = (start: string, end: string, price: number, coupon: number) => {
    const s = createMeetingState()
    s.chooseDate = '2026-12-25'
    s.current_price = price
    bookMeeting(s, start, end)
    s.coupon = coupon
    return s
  }

  it('prices 10:00-11:30 at 50 a half hour as 1.5 hours and 150 yuan', () => {
    const s = spanned('2026-12-25 10:00', '2026-12-25 11:30', 50, 0)
    // 1.5 hours are three half hours at 50, so 150. The time text keeps the blank that separated
    // date and time, hence the space before each hour.
    expect([s.total_time, s.total_pay, s.reserve_time]).toEqual([1.5, 150, ' 10:00- 11:30'])
    expect(s.reserve_date).toBe('2026-12-25(星期五)')
  })

  // The span has three half hours. Two coupon hours could pay for four but are capped at three, so
  // 0 is due; one hour pays for two and leaves 50. The last column is the checked method, -1 when
  // nothing is due.
  it.each([
    ['coupons cover the span', 2, true, 0, -1],
    ['coupons cover one hour', 1, true, 50, 0],
    ['no coupons', 0, true, 150, 0],
    ['coupons switched off', 2, false, 150, 0],
  ])('%s: due %s', (_, coupon, on, due, current) => {
    const s = spanned('2026-12-25 10:00', '2026-12-25 11:30', 50, coupon as number)
    s.current = 1
    // Starts from the offline method to show that both coupon paths put the choice back to Alipay.
    s.pay_type = 'offline'
    if (on) useCoupons(s)
    else dropCoupons(s)
    expect([s.reserve_current_pay, s.current, s.pay_type]).toEqual([due, current, 'alipay'])
  })

  it('sums odd prices to the cent', () => {
    const s = spanned('2026-12-25 10:00', '2026-12-25 11:30', 33.3, 0)
    expect(s.total_pay).toBe(99.9)
  })

  // In the second row both checks fail, which fixes their order: the missing theme is reported
  // before the terms.
  it.each([
    ['', true, '请输入会议主题'],
    ['', false, '请输入会议主题'],
    ['周会', false, '请同意“ORBELLA预定及使用条款'],
    ['周会', true, ''],
  ])('submitting "%s" with terms %s: "%s"', (theme, agreen, msg) => {
    expect(submitError({ theme, agreen })).toBe(msg)
  })

  it('names the weekday Sunday first', () => {
    expect(['2026-12-27', '2026-12-28', '2026-12-26'].map(weekdayText)).toEqual(['星期日', '星期一', '星期六'])
  })
})

describe('meeting-room page', () => {
  beforeEach(() => {
    // Months count from 0, so 11 is December. 10:10 lies between two half hours, which makes the
    // rounding of the default span visible.
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 10, 10, 0) })
    clearStorageSync()
    storeUtil.setToken('tok')
    storeUtil.setNickname('小林')
    // A reset also drops the implementation, so `serve()` has to run again afterwards. The
    // navigation mocks are merely cleared, because they must go on resolving to true.
    http.request.mockReset()
    bridge.alipay.pay.mockReset()
    nav.navigateTo.mockClear()
    nav.redirectTo.mockClear()
    replies = {
      '/Api/Property/getMeetList': { list: [ROOM] },
      '/Api/Property/subscribeList': [{ start_time: '2026-12-25 10:30:00', end_time: '2026-12-25 11:00:00' }],
      '/Api/Property/meetingDetail': { coupon: 0, name: '星河厅', people_max: '12人', space: '3F' },
      '/Api/Order/meetOrder': { order_no: 'N1' },
      '/App/Order/pay': { pay_code: 'PAYCODE' },
    }
    serve()
  })
  afterEach(() => vi.useRealTimers())

  // The first flush lets the room list arrive so there is a room to click; the second lets the
  // taken spans arrive, after which the default span is placed.
  async function openTimeline() {
    const page = mountPage(MeetingRoom)
    await flushPromises()
    await page.wrapper.find('.mr__room').trigger('click')
    await flushPromises()
    return page
  }

  // Drags the lower handle by `dy` pixels. At touchend no finger is left in `touches`, so the last
  // position travels in `changedTouches`. With 30 the end moves from 11:30 to 12:30.
  async function dragBottom(page: Awaited<ReturnType<typeof openTimeline>>, dy: number) {
    const handle = page.wrapper.find('.hs-span__handle--bottom')
    await handle.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await handle.trigger('touchmove', { touches: [{ clientY: 100 + dy }] })
    await handle.trigger('touchend', { touches: [], changedTouches: [{ clientY: 100 + dy }] })
    await flushPromises()
  }

  const state = (page: Awaited<ReturnType<typeof openTimeline>>) => (page.wrapper.vm as unknown as { state: ReturnType<typeof createMeetingState> }).state

  it('places the default span after the taken one, follows a drag and shows the price', async () => {
    const page = await openTimeline()
    expect(calls('/Api/Property/subscribeList')[0].url).toContain('id=3&date=2026-12-25')
    // 10:10 with 10:30-11:00 taken: the default span is 11:00-11:30
    expect(page.wrapper.find('.mr__chosen-time').text()).toContain('11:00- 11:30')
    await dragBottom(page, 30)
    expect(state(page)).toMatchObject({ startTime: '2026-12-25 11:00', endTime: '2026-12-25 12:30', total_time: 1.5, total_pay: 150 })
    expect(page.wrapper.find('.mr__bar').text()).toContain('1.5小时/￥150元')
  })

  it('refuses "下一步" before any span was reported', async () => {
    // With everything from 10:00 to 23:30 taken there is no place for a default span, so the page
    // has no time to book.
    replies['/Api/Property/subscribeList'] = [{ start_time: '2026-12-25 10:00:00', end_time: '2026-12-25 23:30:00' }]
    const page = await openTimeline()
    await page.wrapper.find('.mr__next').trigger('click')
    expect(useGlobalStore().msgInfo).toMatchObject({ icon: 'error', title: '请选择预约时间' })
    expect(state(page).meetingInfo).toBe(false)
  })

  // Leaves the page on the confirmation with 11:00-12:30 chosen and the theme filled in, ready to
  // submit. The coupon reply is set before mounting so that the page reads this figure; 150 is the
  // price before coupons.
  async function confirm(coupon: number) {
    replies['/Api/Property/meetingDetail'] = { coupon, name: '星河厅', people_max: '12人', space: '3F' }
    const page = await openTimeline()
    await dragBottom(page, 30)
    await page.wrapper.find('.mr__next').trigger('click')
    await flushPromises()
    await page.wrapper.find('.mr__theme').setValue('周会')
    return page
  }

  it('with coupons covering the span, nothing is due, methods are off and the order ends at once', async () => {
    const page = await confirm(2)
    expect(page.wrapper.find('.mr__foot').text()).toContain('￥0元')
    expect(page.wrapper.findAll('.mr__method').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    await page.wrapper.find('.mr__submit').trigger('click')
    await flushPromises()
    const body = new URLSearchParams(calls('/Api/Order/meetOrder')[0].data)
    // Form values are all text. `coupon` is the on/off flag, not the two hours held, and
    // `pay_type` stays alipay even though `account` is 0.
    expect(Object.fromEntries(body)).toEqual({
      id: '3', meet_name: '星河厅', start_time: '2026-12-25 11:00', time_slot: '1.5', nickname: '小林',
      meeting_title: '周会', unit_price: '50', coupon: '1', account: '0', pay_type: 'alipay',
    })
    expect(calls('/App/Order/pay')).toHaveLength(0)
    expect(page.wrapper.text()).toContain('你将在预定时间前15分钟获得会议室门禁权限，扫码即可开门。')
  })

  // Zero coupon hours cover nothing, so 150 stays due, yet the switch state remains 1 and that is
  // what the order carries.
  it('without coupons shows "暂无优惠券可用" and still sends coupon 1', async () => {
    const page = await confirm(0)
    expect(page.wrapper.find('.mr__coupon').text()).toBe('暂无优惠券可用')
    await page.wrapper.find('.mr__submit').trigger('click')
    await flushPromises()
    expect(new URLSearchParams(calls('/Api/Order/meetOrder')[0].data).get('coupon')).toBe('1')
  })

  it('switching one coupon hour off restores the full price', async () => {
    const page = await confirm(1)
    // One coupon hour pays for two of the three half hours, leaving one at 50.
    expect(state(page).reserve_current_pay).toBe(50)
    await page.wrapper.find('.van-switch').trigger('click')
    expect(state(page)).toMatchObject({ reserve_current_pay: 150, couponType: 0, current: 0 })
  })

  it('hands an offline order to the transfer page', async () => {
    const page = await confirm(0)
    // The second button is the offline method; it can be chosen because 150 is due.
    await page.wrapper.findAll('.mr__method')[1].trigger('click')
    await page.wrapper.find('.mr__submit').trigger('click')
    await flushPromises()
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/reserve/offline-pay?order_no=N1&id=2' })
  })

  it('pays through Alipay; a failure counts ten minutes down, a success stops the clock', async () => {
    const page = await confirm(0)
    await page.wrapper.find('.mr__submit').trigger('click')
    await flushPromises()
    expect(calls('/App/Order/pay')[0].url).toContain('/App/Order/pay?order_no=N1&type=0')
    expect(bridge.alipay.pay).toHaveBeenCalledWith('PAYCODE')

    // The replies here carry no `remaining_seconds`, so the countdown starts from the full 600
    // seconds and shows 599 after one tick.
    $emit('payFail', { resultStatus: '6001' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.wrapper.text()).toContain('请您在 9分59秒 内完成支付，否则订单会被自动取消')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(state(page).countdownMsg).toBe('8分59秒')
    // A second failure starts the clock afresh: the text returns to 9分59秒 instead of going on from
    // 8分59秒.
    $emit('payFail', {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(state(page).countdownMsg).toBe('9分59秒')
    $emit('paySuccess', {})
    // 700 seconds is longer than the whole window, so a clock still running would have reached the
    // cancellation by now.
    await vi.advanceTimersByTimeAsync(700_000)
    expect(state(page).countdownMsg).toBe('9分59秒')
    expect(useGlobalStore().msgInfo.title).not.toBe('订单已取消')
    expect(page.wrapper.text()).toContain('支付成功')
  })

  it('says "订单已取消" when the ten minutes run out', async () => {
    const page = await confirm(0)
    // The failure event alone starts the countdown; no order was submitted, so no deadline is
    // known and the full window applies.
    $emit('payFail', {})
    await vi.advanceTimersByTimeAsync(599_000)
    expect(state(page).countdownMsg).toBe('0分1秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(state(page).countdownMsg).toBe('0')
    expect(useGlobalStore().msgInfo).toMatchObject({ icon: 'error', title: '订单已取消' })
    page.unload()
    // Ten minutes of one-second ticks of the page and its timeline take a while on a busy machine.
  }, 20_000)

  it('a late failure counts down what is left of the order\'s window, as the service told it', async () => {
    replies['/Api/Order/meetOrder'] = { order_no: 'N1', remaining_seconds: 600 }
    // This later figure replaces the 600 of the order reply: 590 less 240 seconds in the cashier
    // leaves 350, or 5分50秒. Counting from the first reply would give 6分00秒.
    replies['/App/Order/pay'] = { pay_code: 'PAYCODE', remaining_seconds: 590 }
    const page = await confirm(0)
    await page.wrapper.find('.mr__submit').trigger('click')
    await flushPromises()
    // Four minutes in the cashier before it fails.
    await vi.advanceTimersByTimeAsync(240_000)
    $emit('payFail', {})
    await flushPromises()
    expect(page.wrapper.text()).toContain('请您在 5分50秒 内完成支付')
    await vi.advanceTimersByTimeAsync(1000)
    expect(state(page).countdownMsg).toBe('5分49秒')
    // Past the deadline there is nothing left to pay.
    vi.setSystemTime(Date.now() + 400_000)
    // Setting the system time moves the clock without firing timers. With 349 seconds left and 400
    // skipped, the remainder is clamped to 0 and the order counts as cancelled at once.
    $emit('payFail', {})
    expect(useGlobalStore().msgInfo).toMatchObject({ icon: 'error', title: '订单已取消' })
    page.unload()
  })

  it('goes back from the confirmation to the timeline and from there to the list', async () => {
    const page = await confirm(0)
    // True means the page handled the press itself; the final false lets the page be left.
    expect(page.backPress()).toBe(true)
    await flushPromises()
    expect(state(page)).toMatchObject({ meetingInfo: false, listshow: false, theme: '', defaultselect: true })
    expect(page.backPress()).toBe(true)
    expect(state(page)).toMatchObject({ listshow: true, reserve_time: '无', total_pay: 0, total_time: 0 })
    expect(page.backPress()).toBe(false)
  })

  it('hands a signed-out member to the login with the room in the return address', async () => {
    storeUtil.setToken('')
    const page = mountPage(MeetingRoom)
    await flushPromises()
    await page.wrapper.find('.mr__room').trigger('click')
    // The return address needs both id and price, because the page then opens the room without
    // going through the list.
    expect([storeUtil.getLoginType(), storeUtil.getLoginUrl()]).toEqual(['0', '/pages/reserve/meeting-room?id=3&price=50'])
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })

  it('opens straight into the room when the login returns with id and price', async () => {
    const page = mountPage(MeetingRoom, { id: '3', price: '50' })
    await flushPromises()
    // Query values arrive as text, while the state must hold numbers.
    expect(state(page)).toMatchObject({ listshow: false, id: 3, current_price: 50, startTime: '2026-12-25 11:00' })
  })

  it('a new strip day takes the span away and places a new default one', async () => {
    const page = await openTimeline()
    replies['/Api/Property/subscribeList'] = []
    // Dispatched without awaiting, so the next check sees the state the tap itself left, before
    // the new day's taken spans arrive.
    page.wrapper.findAll('.mr__day')[1].element.dispatchEvent(new Event('click'))
    expect(state(page)).toMatchObject({ chooseDate: '2026-12-26', reserve_time: '无', total_pay: 0, reserve_date: '2026-12-26 (星期六)' })
    await flushPromises()
    // the present time of day, rounded up, on the later date
    expect(state(page)).toMatchObject({ startTime: '2026-12-26 10:30', reserve_time: ' 10:30- 11:00', total_pay: 50 })
    expect(state(page).active.slice(0, 3)).toEqual([false, true, false])
  })
})
