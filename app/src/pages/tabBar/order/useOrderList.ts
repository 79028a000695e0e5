/**
 * The state and actions of an order list, shared by the Orders tab and the stand-alone order page.
 * The `.vue` files lay it out and decide when it loads; the differences between the two lists are
 * carried by `variant`.
 */
import { reactive, ref } from 'vue'
import { $off, $on } from '@/platform/events'
import { navigateTo } from '@/platform/navigation'
import { showLoading } from '@/platform/ui'
import { withQuery } from '@/platform/url'
import { getInvoiceInfo, getOrderList, operateOrder, type OrderRecord } from '@/api/order'
import { storeUtil } from '@/common/storeUtil'
import { successToast } from '@/common/toast'
import { payUnpaidOrder } from './pay'
import {
  ORDER_TYPES,
  PAGE_SIZE,
  applyChange,
  applyPage,
  emptyLists,
  emptyPopup,
  fillPopup,
  isOfflineOrder,
  offlineSeconds,
  popupButtonText,
  INVOICE_URL,
  OFFLINE_PAY_URL,
  ORDER_DETAIL_URL,
  ORDER_PAGE_URL,
  type ListVariant,
} from './orders'

/**
 * Least time between two accepted bottom events, in milliseconds.
 */
const BOTTOM_THROTTLE_MS = 300

/**
 * Each call creates its own lists, popup and operated record. `now` can be replaced, which puts
 * the scroll throttle and the payment countdown under a caller's control.
 */
