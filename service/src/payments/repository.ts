import type { Insertable } from 'kysely'
import type { Db } from '../db/portable.ts'
import type { Database } from '../db/schema.ts'

// The SQL of the payment sandbox, which keeps its own tables as each provider keeps its own books:
// Alipay's trades, their notifications and refunds; WeChat Pay's trades (with their notification
// schedule) and refunds. Notifications are claimed by their attempt count, so two processes never
// send the same attempt.

// --- Alipay ---------------------------------------------------------------------------------------

/** A merchant's trade of one order number. */
export async function alipayTrade(db: Db, appId: string, outTradeNo: string) {
  return db.selectFrom('sandbox_trades').selectAll().where('app_id', '=', appId).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export async function alipayTradeById(db: Db, id: number) {
  return db.selectFrom('sandbox_trades').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** Records a trade unless the merchant's order number has one already. */
export async function addAlipayTrade(db: Db, values: Insertable<Database['sandbox_trades']>): Promise<void> {
  await db
    .insertInto('sandbox_trades')
    .values(values)
    .onConflict((oc) => oc.columns(['app_id', 'out_trade_no']).doNothing())
    .execute()
}

/** Makes a trade's notification due at `now`, from its first attempt again when it was sent before. */
export async function queueAlipayNotification(db: Db, tradeId: number, subject: string, now: number): Promise<void> {
  await db
    .insertInto('sandbox_notifications')
    .values({ trade_id: tradeId, subject, next_at: now, created_at: now })
    .onConflict((oc) => oc.column('trade_id').doUpdateSet({ next_at: now, done_at: null, attempts: 0 }))
    .execute()
}

/** A trade's notification while it is not done. */
export async function openAlipayNotification(db: Db, tradeId: number) {
  return db.selectFrom('sandbox_notifications').selectAll().where('trade_id', '=', tradeId).where('done_at', 'is', null).executeTakeFirst()
}

/** Takes the next attempt of a notification seen at `attempts`, held until `leaseUntil`; false when another took it. */
export async function claimAlipayNotification(db: Db, id: number, attempts: number, leaseUntil: number): Promise<boolean> {
  const claimed = await db
    .updateTable('sandbox_notifications')
    .set({ next_at: leaseUntil, attempts: attempts + 1 })
    .where('id', '=', id)
    .where('attempts', '=', attempts)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** After attempt `attempts`: the notification is done, or its next attempt is due at `next_at`. */
export async function settleAlipayNotification(db: Db, id: number, attempts: number, outcome: { done_at: number } | { next_at: number }): Promise<void> {
  await db.updateTable('sandbox_notifications').set(outcome).where('id', '=', id).where('attempts', '=', attempts).execute()
}

/** The trades whose notification is due at `now`, the longest due first. */
export async function dueAlipayNotifications(db: Db, now: number, limit: number) {
  return db.selectFrom('sandbox_notifications').select('trade_id').where('done_at', 'is', null).where('next_at', '<=', now).orderBy('next_at').limit(limit).execute()
}

/** Records a refund request once per request number; its id, or undefined when the number was seen before. */
export async function addAlipayRefund(db: Db, values: Insertable<Database['sandbox_refunds']>) {
  return db
    .insertInto('sandbox_refunds')
    .values(values)
    .onConflict((oc) => oc.columns(['trade_id', 'out_request_no']).doNothing())
    .returning('id')
    .executeTakeFirst()
}

/** Adds a refund to its trade's refunded money unless that would pass the trade's total; false then. */
export async function countAlipayRefund(db: Db, tradeId: number, cents: number, totalCents: number): Promise<boolean> {
  const counted = await db
    .updateTable('sandbox_trades')
    .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', cents) }))
    .where('id', '=', tradeId)
    .where('refunded_cents', '<=', totalCents - cents)
    .executeTakeFirst()
  return Number(counted.numUpdatedRows) === 1
}

/** The refund a request number made. */
export async function alipayRefund(db: Db, tradeId: number, requestNo: string) {
  return db.selectFrom('sandbox_refunds').select('amount_cents').where('trade_id', '=', tradeId).where('out_request_no', '=', requestNo).executeTakeFirstOrThrow()
}

// --- WeChat Pay -----------------------------------------------------------------------------------

/** A merchant's trade of one order number. */
export async function wechatTrade(db: Db, mchid: string, outTradeNo: string) {
  return db.selectFrom('sandbox_wechat_trades').selectAll().where('mchid', '=', mchid).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export async function wechatTradeByPrepay(db: Db, prepayId: string) {
  return db.selectFrom('sandbox_wechat_trades').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

export async function wechatTradeById(db: Db, id: number) {
  return db.selectFrom('sandbox_wechat_trades').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Records a trade unless the merchant's order number has one already. */
export async function addWechatTrade(db: Db, values: Insertable<Database['sandbox_wechat_trades']>): Promise<void> {
  await db
    .insertInto('sandbox_wechat_trades')
    .values(values)
    .onConflict((oc) => oc.columns(['mchid', 'out_trade_no']).doNothing())
    .execute()
}

/** Marks an unpaid trade paid at `now` with its transaction id; its notification is due at once. */
export async function markWechatTradePaid(db: Db, id: number, transactionId: string, now: number): Promise<void> {
  await db
    .updateTable('sandbox_wechat_trades')
    .set({ state: 'SUCCESS', paid_at: now, transaction_id: transactionId, notify_next_at: now, notify_attempts: 0 })
    .where('id', '=', id)
    .where('state', '=', 'NOTPAY')
    .execute()
}

/** Makes a trade's notification due at `now` again, from its first attempt. */
export async function renotifyWechatTrade(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sandbox_wechat_trades').set({ notify_next_at: now, notify_attempts: 0 }).where('id', '=', id).execute()
}

/** Takes the next notification attempt of a trade seen at `attempts`, held until `leaseUntil`; false when another took it. */
export async function claimWechatNotification(db: Db, id: number, attempts: number, leaseUntil: number): Promise<boolean> {
  const claimed = await db
    .updateTable('sandbox_wechat_trades')
    .set({ notify_attempts: attempts + 1, notify_next_at: leaseUntil })
    .where('id', '=', id)
    .where('notify_attempts', '=', attempts)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** After attempt `attempts`: the next one is due at `nextAt`, or none (null). */
export async function scheduleWechatNotification(db: Db, id: number, attempts: number, nextAt: number | null): Promise<void> {
  await db.updateTable('sandbox_wechat_trades').set({ notify_next_at: nextAt }).where('id', '=', id).where('notify_attempts', '=', attempts).execute()
}

/** The trades whose notification is due at `now`, the longest due first. */
export async function dueWechatNotifications(db: Db, now: number, limit: number) {
  return db.selectFrom('sandbox_wechat_trades').select('id').where('notify_next_at', 'is not', null).where('notify_next_at', '<=', now).orderBy('notify_next_at').limit(limit).execute()
}

/** Records a refund once per refund number; its id, or undefined when the number was seen before. */
export async function addWechatRefund(db: Db, values: Insertable<Database['sandbox_wechat_refunds']>) {
  return db
    .insertInto('sandbox_wechat_refunds')
    .values(values)
    .onConflict((oc) => oc.columns(['trade_id', 'out_refund_no']).doNothing())
    .returning('id')
    .executeTakeFirst()
}

/** Adds a refund to its trade's refunded money unless that would pass the trade's total; false then. */
export async function countWechatRefund(db: Db, tradeId: number, cents: number, totalCents: number): Promise<boolean> {
  const counted = await db
    .updateTable('sandbox_wechat_trades')
    .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', cents) }))
    .where('id', '=', tradeId)
    .where('refunded_cents', '<=', totalCents - cents)
    .executeTakeFirst()
  return Number(counted.numUpdatedRows) === 1
}

/** The refund a refund number made. */
export async function wechatRefund(db: Db, tradeId: number, outRefundNo: string) {
  return db.selectFrom('sandbox_wechat_refunds').selectAll().where('trade_id', '=', tradeId).where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow()
}
