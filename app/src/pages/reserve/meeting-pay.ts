/**
 * The booking page's payment: sending the order, handing its order string to Alipay, and the
 * failure dialog, which counts down what is left of the order's own payment window.
 */
import { $off, $on } from '@/platform/events'
import { commonToast, errorToast } from '@/common/toast'
import { alipay } from '@/common/alipay'
import { payByWechat } from '@/common/wechat'
import { meetOrder, orderPay } from '@/api/reserve'
import { useSubmitGuard } from './submitGuard'
import { countdownText, startCountdown, type Countdown } from './countdown'
import { MSG_CANCELLED, afterOrder, deadlineOf, failureSeconds, orderFields, submitError, type MeetingState } from './meeting-room'

export interface MeetingPayment {
  state: MeetingState
  /** Whether the page is still open (a late reply is dropped otherwise). */
  isOpen: () => boolean
  showSuccess: () => void
  showFailure: (open: boolean) => void
  /** Bank transfer chosen: the transfer page takes over. */
  toTransfer: (orderNo: string) => void
  now?: () => number
  /** Sends the order (the single booking's `meetOrder` unless given, e.g. a recurring one). */
  send?: () => ReturnType<typeof meetOrder>
}

export function useMeetingPayment({ state, isOpen, showSuccess, showFailure, toTransfer, now = Date.now, send = () => meetOrder(orderFields(state)) }: MeetingPayment) {
  const guard = useSubmitGuard()
  let countdown: Countdown | null = null
  // When the order's payment window closes, as the service last told it (null: not told).
  let deadline: number | null = null

  function pay(): void {
    if (state.pay_type === 'wechat') return payByWechat(state.order_no, 'paySuccess', 'payFail')
    orderPay(state.order_no).then(
      (res) => {
        deadline = deadlineOf(res.data, now()) ?? deadline
        alipay.pay(res.data?.pay_code)
      },
      () => {},
    )
  }

  function submit(): void {
    const error = submitError(state)
    if (error) return errorToast(error)
    guard
      .run(send)
      ?.then(
        (res) => {
          if (!isOpen()) return
          state.order_no = String(res.data?.order_no ?? '')
          deadline = deadlineOf(res.data, now())
          const then = afterOrder(state)
          if (then === 'success') showSuccess()
          else if (then === 'offline') toTransfer(state.order_no)
          else pay()
        },
        (err: { errMsg?: string }) => commonToast(err?.errMsg ?? ''),
      )
  }

  function stopCountdown(): void {
    countdown?.stop()
    countdown = null
  }

  function onPaySuccess(report?: { out_trade_no?: unknown }): void {
    if (!state.order_no && typeof report?.out_trade_no === 'string') state.order_no = report.out_trade_no
    stopCountdown()
    showFailure(false)
    showSuccess()
  }

  function onPayFail(report?: { out_trade_no?: unknown; remaining_seconds?: unknown }): void {
    stopCountdown()
    // Back from the gateway on a page opened afresh: the report names the order and its time left.
    if (!state.order_no && typeof report?.out_trade_no === 'string') {
      state.order_no = report.out_trade_no
      deadline = deadlineOf(report, now())
    }
    const seconds = failureSeconds(deadline, now())
    // The window has already closed: the service cancels the order, there is nothing left to pay.
    if (seconds <= 0) {
      showFailure(false)
      return errorToast(MSG_CANCELLED)
    }
    state.countdownMsg = countdownText(seconds)
    showFailure(true)
    countdown = startCountdown(
      seconds,
      (text) => (state.countdownMsg = text),
      () => {
        countdown = null
        showFailure(false)
        errorToast(MSG_CANCELLED)
      },
    )
  }

  return {
    submitting: guard.busy,
    submit,
    pay,
    /** Listens for the payment bridge's results (on load). */
    listen(): void {
      $on('paySuccess', onPaySuccess)
      $on('payFail', onPayFail)
    },
    /** Stops the countdown and the listening (on unload). */
    stop(): void {
      stopCountdown()
      $off('paySuccess', onPaySuccess)
      $off('payFail', onPayFail)
    },
  }
}
