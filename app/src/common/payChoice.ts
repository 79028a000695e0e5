/**
 * Choosing how to pay an unpaid order, and paying it by the method chosen. The choices are the
 * site's (`onlineChoices`); with Alipay alone nothing is asked.
 */
import { createApp, h } from 'vue'
import { payOrder } from '@/api/order'
import { alipay } from '@/common/alipay'
import { payByWechat, wechatOffered } from '@/common/wechat'
import { onlineChoices, type OnlineMethod, type PayChoice } from '@/common/payMethods'
import PayChoiceSheet from '@/components/pay-choice/PayChoiceSheet.vue'

/** The choices of this site (WeChat Pay asked of the service once). */
export function siteChoices(): Promise<PayChoice[]> {
  return wechatOffered().then(onlineChoices)
}

/** Opens the bottom sheet of methods; resolves the one tapped, or null when it is closed. */
function openSheet(choices: PayChoice[]): Promise<OnlineMethod | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let settled = false
    const app = createApp({
      render: () =>
        h(PayChoiceSheet, {
          choices,
          onChoose: (method: OnlineMethod | null) => {
            if (settled) return
            settled = true
            resolve(method)
          },
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

/**
 * The method to pay an unpaid order by, from the order pages: Alipay at once where it is the only
 * one, otherwise what the member taps in the sheet (null: closed without choosing).
 */
export async function choosePayMethod(): Promise<OnlineMethod | null> {
  const choices = await siteChoices()
  if (choices.length === 1) return choices[0]!.value
  return openSheet(choices)
}

export interface PayEvents {
  success: string
  fail: string
}

/**
 * Pays an unpaid order by the method given and raises the caller's events. `returnTo` is the page
 * the browser comes back to after a payment page (the top page's when not given).
 */
export function payOrderBy(method: OnlineMethod, orderNo: string, events: PayEvents, returnTo?: string): void {
  if (method === 'wechat') return payByWechat(orderNo, events.success, events.fail, returnTo)
  payOrder({ type: 0, order_no: orderNo }).then(
    (res) => {
      const code = res.data?.pay_code
      if (typeof code === 'string' && code !== '') alipay.payBack(code, events.success, events.fail, returnTo)
    },
    () => {},
  )
}
