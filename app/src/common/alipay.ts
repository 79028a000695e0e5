/**
 * The payment bridge: every Alipay payment of the app goes through `alipay`. It hands the order
 * string, unchanged, to the platform's payment SDK and turns the outcome into one application-wide
 * event, whose payload is the SDK's own report.
 */
import { $emit } from '@/platform/events'
import { configurePayment, requestPayment } from '@/platform/payment'
import { serverUrl } from '@/config/config'

// In this build the SDK's cashier pays through the service's payment sandbox.
configurePayment({ gateway: `${serverUrl}/sandbox/alipay/pay` })

export const alipay = {
  /** Pays for the meeting-room booking: "paySuccess" or "payFail". */
  pay(orderInfo: string): void {
    alipay.payBack(orderInfo, 'paySuccess', 'payFail')
  },
  /** Pays and raises the caller's own success or failure event. */
  payBack(orderInfo: string, successEvent: string, failEvent: string): void {
    requestPayment({ provider: 'alipay', orderInfo }).then(
      (result) => $emit(successEvent, result),
      (failure: unknown) => $emit(failEvent, failure),
    )
  },
}

export type Alipay = typeof alipay
