/** Hands an order string from the order pages to the payment bridge under the order events. */
import { alipay } from '@/common/alipay'

export const PAY_SUCCESS_EVENT = 'payOrderSuccess'
export const PAY_FAIL_EVENT = 'payOrderFail'

export function payOrderString(orderString: string): void {
  alipay.payBack(orderString, PAY_SUCCESS_EVENT, PAY_FAIL_EVENT)
}
