/*
 * Drives the payment sheet through the real DOM with fetch stubbed, so parsing, button handling,
 * the gateway request and the result codes are exercised together. Each sheet test starts a
 * payment, clicks a button found by its label and awaits the promise. The payment module keeps an
 * "open" flag between tests, so a test that opens a sheet must also see its payment settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configurePayment, parseOrderInfo, requestPayment } from './payment'

const biz = encodeURIComponent(JSON.stringify({ total_amount: '12.50', subject: '会议室A 2小时', out_trade_no: 'M1' }))
/**
 * The sign holds percent escapes on purpose: decoding and re-encoding the string on its way to the
 * gateway would show up as a difference.
 */
const ORDER = `app_id=2021&biz_content=${biz}&charset=utf-8&sign=abc%2B%3D`

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.o-pay button')].find((b) => b.textContent === text)!

const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })
let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  configurePayment({ gateway: 'https://svc.test/sandbox/alipay/pay' })
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Removing leftover nodes clears the page only; the module's open flag is reset when a payment
  // finishes, not here.
  document.querySelectorAll('.o-pay').forEach((n) => n.remove())
})

describe('order string', () => {
  // The cases cover content inside biz_content, top-level fields, JSON that does not parse, and a
  // part without "=", which is skipped before any decoding.
  it.each([
    [ORDER, { amount: '12.50', subject: '会议室A 2小时' }],
    ['total_amount=3&subject=%E6%89%93%E5%8D%B0', { amount: '3', subject: '打印' }],
    ['biz_content=%7Bbroken&sign=x', { amount: '', subject: '' }],
    ['%E0%A4%A', { amount: '', subject: '' }],
  ])('%s → %j', (info, expected) => {
    expect(parseOrderInfo(info)).toEqual(expected)
  })
})

describe('cashier sheet', () => {
  it('shows amount and subject, sends the order string unchanged on "确认付款" and reports the gateway’s 9000', async () => {
    fetchMock.mockResolvedValue(reply({ code: 200, msg: '', data: { resultStatus: '9000', memo: '', result: '{"alipay_trade_app_pay_response":{}}' } }))
    const paid = requestPayment({ provider: 'alipay', orderInfo: ORDER })
    const sheet = document.querySelector('.o-pay')!
    expect(sheet.textContent).toContain('¥12.50')
    expect(sheet.textContent).toContain('会议室A 2小时')
    button('确认付款').click()
    // While the gateway answers, neither button acts again.
    expect(button('支付中…').disabled).toBe(true)
    // This click must change nothing: once confirmed, the payment ends with the gateway's answer
    // and not with 6001.
    button('取消').click()
    await expect(paid).resolves.toEqual({ resultStatus: '9000', memo: '', result: '{"alipay_trade_app_pay_response":{}}' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('https://svc.test/sandbox/alipay/pay')
    // URLSearchParams undoes the form encoding once, so equality with ORDER shows that its own
    // escapes survived.
    expect(new URLSearchParams(init.body).get('order_string')).toBe(ORDER)
    expect(document.querySelector('.o-pay')).toBeNull()
  })

  // Only a failed fetch gives 6002. The envelope with code 4001 has no report, so its status falls
  // back to 4000.
  it.each([
    ['a refusal of the gateway', () => Promise.resolve(reply({ code: 200, msg: '', data: { resultStatus: '4000', memo: '验签出错', result: '' } })), '4000'],
    ['a failure envelope', () => Promise.resolve(reply({ code: 4001, msg: '支付沙箱未开启', data: null })), '4000'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '6002'],
  ])('reports %s as a failure', async (_name, answer, status) => {
    fetchMock.mockImplementation(answer)
    const paid = requestPayment({ provider: 'alipay', orderInfo: ORDER })
    button('确认付款').click()
    await expect(paid).rejects.toMatchObject({ resultStatus: status })
    expect(document.querySelector('.o-pay')).toBeNull()
  })

  it('rejects 6001 on "取消" without asking the gateway, and refuses a second payment while one is open', async () => {
    const first = requestPayment({ provider: 'alipay', orderInfo: ORDER })
    // The second call is rejected while the first sheet stays open, which is why the first can
    // still be cancelled afterwards.
    await expect(requestPayment({ provider: 'alipay', orderInfo: ORDER })).rejects.toMatchObject({ resultStatus: '5000' })
    button('取消').click()
    await expect(first).rejects.toMatchObject({ resultStatus: '6001' })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it.each([[''], [undefined]])('fails an empty order string (%j) without a sheet', async (orderInfo) => {
    await expect(requestPayment({ provider: 'alipay', orderInfo })).rejects.toMatchObject({ resultStatus: '4000' })
    expect(document.querySelector('.o-pay')).toBeNull()
  })
})
