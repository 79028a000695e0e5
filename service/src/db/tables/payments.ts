import type { Generated } from 'kysely'

/** A provider an order was handed to for payment (asked about the trade before the order is cancelled). */
export interface PayRequestsTable {
  id: Generated<number>
  order_id: number
  provider: string
  created_at: number
}

/** A notification of the payment sandbox still to deliver, or delivered (`done_at`). */
export interface SandboxNotificationsTable {
  id: Generated<number>
  trade_id: number
  subject: Generated<string>
  attempts: Generated<number>
  next_at: number
  done_at: number | null
  created_at: number
}

/** A trade the sandbox created playing WeChat Pay: NOTPAY until paid at its page, then SUCCESS. */
export interface SandboxWechatTradesTable {
  id: Generated<number>
  mchid: string
  appid: string
  out_trade_no: string
  prepay_id: string
  description: Generated<string>
  total_cents: number
  expire_at: number | null
  state: Generated<string>
  transaction_id: string | null
  paid_at: number | null
  refunded_cents: Generated<number>
  notify_attempts: Generated<number>
  /** When its payment notification is next sent; null when none is due (unpaid, acknowledged or given up). */
  notify_next_at: number | null
  created_at: number
}

export interface SandboxWechatRefundsTable {
  id: Generated<number>
  trade_id: number
  out_refund_no: string
  refund_id: string
  amount_cents: number
  created_at: number
}

export interface PaymentTables {
  pay_requests: PayRequestsTable
  sandbox_notifications: SandboxNotificationsTable
  sandbox_wechat_trades: SandboxWechatTradesTable
  sandbox_wechat_refunds: SandboxWechatRefundsTable
}
