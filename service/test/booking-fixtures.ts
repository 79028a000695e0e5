import type { FastifyInstance } from 'fastify'
import { localDate, startOfDay } from '../src/siteTime.ts'
import { get, login, post, testApp, type TestApp } from './helpers.ts'
import type { AppOptions } from '../src/app.ts'

export const COLLEAGUE = '13800138001'

/**
 * The service with the order jobs left to the test (no timer), signed in as the demo member. Tests
 * book many unpaid orders, so the unpaid-bookings limit is lifted unless a test sets it.
 */
export async function bookingApp(options: Partial<AppOptions> = {}): Promise<TestApp & { token: string }> {
  const t = await testApp({ jobIntervalMs: 0, maxUnpaidOrders: 1000, ...options })
  const token = (await login(t.app)).body.data.token
  return Object.assign(t, { token })
}

export async function tokenOf(app: FastifyInstance, phone: string): Promise<string> {
  return (await login(app, phone)).body.data.token
}

/** "YYYY-MM-DD HH:MM" of a site-local time `daysAhead` days after the clock's day. */
export function at(t: TestApp, daysAhead: number, time: string): string {
  return `${localDate(startOfDay(t.clock.seconds) + daysAhead * 86400)} ${time}`
}

export interface Room {
  id: number
  name: string
  current_price: number
  occupy_time: { time: string; isdisabled: boolean }[]
}

export async function rooms(app: FastifyInstance, date?: string): Promise<Room[]> {
  const res = await get(app, `/Api/Property/getMeetList${date ? `?date=${date}` : ''}`)
  return res.body.data.list
}

/** A meeting-room order as the booking page sends it, with the amount the page would show. */
export function meetOrder(
  app: FastifyInstance,
  token: string,
  room: { id: number; current_price: number },
  start: string,
  hours: number,
  extra: Record<string, string> = {},
) {
  return post(
    app,
    '/Api/Order/meetOrder',
    {
      id: String(room.id),
      meet_name: 'room',
      start_time: start,
      time_slot: String(hours),
      nickname: '张三',
      meeting_title: '周会',
      unit_price: String(room.current_price),
      coupon: '0',
      account: String(hours * room.current_price * 2),
      pay_type: 'alipay',
      ...extra,
    },
    { token },
  )
}

export async function orderRow(app: FastifyInstance, orderNo: string) {
  return app.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
}

export async function messagesOf(app: FastifyInstance, phone: string, title: string): Promise<number> {
  const member = await app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  const rows = await app.db.selectFrom('member_messages').select('id').where('member_id', '=', member.id).where('title', '=', title).execute()
  return rows.length
}

/** Gives a member coupons valid around the test clock. */
export async function giveCoupons(t: TestApp, phone: string, couponId: number, num: number): Promise<void> {
  const member = await t.app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  await t.app.db
    .insertInto('coupon_codes')
    .values({
      member_id: member.id,
      coupon_id: couponId,
      name: 'test',
      num,
      start_at: t.clock.seconds - 86400,
      end_at: t.clock.seconds + 60 * 86400,
      state: 'unused',
      created_at: t.clock.seconds,
    })
    .execute()
}
