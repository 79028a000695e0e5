/** Pays an unpaid order from the order pages under the order events, by the method the member chooses. */
import { choosePayMethod, payOrderBy } from '@/common/payChoice'
import { getCurrentPages } from '@/platform/navigation'
import { TAB_ORDER } from '@/pages/loading/shell'

export const PAY_SUCCESS_EVENT = 'payOrderSuccess'
export const PAY_FAIL_EVENT = 'payOrderFail'

const SHELL_ROUTE = 'pages/loading/enter'

export function payUnpaidOrder(orderNo: string): void {
  // Paid from the shell's Orders tab, the member comes back to that tab.
  const top = getCurrentPages().at(-1)
  const returnTo = top?.route === SHELL_ROUTE ? `/${SHELL_ROUTE}?tab=${TAB_ORDER}` : undefined
  void choosePayMethod().then((method) => {
    if (method) payOrderBy(method, orderNo, { success: PAY_SUCCESS_EVENT, fail: PAY_FAIL_EVENT }, returnTo)
  })
}
