/*
 * These tests check the payment round trip in two halves: what is stored and where the browser is
 * sent on leaving, and what is reported once it is back. Nothing really navigates: a mock `go`
 * records the gateway address, and the return is staged by writing session storage and the address
 * bar before the module loads. The two halves meet only in the `o-pay:pending` record, just as the
 * real ones do across a page load. Every test imports its own copy of the module, so configuration
 * and mocks have to be set again after each load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type PaymentModule = typeof import('./payment')

/**
 * `orderNoOf` decodes this and reads `out_trade_no`, which is why the Alipay cases expect order M1
 * without naming it.
 */
const biz = encodeURIComponent(JSON.stringify({ total_amount: '12.50', subject: '会议室A 2小时', out_trade_no: 'M1' }))
/**
 * The escaped signature would turn into `abc+=` if the address were decoded along the way, so
 * comparing with ORDER also proves the string went out untouched.
 */
const QUERY = `app_id=2021&method=alipay.trade.wap.pay&biz_content=${biz}&charset=utf-8&sign=abc%2B%3D`
const ORDER = `https://openapi.alipay.com/gateway.do?${QUERY}`

/** A fresh copy of the module (its state is the page's: one load per test). */
async function load(): Promise<PaymentModule> {
  // Without the reset, `leaving` would stay true after the first payment and later ones would be
  // refused with 5000.
  vi.resetModules()
  return import('./payment')
}

beforeEach(() => {
  sessionStorage.clear()
  // With no `returnTo` in the request, the hash minus its `#` becomes the return page.
  window.history.replaceState(null, '', '/#/pages/reserve/meeting-room?id=3')
})
afterEach(() => vi.useRealTimers())