export function useOrderList(variant: ListVariant, now: () => number = Date.now) {
  const orderType = ref<number>(ORDER_TYPES[0].order_type)
  const current = ref(0)
  const state = reactive(emptyLists())
  const refreshing = ref(false)
  const notLogin = ref(false)
  const popup = reactive({ ...emptyPopup(), buttonText: '知道了' })
  // The record the member last acted on; every event and local change applies to it.
  let operated: OrderRecord | null = null
  // Minus infinity lets the first bottom event through whatever the clock says.
  let lastBottom = -Infinity

  function load(tab: number, page: number): void {
    getOrderList({ order_type: orderType.value, pay_type: tab, page, page_size: PAGE_SIZE }).then(
      (res) => {
        // A reply without a list array counts as an empty page, so the tab's counter stays and the
        // same page is asked for next time.
        const list = Array.isArray(res.data?.list) ? res.data.list : []
        applyPage(state, tab, page, list, variant)
        refreshing.value = false
      },
      () => {},
    )
  }

  function resetCounters(): void {
    state.counters = [1, 1, 1, 1]
  }

  function emptyAll(): void {
    state.lists = [[], [], [], []]
  }

  /** Every counter back to 1 and page 1 of the current tab. */
  function reloadCurrent(): void {
    // Must come before the reply arrives: applyPage adds 1 to whatever the counter holds, so a
    // non-empty page 1 leaves it at 2, the next page to fetch.
    resetCounters()
    load(current.value, 1)
  }

  function chooseType(record: Record<string, unknown>): void {
    orderType.value = Number(record.order_type)
    // The order page appends even page 1, so without this the records of the former type would
    // stay above the new ones. The tab variant replaces its list when the reply comes.
    if (variant === 'page') emptyAll()
    reloadCurrent()
  }

  function changeTab(tab: number): void {
    // Choosing the current tab again neither reloads nor resets its paging.
    if (tab === current.value) return
    current.value = tab
    if (variant === 'page') emptyAll()
    reloadCurrent()
  }

  // Restarts only the current tab; the counters and lists of the others are kept.
  function pullDown(): void {
    state.counters[current.value] = 1
    if (variant === 'page') state.lists[current.value] = []
    load(current.value, 1)
  }

  function reachBottom(): void {
    const t = now()
    // Only accepted events move `lastBottom`. With events at 0, 200 and 350 ms, the second is
    // ignored and the third passes, since it is measured from 0.
    if (t - lastBottom < BOTTOM_THROTTLE_MS) return
    lastBottom = t
    showLoading({ title: '加载中', mask: true })
    load(current.value, state.counters[current.value])
  }

  function chgData(kind: number): void {
    if (operated) applyChange(operated, Number(kind), current.value)
  }

  // Keys are the event names. The functions are created once per list, so `unlisten` hands `$off`
  // the same references that `listen` registered and leaves other listeners of these events in
  // place.
  const handlers = {
    payOrderSuccess: () => chgData(1),
    invoiceChg: (id: unknown) => {
      if (!operated) return
      operated.invoice_id = Number(id)
      chgData(2)
    },
    refundChg: (payload: { state?: string; state_text?: string } | undefined) => {
      if (!operated || !payload) return
      // The new state has to be stored before kind 4 is applied, because that rule reads it:
      // 'refunded' on a filtered tab drops the record.
      operated.state = String(payload.state ?? '')
      operated.state_text = String(payload.state_text ?? '')
      chgData(4)
    },
    chgData: (kind: unknown) => chgData(Number(kind)),
  }

  function listen(): void {
    for (const [name, fn] of Object.entries(handlers)) $on(name, fn)
  }

  function unlisten(): void {
    for (const [name, fn] of Object.entries(handlers)) $off(name, fn)
  }

  /** The record the member pressed a button on or opened; events and local changes apply to it. */
  function operate(r: OrderRecord): OrderRecord {
    operated = r
    return r
  }

  function cancelOrder(): void {
    // Kept in a local so that the reply changes the record that was cancelled, even if the member
    // has acted on another one meanwhile. The tab, by contrast, is read when the reply arrives.
    const r = operated
    if (!r) return
    operateOrder({ action: 'cancel', order_no: r.order_no }).then(
      () => {
        successToast('订单已取消')
        applyChange(r, 0, current.value)
      },
      () => {},
    )
  }

  function pay(r: OrderRecord): void {
    operate(r)
    if (isOfflineOrder(r)) {
      // The limit depends on the order type selected in the list, and the result can be negative
      // for an order past its time.
      const s = offlineSeconds(r.create_time, orderType.value, now())
      void navigateTo({ url: withQuery(OFFLINE_PAY_URL, { order_no: r.order_no, s }) })
      return
    }
    payUnpaidOrder(r.order_no)
  }

  function askInvoice(r: OrderRecord): void {
    operate(r)
    void navigateTo({ url: withQuery(INVOICE_URL, { order_no: r.order_no }) })
  }

  /** Resolves true once the popup has been filled and should open. */
  function showInvoice(r: OrderRecord): Promise<boolean> {
    operate(r)
    // Set before the id check, so the text is updated even when there is no invoice to fetch and
    // the result is false.
    popup.buttonText = popupButtonText(r.invoice_state)
    if (!(Number(r.invoice_id) > 0)) return Promise.resolve(false)
    // Clears the previous invoice's reason while the new reply is awaited; fillPopup does so only
    // once it arrives.
    popup.failReason = ''
    return getInvoiceInfo({ invoice_id: r.invoice_id }).then(
      (res) => {
        // A reply without data still fills the popup, blanking the values left from the invoice
        // shown before.
        fillPopup(popup, res.data ?? ({} as never), variant === 'page')
        return true
      },
      () => false,
    )
  }

  /** The Orders tab popup's button: apply again after a refusal, then close. */
  function popupButton(): void {
    // Invoice state 2 is also the one for which popupButtonText gives '重新申请', so text and action
    // agree.
    if (operated && Number(operated.invoice_state) === 2) {
      void navigateTo({ url: withQuery(INVOICE_URL, { order_no: operated.order_no }) })
    }
  }

  function openDetail(r: OrderRecord): void {
    operate(r)
    void navigateTo({
      url: withQuery(ORDER_DETAIL_URL, { resource_type: r.resource_type_id, order_no: r.order_no, state: r.state }),
    })
  }

  function toLogin(): void {
    // Login type and return address are stored before navigating, so they are in place when the
    // login page opens.
    storeUtil.setLoginType('1')
    storeUtil.setLoginUrl(ORDER_PAGE_URL)
    void navigateTo({ url: '/pages/login/login' })
  }

  return {
    orderType,
    current,
    state,
    refreshing,
    notLogin,
    popup,
    load,
    reloadCurrent,
    chooseType,
    changeTab,
    pullDown,
    reachBottom,
    chgData,
    listen,
    unlisten,
    operate,
    cancelOrder,
    pay,
    askInvoice,
    showInvoice,
    popupButton,
    openDetail,
    toLogin,
    // A function, because `operated` is a plain variable that gets reassigned; returning its value
    // would fix it at null.
    operated: () => operated,
  }
}

export type OrderList = ReturnType<typeof useOrderList>
