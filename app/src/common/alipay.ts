/**
 * The payment bridge: every Alipay payment of the app goes through `alipay`. It hands the order
 * string, unchanged, to the platform's payment SDK and turns the outcome into one application-wide
 * event, whose payload is the SDK's own report. The browser pays at the gateway and comes back to
 * the app, so the event names travel with the payment and the event is raised on the page the
 * payment was started from, once it is open again.
 */
import { $emit } from '@/platform/events'
import { configurePayment, onPaymentReturn, requestPayment, whenReturnPageReady } from '@/platform/payment'
import { apiResquest, serverUrl } from '@/config/config'
import { withQuery } from '@/platform/url'

/** How long the service may take to say whether the order is paid before the outcome is unknown. */
const CHECK_TIMEOUT_MS = 20_000

type Checked = { paid: boolean; remainingSeconds: number | null }

/** Whether the service holds the order as paid (it asks Alipay when the notification is late). */
function checkOrder(orderNo: string): Promise<Checked> {
  const asked = apiResquest<{ paid?: boolean; remaining_seconds?: number | null }>({ url: withQuery('/App/Order/payResult', { order_no: orderNo }), method: 'GET' }).then(
    (res): Checked => ({ paid: res.data?.paid === true, remainingSeconds: typeof res.data?.remaining_seconds === 'number' ? res.data.remaining_seconds : null }),
  )
  // A refusal is shown by the request client and never settles: the outcome is then unknown.
  const late = new Promise<Checked>((_, reject) => setTimeout(() => reject(new Error('no answer')), CHECK_TIMEOUT_MS))
  return Promise.race([asked, late])
}

configurePayment({ base: serverUrl, check: checkOrder })

function raise(successEvent: string, failEvent: string, outcome: Promise<unknown>): void {
  outcome.then(
    (result) => $emit(successEvent, result),
    (failure: unknown) => $emit(failEvent, failure),
  )
}

onPaymentReturn(({ context, returnTo, outcome }) => {
  if (!context.success || !context.fail) return
  void whenReturnPageReady(returnTo).then(() => raise(context.success, context.fail, outcome))
})

export const alipay = {
  /** Pays for the meeting-room booking: "paySuccess" or "payFail". */
  pay(orderInfo: string): void {
    alipay.payBack(orderInfo, 'paySuccess', 'payFail')
  },
  /**
   * Pays and raises the caller's own success or failure event. `returnTo` is the page address the
   * browser comes back to (the top page's when not given).
   */
  payBack(orderInfo: string, successEvent: string, failEvent: string, returnTo?: string): void {
    raise(successEvent, failEvent, requestPayment({ provider: 'alipay', orderInfo, context: { success: successEvent, fail: failEvent }, ...(returnTo ? { returnTo } : {}) }))
  },
}

export type Alipay = typeof alipay
