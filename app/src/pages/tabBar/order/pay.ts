/** Hands an order string from the order pages to the payment bridge under the order events. */
import { alipay } from '@/common/alipay'
import { getCurrentPages } from '@/platform/navigation'
import { TAB_ORDER } from '@/pages/loading/shell'

export const PAY_SUCCESS_EVENT = 'payOrderSuccess'
export const PAY_FAIL_EVENT = 'payOrderFail'

const SHELL_ROUTE = 'pages/loading/enter'

export function payOrderString(orderString: string): void {
  // Paid from the shell's Orders tab, the member comes back to that tab.
  const top = getCurrentPages().at(-1)
  const returnTo = top?.route === SHELL_ROUTE ? `/${SHELL_ROUTE}?tab=${TAB_ORDER}` : undefined
  alipay.payBack(orderString, PAY_SUCCESS_EVENT, PAY_FAIL_EVENT, returnTo)
}
