/*
 * Checks that each payment call hands the order string to the SDK untouched and reports the
 * outcome as one event. The platform's payment module is mocked, while the event bus is real, so
 * the listeners hear what the app's pages would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const requestPayment = vi.fn()
// configurePayment needs a stub as well, because alipay.ts calls it while loading.
vi.mock('@/platform/payment', () => ({ requestPayment: (...args: unknown[]) => requestPayment(...args), configurePayment: () => undefined }))

const { alipay } = await import('./alipay')
const { $on, $off } = await import('@/platform/events')

/**
 * A zero timeout fires after the pending promise callbacks, so the event has been raised by then.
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
    // Listening to all six names also catches an event raised under another call's name.
    const heard = listen('paySuccess', 'payFail', 'payOrderSuccess', 'payOrderFail', 'scanPayOrderSuccess', 'scanPayOrderFail')
    const success = { resultStatus: '9000', result: 'r', memo: '' }
    requestPayment.mockResolvedValueOnce(success)
    call('a=1&sign=x%2B')
    await flush()
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'a=1&sign=x%2B' })
    expect(heard).toEqual([[ok, success]])

    const failure = { resultStatus: '6001', errMsg: 'requestPayment:fail cancel' }
    requestPayment.mockRejectedValueOnce(failure)
    call('a=1')
    await flush()
    // The record accumulates, so exactly two entries show one event per payment.
    expect(heard).toEqual([[ok, success], [fail, failure]])
  })
})
