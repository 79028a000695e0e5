/*
 * Checks which online methods a site offers, how the choice for an unpaid order is made, and where
 * the order goes once a method is chosen. The WeChat, Alipay and order modules are mocked, while
 * the sheet is really mounted in the document and tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const wechat = vi.hoisted(() => ({ wechatOffered: vi.fn(), payByWechat: vi.fn() }))
vi.mock('@/common/wechat', () => wechat)
const bridge = vi.hoisted(() => ({ alipay: { payBack: vi.fn() } }))
vi.mock('@/common/alipay', () => bridge)
const api = vi.hoisted(() => ({ payOrder: vi.fn() }))
vi.mock('@/api/order', () => api)
vi.mock('vant/es/action-sheet/style/index', () => ({}))

import { choosePayMethod, payOrderBy } from './payChoice'
import { onlineChoices } from './payMethods'
import { PAY_METHODS, offerWechat } from '@/pages/reserve/meeting-room'

const ok = <T>(data: T) => ({ then: (f: (r: { data: T }) => void) => f({ data }) })
const sheetItems = () => [...document.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent?.trim())

describe('the online methods offered', () => {
  it.each([
    [false, ['支付宝支付']],
    [true, ['支付宝支付', '微信支付']],
  ])('WeChat Pay configured: %s → %j, on the booking page with bank transfer second', (on, names) => {
    expect(onlineChoices(on).map((c) => c.name)).toEqual(names)
    offerWechat(on)
    expect(PAY_METHODS.map((m) => m.name)).toEqual([names[0], '线下支付', ...names.slice(1)])
    // Asked twice (the page shown again), nothing is doubled.
    offerWechat(on)
    // Bank transfer adds one to the online names: 2 entries without WeChat Pay, 3 with it.
    expect(PAY_METHODS).toHaveLength(names.length + 1)
  })
})

describe('paying an unpaid order from the order pages', () => {
  beforeEach(() => {
    for (const f of [wechat.wechatOffered, wechat.payByWechat, bridge.alipay.payBack, api.payOrder]) f.mockReset()
  })
  // The sheet is mounted on the document body, so one left behind would be found by the next
  // test's queries.
  afterEach(() => document.body.replaceChildren())

  it('pays by Alipay at once, with no sheet, where the site has no WeChat Pay', async () => {
    wechat.wechatOffered.mockResolvedValue(false)
    expect(await choosePayMethod()).toBe('alipay')
    expect(document.querySelector('.van-action-sheet')).toBeNull()
  })

  it.each([
    ['微信支付', 'wechat'],
    ['支付宝支付', 'alipay'],
    [null, null],
  ] as const)('offers both in a sheet where it has WeChat Pay: tapping %s chooses %s', async (tap, chosen) => {
    wechat.wechatOffered.mockResolvedValue(true)
    const choice = choosePayMethod()
    // The sheet is mounted only after the site's choices resolve. `choice` itself can't be awaited
    // yet, as it settles only on a tap.
    await flushPromises()
    expect(sheetItems()).toEqual(['支付宝支付', '微信支付'])
    const target = tap ? [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.includes(tap)) : document.querySelector<HTMLElement>('.van-action-sheet__cancel')
    target!.click()
    expect(await choice).toBe(chosen)
  })

  it('hands the order to the chosen method under the caller’s events and return page', () => {
    const events = { success: 'ok', fail: 'ko' }
    payOrderBy('wechat', 'N1', events, '/back')
    // The order number, both event names and the return page arrive in this order; the Alipay call
    // below shows a missing return page passed on as undefined.
    expect(wechat.payByWechat).toHaveBeenCalledWith('N1', 'ok', 'ko', '/back')
    expect(api.payOrder).not.toHaveBeenCalled()
    api.payOrder.mockReturnValue(ok({ pay_code: 'https://gw/?sign=x' }))
    payOrderBy('alipay', 'N2', events)
    expect(api.payOrder).toHaveBeenCalledWith({ type: 0, order_no: 'N2' })
    expect(bridge.alipay.payBack).toHaveBeenCalledWith('https://gw/?sign=x', 'ok', 'ko', undefined)
  })
})
