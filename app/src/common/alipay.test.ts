/*
 * Checks that each payment ends in a single application event carrying the payment report, whether
 * the outcome arrives directly or after the browser returns. The platform's payment module is
 * replaced by a mock, while the event bus is the real one. Importing the bridge registers its
 * return handler, which the last test calls by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const requestPayment = vi.fn()
let returned: ((ret: { context: Record<string, string>; returnTo: string; outcome: Promise<unknown> }) => void) | null = null
// The arrow around `requestPayment` delays reading that variable until a payment is made.
// `onPaymentReturn` stores the bridge's handler in `returned`.
vi.mock('@/platform/payment', () => ({
  requestPayment: (...args: unknown[]) => requestPayment(...args),
  configurePayment: () => undefined,
  onPaymentReturn: (fn: typeof returned) => (returned = fn),
  whenReturnPageReady: () => Promise.resolve(),
}))

/**
 * Imported after the variables above are initialised, because loading the bridge runs the mock and
 * assigns `returned`.
 */
const { alipay } = await import('./alipay')
const { $on, $off } = await import('@/platform/events')

/**
 * A zero timer fires after the pending promise callbacks, so the events have been raised by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function listen(...names: string[]) {
  const heard: [string, unknown][] = []
  for (const name of names) $on(name, (payload: unknown) => heard.push([name, payload]))
  return heard
}

afterEach(() => {
  $off()
  requestPayment.mockReset()
})

describe('payment bridge', () => {
  it.each([
    ['pay', (s: string) => alipay.pay(s), 'paySuccess', 'payFail'],
    ['payBack for the order pages', (s: string) => alipay.payBack(s, 'payOrderSuccess', 'payOrderFail'), 'payOrderSuccess', 'payOrderFail'],
    ['payBack for scan orders', (s: string) => alipay.payBack(s, 'scanPayOrderSuccess', 'scanPayOrderFail'), 'scanPayOrderSuccess', 'scanPayOrderFail'],
  ])('%s raises exactly one event with the SDK’s report', async (_name, call, ok, fail) => {
    // Listens to all six names, so an event raised under another pair's name would also show up in
    // `heard`.
    const heard = listen('paySuccess', 'payFail', 'payOrderSuccess', 'payOrderFail', 'scanPayOrderSuccess', 'scanPayOrderFail')
    const success = { resultStatus: '9000', result: 'r', memo: '' }
    requestPayment.mockResolvedValueOnce(success)
    // `%2B` must reach the SDK still encoded; decoding it would alter the signed order string.
    call('a=1&sign=x%2B')
    await flush()
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'a=1&sign=x%2B', context: { success: ok, fail } })
    expect(heard).toEqual([[ok, success]])

    const failure = { resultStatus: '6001', errMsg: 'requestPayment:fail cancel' }
    requestPayment.mockRejectedValueOnce(failure)
    call('a=1')
    await flush()
    expect(heard).toEqual([[ok, success], [fail, failure]])
  })

  it('raises the event the payment was started with once the browser is back, and only that one', async () => {
    const heard = listen('paySuccess', 'payFail', 'payOrderSuccess', 'payOrderFail')
    const report = { resultStatus: '9000', result: '{}', memo: '' }
    // The names come from `context` alone, as no payment was started in this test.
    returned!({ context: { success: 'payOrderSuccess', fail: 'payOrderFail' }, returnTo: '/pages/loading/enter?tab=3', outcome: Promise.resolve(report) })
    await flush()
    expect(heard).toEqual([['payOrderSuccess', report]])
    const failure = { resultStatus: '6001', errMsg: 'requestPayment:fail cancel' }
    returned!({ context: { success: 'paySuccess', fail: 'payFail' }, returnTo: '', outcome: Promise.reject(failure) })
    await flush()
    expect(heard).toEqual([['payOrderSuccess', report], ['payFail', failure]])
  })
})