describe('leaving for the gateway', () => {
  it('sends the browser to the order string unchanged, keeping the page and the caller’s context for the return', async () => {
    const m = await load()
    const go = vi.fn()
    m.configurePayment({ base: 'https://svc.test', go })
    // Not awaited: once `go` has been called this promise never settles, and awaiting it would
    // hang the test.
    void m.requestPayment({ provider: 'alipay', orderInfo: ORDER, context: { success: 'paySuccess', fail: 'payFail' } })
    expect(go).toHaveBeenCalledWith(ORDER)
    expect(JSON.parse(sessionStorage.getItem('o-pay:pending')!)).toMatchObject({
      orderNo: 'M1',
      context: { success: 'paySuccess', fail: 'payFail' },
      returnTo: '/pages/reserve/meeting-room?id=3',
    })
    // A second payment while the browser is leaving is refused.
    await expect(m.requestPayment({ provider: 'alipay', orderInfo: ORDER })).rejects.toMatchObject({ resultStatus: '5000' })
    expect(go).toHaveBeenCalledTimes(1)
  })

  it('resolves a gateway on the service itself against the service’s address, and keeps a return page the caller names', async () => {
    const m = await load()
    const go = vi.fn()
    m.configurePayment({ base: 'https://svc.test', go })
    void m.requestPayment({ provider: 'alipay', orderInfo: `/sandbox/alipay/gateway.do?${QUERY}`, returnTo: '/pages/loading/enter?tab=3' })
    expect(go).toHaveBeenCalledWith(`https://svc.test/sandbox/alipay/gateway.do?${QUERY}`)
    expect(JSON.parse(sessionStorage.getItem('o-pay:pending')!).returnTo).toBe('/pages/loading/enter?tab=3')
  })

  it('sends the browser to WeChat Pay’s H5 address with the order it names', async () => {
    const m = await load()
    const go = vi.fn()
    m.configurePayment({ go })
    const h5 = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=https%3A%2F%2Fsite%2F%3Fpay_return%3Dwechat'
    // The H5 address has no `biz_content`, so the order number can only come from `orderNo`.
    void m.requestPayment({ provider: 'wxpay', orderInfo: h5, orderNo: 'M9', context: { success: 'S', fail: 'F' } })
    expect(go).toHaveBeenCalledWith(h5)
    expect(JSON.parse(sessionStorage.getItem('o-pay:pending')!)).toMatchObject({ provider: 'wxpay', orderNo: 'M9' })
  })

  // Each row fails a different way. The bare query still yields order M1 but is no address, as is
  // the `//` form; `?a=1` is a good address whose missing `biz_content` gives an empty order
  // number.
  it.each([
    ['an empty string', { provider: 'alipay', orderInfo: '' }],
    ['no string', { provider: 'alipay', orderInfo: undefined }],
    ['a string that is no address', { provider: 'alipay', orderInfo: QUERY }],
    ['another site’s relative address', { provider: 'alipay', orderInfo: `//evil.test/x?${QUERY}` }],
    ['no order number', { provider: 'alipay', orderInfo: 'https://openapi.alipay.com/gateway.do?a=1' }],
    ['another provider', { provider: 'unionpay', orderInfo: ORDER }],
    ['WeChat Pay without its order number', { provider: 'wxpay', orderInfo: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' }],
  ])('refuses %s with 4000 without leaving', async (_name, request) => {
    const m = await load()
    const go = vi.fn()
    m.configurePayment({ go })
    await expect(m.requestPayment(request)).rejects.toMatchObject({ resultStatus: '4000' })
    expect(go).not.toHaveBeenCalled()
    expect(sessionStorage.getItem('o-pay:pending')).toBeNull()
  })
})

describe('coming back from the gateway', () => {
  // Storage and address are set before loading, and `check` is configured before the handler,
  // because registering the handler asks the service at once. Passing null for `pending` stores
  // nothing, while leaving it out uses the default record.
  async function returnWith(search: string, check: () => Promise<{ paid: boolean; remainingSeconds?: number }>, pending: object | null = { provider: 'alipay', orderNo: 'M1', context: { success: 'S', fail: 'F' }, returnTo: '/pages/reserve/meeting-room?id=3', at: Date.now() }) {
    if (pending) sessionStorage.setItem('o-pay:pending', JSON.stringify(pending))
    window.history.replaceState(null, '', `/${search}`)
    const m = await load()
    const asked = vi.fn(check)
    m.configurePayment({ check: asked })
    // Capturing only keeps the payment; `onPaymentReturn` delivers it. In the opposite order the
    // handler would hear nothing.
    const back = m.capturePaymentReturn()
    const heard: { context: Record<string, string>; returnTo: string; outcome: Promise<unknown> }[] = []
    m.onPaymentReturn((ret) => heard.push(ret))
    return { back, heard, asked }
  }

  // For an unpaid order, `trade_no` in the address decides between 4000 and 6001. A check that
  // rejects with a plain error becomes 6004.
  it.each([
    ['paid at the service', '?pay_return=alipay&out_trade_no=M1&trade_no=T1&sign=x', () => Promise.resolve({ paid: true }), 'resolves', '9000'],
    ['back with a trade the service does not hold as paid', '?pay_return=alipay&out_trade_no=M1&trade_no=T1', () => Promise.resolve({ paid: false, remainingSeconds: 120 }), 'rejects', '4000'],
    ['back from the cashier without paying', '?pay_return=alipay', () => Promise.resolve({ paid: false, remainingSeconds: 120 }), 'rejects', '6001'],
    ['no answer from the service', '?pay_return=alipay&trade_no=T1', () => Promise.reject(new Error('offline')), 'rejects', '6004'],
  ] as const)('%s: reopens the page it left and reports %s %s', async (_name, search, check, how, status) => {
    const { back, heard, asked } = await returnWith(search, check)
    expect(back).toBe(true)
    // The return parameters leave the address bar; the page the payment began on is what the app reopens.
    expect(window.location.search).toBe('')
    expect(window.location.hash).toBe('#/pages/reserve/meeting-room?id=3')
    expect(heard).toHaveLength(1)
    expect(heard[0]).toMatchObject({ context: { success: 'S', fail: 'F' }, returnTo: '/pages/reserve/meeting-room?id=3' })
    // The number comes from the stored record: two of the rows carry no `out_trade_no` in the
    // address.
    expect(asked).toHaveBeenCalledWith('M1')
    if (how === 'resolves') await expect(heard[0].outcome).resolves.toMatchObject({ resultStatus: status, out_trade_no: 'M1' })
    else await expect(heard[0].outcome).rejects.toMatchObject({ resultStatus: status, out_trade_no: 'M1' })
    // The page reopened knows again which order to go on paying, and for how long.
    if (status === '4000' || status === '6001') await expect(heard[0].outcome).rejects.toMatchObject({ remaining_seconds: 120 })
    // The record is removed when read, so a reload cannot report the same payment twice.
    expect(sessionStorage.getItem('o-pay:pending')).toBeNull()
  })

  it.each([
    ['no payment kept', null],
    ['a payment kept too long ago', { provider: 'alipay', orderNo: 'M1', context: {}, returnTo: '/pages/x', at: Date.now() - 3 * 3600_000 }],
  ])('with %s: cleans the address and reports nothing', async (_name, pending) => {
    const { back, heard, asked } = await returnWith('?pay_return=alipay&trade_no=T1', () => Promise.resolve({ paid: true }), pending)
    expect(back).toBe(false)
    expect(window.location.search).toBe('')
    expect(heard).toEqual([])
    expect(asked).not.toHaveBeenCalled()
  })

  it('leaves an ordinary start alone', async () => {
    window.history.replaceState(null, '', '/?from=share#/pages/x')
    const m = await load()
    expect(m.capturePaymentReturn()).toBe(false)
    expect(window.location.search).toBe('?from=share')
    expect(window.location.hash).toBe('#/pages/x')
  })
})
