/*
 * Makes the database refuse new member messages, then cancels, pays or sweeps orders and checks
 * that nothing of the change remains. Once messages can be written again, the same action must
 * succeed with exactly one message. The block is a trigger in the shared database, so it hits
 * every writer until it is removed, and each test that sets it lifts it in `finally`.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialectOf } from '../src/db/portable.ts'
import { DEMO_PHONE, get, post, type TestApp } from './helpers.ts'
import { bookingApp, memberId, operate, placeOrder, stateOf } from './orders-fixtures.ts'

// An order change and the member message reporting it are one transaction: when the message
// cannot be written the change is not made either, and a change that committed has its message.

let t: TestApp & { token: string }
/**
 * The demo member's id; the orders here are placed under the same phone, so their messages carry
 * it.
 */
let me: number
beforeAll(async () => {
  t = await bookingApp()
  me = await memberId(t.app, DEMO_PHONE)
})
afterAll(() => t.close())

/** Makes every write of a member message fail, as a database that fails mid-transaction would. */
async function breakMessages(on: boolean): Promise<void> {
  // The two databases need different triggers. PostgreSQL calls a function, which outlives the
  // dropped trigger, hence `create or replace` for the next use; dropping there also has to name
  // the table. SQLite holds the body in the trigger, and `raise(abort, …)` makes the insert fail
  // with an error.
  const db = t.app.db
  if (dialectOf(db) === 'postgres') {
    if (on) {
      await sql`create or replace function refuse_message() returns trigger language plpgsql as $$ begin raise exception 'message store failed'; end $$`.execute(db)
      await sql`create trigger refuse_message before insert on member_messages for each row execute function refuse_message()`.execute(db)
    } else await sql`drop trigger refuse_message on member_messages`.execute(db)
  } else if (on) await sql`create trigger refuse_message before insert on member_messages begin select raise(abort, 'message store failed'); end`.execute(db)
  else await sql`drop trigger refuse_message`.execute(db)
}

/**
 * Counts by title and order number, so messages about the member's other orders do not disturb the
 * result.
 */
const told = async (title: string, orderNo: string) =>
  (await t.app.db.selectFrom('member_messages').select('id').where('member_id', '=', me).where('title', '=', title).where('content', 'like', `%${orderNo}%`).execute()).length

const paymentsOf = async (orderNo: string) =>
  t.app.db.selectFrom('payments').innerJoin('orders', 'orders.id', 'payments.order_id').select('payments.state').where('orders.order_no', '=', orderNo).execute()

/**
 * Does not check the outcome, as a payment that fails is what one of the tests wants.
 */
async function payAtSandbox(orderNo: string) {
  const code = await get(t.app, `/Api/Order/pay?type=0&order_no=${orderNo}`, { token: t.token })
  return post(t.app, '/sandbox/alipay/pay', { order_string: code.body.data.pay_code })
}

describe('order changes and their messages', () => {
  it('a failed message write leaves a cancellation undone; once it can be written both are there', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await breakMessages(true)
    try {
      const refused = await operate(t.app, t.token, 'cancel', o.orderNo)
      // The refusal is in the body: the HTTP status stays 200 while `code` differs from 200.
      expect(refused.status).toBe(200)
      expect(refused.body.code).not.toBe(200)
      expect([await stateOf(t.app, o.orderNo), await told('订单已取消', o.orderNo)]).toEqual(['wait_pay', 0])
    } finally {
      await breakMessages(false)
    }
    expect((await operate(t.app, t.token, 'cancel', o.orderNo)).body.code).toBe(200)
    expect([await stateOf(t.app, o.orderNo), await told('订单已取消', o.orderNo)]).toEqual(['cancelled', 1])
  })

  it('a payment is not taken while its message cannot be written, so Alipay’s next notification pays it with its message', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await breakMessages(true)
    try {
      await payAtSandbox(o.orderNo)
      // Three traces must be missing together: the paid state, the message and the payment row. A
      // payment row left behind would mean the transaction was not undone as a whole.
      expect([await stateOf(t.app, o.orderNo), await told('订单支付成功', o.orderNo), (await paymentsOf(o.orderNo)).length]).toEqual(['wait_pay', 0, 0])
    } finally {
      await breakMessages(false)
    }
    await payAtSandbox(o.orderNo)
    expect([await stateOf(t.app, o.orderNo), await told('订单支付成功', o.orderNo), (await paymentsOf(o.orderNo)).length]).toEqual(['paid', 1, 1])
  })

  it('the deadline sweep cancels nothing it cannot report, and reports every order it cancels', async () => {
    const orders = [await placeOrder(t, DEMO_PHONE), await placeOrder(t, DEMO_PHONE)]
    // Both orders were created at the current clock time, so one step takes both past their
    // payment deadline.
    t.clock.advance(601)
    await breakMessages(true)
    try {
      // Awaited without a catch, so the sweep must also finish normally when it cannot write a
      // message.
      await t.app.runOrderJobs()
      for (const o of orders) expect(await stateOf(t.app, o.orderNo)).toBe('wait_pay')
    } finally {
      await breakMessages(false)
    }
    // The orders are still unpaid and overdue, so the next sweep picks them up again and reports
    // each one once.
    await t.app.runOrderJobs()
    for (const o of orders) expect([await stateOf(t.app, o.orderNo), await told('订单已取消', o.orderNo)]).toEqual(['cancelled', 1])
  })

  it('a refund and its message land together', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await payAtSandbox(o.orderNo)
    // The reply already says `refunded`, so the message must be there without any waiting.
    expect((await operate(t.app, t.token, 'refund', o.orderNo)).body.data).toEqual({ state: 'refunded' })
    expect(await told('退款成功', o.orderNo)).toBe(1)
  })
})
