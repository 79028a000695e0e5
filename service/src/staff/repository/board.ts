import type { Db } from '../../db/portable.ts'
import { OrderType } from '../../orders/model.ts'
import { SITE_ACCOUNT_PHONE } from '../../account/repository/members.ts'

// The staff's booking board and front desk: the rooms and the bookings the board shows, staff
// blocks (orders of the site's own account), moves of a booking's half hours, desk payments.

/** The site's own account (made on first need), which holds staff blocks; its id. */
export async function ensureSiteAccount(db: Db, now: number): Promise<number> {
  await db
    .insertInto('members')
    .values({ phone: SITE_ACCOUNT_PHONE, password_hash: '!site', nickname: '园区', avatar: '', email: '', company_id: null, role: '园区', created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const row = await db.selectFrom('members').select('id').where('phone', '=', SITE_ACCOUNT_PHONE).executeTakeFirstOrThrow()
  return row.id
}

export interface BoardOrder {
  pay_method: string
  meeting_title: string
  company_name: string
  amount_cents: number
  extra: string
  phone: string
  nickname: string
  order_type: number
}

/** What the board shows of these orders beside their held half hours, with the member's number and name. */
export async function boardOrders(db: Db, orderIds: number[]): Promise<Map<number, BoardOrder>> {
  const orders = new Map<number, BoardOrder>()
  for (let i = 0; i < orderIds.length; i += 500) {
    const rows = await db
      .selectFrom('orders')
      .innerJoin('members', 'members.id', 'orders.member_id')
      .select(['orders.id', 'orders.order_type', 'orders.pay_method', 'orders.meeting_title', 'orders.company_name', 'orders.amount_cents', 'orders.extra', 'members.phone', 'members.nickname'])
      .where('orders.id', 'in', orderIds.slice(i, i + 500))
      .execute()
    for (const r of rows) orders.set(r.id, r)
  }
  return orders
}

/** Each date's share of the money of these series, by `order_id:seq`. */
export async function occurrenceShares(db: Db, orderIds: number[]): Promise<Map<string, number>> {
  const shares = new Map<string, number>()
  for (let i = 0; i < orderIds.length; i += 500) {
    const rows = await db.selectFrom('order_occurrences').select(['order_id', 'seq', 'amount_cents']).where('order_id', 'in', orderIds.slice(i, i + 500)).execute()
    for (const r of rows) shares.set(`${r.order_id}:${r.seq}`, r.amount_cents)
  }
  return shares
}

/** Every meeting room's id and name, retired ones too. */
export async function roomNames(db: Db) {
  return db.selectFrom('meeting_rooms').select(['id', 'name']).execute()
}

/** The board's rows: every meeting room, retired ones too, in the site's order. */
export async function boardRooms(db: Db) {
  return db.selectFrom('meeting_rooms').select(['id', 'name', 'space', 'people_max', 'price_cents', 'active']).orderBy('sort').orderBy('id').execute()
}

/** A meeting room as an order names it. */
export async function roomForOrder(db: Db, roomId: number) {
  return db.selectFrom('meeting_rooms').select(['id', 'name', 'size']).where('id', '=', roomId).executeTakeFirst()
}

export async function roomPrice(db: Db, roomId: number) {
  return db.selectFrom('meeting_rooms').select(['price_cents']).where('id', '=', roomId).executeTakeFirst()
}

/** A block (a paid order of the site's account) by its number. */
export async function standingBlock(db: Db, orderNo: string, siteId: number) {
  return db.selectFrom('orders').select(['id', 'extra', 'resource_id', 'start_at', 'end_at']).where('order_no', '=', orderNo).where('member_id', '=', siteId).where('state', '=', 'paid').executeTakeFirst()
}

/** Marks an order cancelled now (a block ending; its half hours are freed beside this). */
export async function markBlockCancelled(db: Db, orderId: number, now: number): Promise<void> {
  await db.updateTable('orders').set({ state: 'cancelled', cancelled_at: now }).where('id', '=', orderId).execute()
}

/** An order by its number with what the board's cancel decides on, and its member's number. */
export async function bookingForCancel(db: Db, orderNo: string) {
  return db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['orders.id', 'orders.member_id', 'orders.state', 'orders.order_type', 'orders.amount_cents', 'members.phone'])
    .where('orders.order_no', '=', orderNo)
    .executeTakeFirst()
}

/** The dates of a series with their state, share and start, in order; none for a single booking. */
export async function seriesDateStates(db: Db, orderId: number) {
  return db.selectFrom('order_occurrences').select(['seq', 'state', 'amount_cents', 'start_at']).where('order_id', '=', orderId).orderBy('seq').execute()
}

/** A waiting or paid meeting-room booking or block by its number. */
export async function movableBooking(db: Db, orderNo: string) {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('order_type', 'in', [OrderType.meetingRoom, OrderType.block]).where('state', 'in', ['wait_pay', 'paid']).executeTakeFirst()
}

/** A single booking's new room and span, with the texts that describe them. */
export async function moveOrderRow(
  db: Db,
  orderId: number,
  to: { resource_id: number; resource_type_id: number; property_name: string; start_at: number; end_at: number; describe: string; goods_detail: string },
): Promise<void> {
  await db.updateTable('orders').set(to).where('id', '=', orderId).execute()
}

/** One date's new span and room (null: the order's own room). */
export async function moveOccurrenceRow(db: Db, occurrenceId: number, to: { start_at: number; end_at: number; room_id: number | null }): Promise<void> {
  await db.updateTable('order_occurrences').set(to).where('id', '=', occurrenceId).execute()
}

/** The earliest date of a series. */
export async function firstOccurrence(db: Db, orderId: number) {
  return db.selectFrom('order_occurrences').select(['start_at', 'end_at']).where('order_id', '=', orderId).orderBy('start_at').limit(1).executeTakeFirst()
}

export async function setOrderSpan(db: Db, orderId: number, startAt: number, endAt: number): Promise<void> {
  await db.updateTable('orders').set({ start_at: startAt, end_at: endAt }).where('id', '=', orderId).execute()
}

export async function memberPhone(db: Db, memberId: number) {
  return db.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirst()
}

// The front desk's money.

/** Money received in [start, end) that orders kept (never stray money), by channel. */
export async function receivedByChannel(db: Db, start: number, end: number) {
  return db
    .selectFrom('payments')
    .select('channel')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('cents'))
    .where('received_at', '>=', start)
    .where('received_at', '<', end)
    .where('stray', '=', 0)
    .groupBy('channel')
    .execute()
}
