import { afterEach, describe, expect, it } from 'vitest'
import { parseOrderInfo, requestPayment } from './payment'

const biz = encodeURIComponent(JSON.stringify({ total_amount: '12.50', subject: '会议室A 2小时', out_trade_no: 'M1' }))
const ORDER = `app_id=2021&biz_content=${biz}&charset=utf-8&sign=abc%2B%3D`

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.o-pay button')].find((b) => b.textContent === text)!

afterEach(() => document.querySelectorAll('.o-pay').forEach((n) => n.remove()))

describe('order string', () => {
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
  it('shows amount and subject and resolves 9000 on "确认支付"', async () => {
    const paid = requestPayment({ provider: 'alipay', orderInfo: ORDER })
    const sheet = document.querySelector('.o-pay')!
    expect(sheet.textContent).toContain('¥12.50')
    expect(sheet.textContent).toContain('会议室A 2小时')
    button('确认支付').click()
    await expect(paid).resolves.toMatchObject({ resultStatus: '9000' })
    expect(document.querySelector('.o-pay')).toBeNull()
  })

  it('rejects 6001 on "取消" and refuses a second payment while one is open', async () => {
    const first = requestPayment({ provider: 'alipay', orderInfo: ORDER })
    await expect(requestPayment({ provider: 'alipay', orderInfo: ORDER })).rejects.toMatchObject({ resultStatus: '5000' })
    button('取消').click()
    await expect(first).rejects.toMatchObject({ resultStatus: '6001' })
  })

  it.each([[''], [undefined]])('fails an empty order string (%j) without a sheet', async (orderInfo) => {
    await expect(requestPayment({ provider: 'alipay', orderInfo })).rejects.toMatchObject({ resultStatus: '4000' })
    expect(document.querySelector('.o-pay')).toBeNull()
  })
})
