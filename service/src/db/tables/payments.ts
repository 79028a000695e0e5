import type { ColumnType, Generated } from 'kysely'

// Tables of payments: what members paid and what went back, the providers asked, and the sandbox
// that plays each provider outside production. Times are UNIX seconds, money is integer cents.

/** Money received for an order, by trade; the trade number makes a repeated notification harmless. */
export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  channel: string
  trade_no: string
  amount_cents: number
  /** 'paid'; 'refund_pending' for money that came for an order no longer payable; 'refunding', 'refunded', 'refund_failed'. */
  state: 'paid' | 'refund_pending' | 'refunding' | 'refunded' | 'refund_failed'
  received_at: number
  /** The notification as received (JSON), kept for reconciliation. */
  notify: string
  refund_no: string | null
  refund_reason: Generated<string>
  refunded_at: number | null
  /** Alipay's out_request_no of this payment's refund: fixed when it begins, the same on every retry. */
  refund_request_no: ColumnType<string | null, string | null | undefined, string | null>
  /** When a process last called Alipay for this refund; null while it waits for staff. */
  refund_attempt_at: ColumnType<number | null, number | null | undefined, number | null>
  /** The account a bank transfer came from, where its refund goes back ('' when not given). */
  payer_account: Generated<string>
  /** 1 for money the order does not keep (refunded on its own, not with the order). */
  stray: Generated<number>
}

/** A provider an order was handed to for payment (asked about the trade before the order is cancelled). */
export interface PayRequestsTable {
  id: Generated<number>
  order_id: number
  provider: string
  created_at: number
}

/** A trade the payment sandbox accepted, playing Alipay. */
export interface SandboxTradesTable {
  id: Generated<number>
  trade_no: string
  app_id: string
  out_trade_no: string
  total_cents: number
  refunded_cents: Generated<number>
  created_at: number
}

export interface SandboxRefundsTable {
  id: Generated<number>
  trade_id: number
  out_request_no: string
  amount_cents: number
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
  payments: PaymentsTable
  pay_requests: PayRequestsTable
  sandbox_trades: SandboxTradesTable
  sandbox_refunds: SandboxRefundsTable
  sandbox_notifications: SandboxNotificationsTable
  sandbox_wechat_trades: SandboxWechatTradesTable
  sandbox_wechat_refunds: SandboxWechatRefundsTable
}
