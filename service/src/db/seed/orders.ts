/*
 * Writes a set of sample orders for each of two demo members, with times relative to now so that
 * some lie ahead and others are past. Small builders (room, office, goods) work out the columns of
 * one order, the call adds state and timestamps, and put inserts the order followed by its slots,
 * payment and invoice. Members, rooms, offices and companies are read first and must already
 * exist; missing rooms or offices fall back to fixed values, while missing members mean no orders.
 */
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import type { OrdersTable } from '../tables/orders.ts'
import { DEMO_PHONE } from './core.ts'
import { newOrderNo } from '../../orders/store.ts'
import { addMonths, DAY_SECONDS, HALF_HOUR, localDate, localTime, startOfDay } from '../../siteTime.ts'

/**
 * Prefix of the pictures used for goods, and for a room or office order when no such resource was
 * found.
 */
const IMG = '/web/app/img/'
const MIN = 60

/**
 * What put writes besides the order itself; a part left out gets no rows.
 */
type Extra = { payment?: 'alipay' | 'offline'; invoice?: 'issuing' | 'issued' | 'refused'; slots?: { resource: 'room' | 'office'; id: number; starts: number[] } }

/**
 * Demo orders of every type and state for the demo member and a colleague of the same company,
 * so the order list, its tabs and the detail page of each resource type show something real.
 * Paid demo orders were paid by bank transfer: their refunds wait for the staff command line.
 */
export async function seedOrders(db: Kysely<Database>, demo: boolean): Promise<void> {
  if (!demo) return
  const now = Math.floor(Date.now() / 1000)
  const members = await db.selectFrom('members').select(['id', 'phone', 'nickname']).where('phone', 'in', [DEMO_PHONE, '13800138001']).execute()
  const rooms = await db.selectFrom('meeting_rooms').select(['id', 'name', 'size', 'price_cents', 'images']).orderBy('sort').execute()
  const offices = await db.selectFrom('offices').select(['id', 'name', 'price_cents', 'tax_percent', 'deposit_months', 'images']).orderBy('sort').execute()
  const company = await db.selectFrom('companies').select('name').orderBy('id').executeTakeFirst()
  // The images column holds a JSON array as text; an empty array gives an empty string.
  const firstImage = (images: string) => (JSON.parse(images) as string[])[0] ?? ''

  // Columns that put fills with a default become optional here, and order_no is left out because
  // put creates it.
  type Row = Omit<Insertable<OrdersTable>, 'order_no' | 'coupon_cents' | 'coupon_count' | 'tax_cents' | 'deposit_cents' | 'meeting_title'> &
    Partial<Pick<Insertable<OrdersTable>, 'coupon_cents' | 'coupon_count' | 'tax_cents' | 'deposit_cents' | 'meeting_title'>>

  // Inserts the order first, since slots, payment and invoice all refer to its id.
  async function put(row: Row, extra: Extra = {}): Promise<void> {
    const created = Number(row.created_at)
    // The number is made from the order's own creation time, not from now, as these orders are
    // backdated.
    const orderNo = newOrderNo(created)
    // Spread order matters: the defaults come first so the row can override them, and order_no
    // comes last.
    const full = { coupon_cents: 0, coupon_count: 0, tax_cents: 0, deposit_cents: 0, meeting_title: '', ...row, order_no: orderNo }
    const { id } = await db.insertInto('orders').values(full).returning('id').executeTakeFirstOrThrow()
    if (extra.slots) {
      const s = extra.slots
      // One row per start time, so a meeting of four half hours writes four rows.
      await db.insertInto('order_slots').values(s.starts.map((slot_start) => ({ order_id: id, resource: s.resource, resource_id: s.id, slot_start }))).execute()
    }
    if (extra.payment) {
      // The payment state follows the order state: refunded and refunding carry over, refund_fail
      // becomes refund_failed, and anything else counts as paid. Only a refunded order gets a
      // refund number and a refund time.
      const refunded = row.state === 'refunded'
      await db
        .insertInto('payments')
        .values({
          order_id: id,
          channel: extra.payment,
          trade_no: `DEMO${orderNo}`,
          amount_cents: Number(row.amount_cents),
          state: refunded ? 'refunded' : row.state === 'refunding' ? 'refunding' : row.state === 'refund_fail' ? 'refund_failed' : 'paid',
          received_at: Number(row.paid_at ?? created),
          notify: '{}',
          refund_no: refunded ? `RDEMO${orderNo}` : null,
          refund_reason: row.state === 'refund_fail' ? String(row.refund_fail_reason ?? '') : '',
          refunded_at: refunded ? Number(row.refunded_at) : null,
        })
        .execute()
    }
    if (extra.invoice) {
      // A refused invoice does not name the order as its active one, while an issuing or issued
      // invoice does. An issuing invoice also has no decision time yet.
      const active = extra.invoice === 'refused' ? null : id
      await db
        .insertInto('invoices')
        .values({
          order_id: id,
          member_id: Number(row.member_id),
          active_order_id: active,
          invoice_type: 1,
          title: company?.name ?? 'ORBELLA演示科技有限公司',
          username: '',
          tax_code: '91310115MA1K4DEMO8',
          address: '上海市浦东新区张江路 88 号',
          state: extra.invoice,
          fail_reason: extra.invoice === 'refused' ? '发票抬头与合同名称不一致' : '',
          created_at: created + 10 * MIN,
          decided_at: extra.invoice === 'issuing' ? null : created + DAY_SECONDS,
        })
        .execute()
    }
  }

  // An order still to come holds its span (slot rows) until it is cancelled or refunded, as the
  // order model keeps it: refunding and refund-failed orders hold theirs too.
  const day = startOfDay(now)
  // index shifts the choice of room below, so with two or more rooms the two members do not book
  // the same one for the same slot.
  for (const [index, m] of members.entries()) {
    const base = { member_id: m.id, nickname: m.nickname, username: m.phone, company_name: company?.name ?? '', extra: '{}' }

    // Meeting rooms: one order per state, on days the booking seed leaves free.
    const room = (i: number, startDay: number, fromHalfHour: number, halfHours: number) => {
      // The modulo wraps around short lists. With no rooms the divisor is 1 and r is undefined, so
      // the fallbacks below apply and no slots are returned.
      const r = rooms[(i + index) % Math.max(1, rooms.length)]
      // Start is counted in days from today's midnight plus half hours into that day: room(0, 3,
      // 20, 2) is three days ahead, 10:00 to 11:00, at two half-hour prices.
      const start = day + startDay * DAY_SECONDS + fromHalfHour * HALF_HOUR
      const end = start + halfHours * HALF_HOUR
      const time = `${localTime(start)}-${localTime(end)}`
      const hours = `${halfHours / 2}小时`
      return {
        r,
        start,
        row: {
          ...base,
          order_type: 1,
          resource_type_id: r?.size === 'large' ? 2 : 3,
          resource_id: r?.id ?? 0,
          property_name: r?.name ?? '会议室',
          property_image: r ? firstImage(r.images) : `${IMG}meeting.svg`,
          order_detail: hours,
          describe: `${localDate(start)} ${time}`,
          goods_detail: `${localDate(start)}<br>${time}`,
          unit_price_cents: r?.price_cents ?? 5000,
          goods_num: hours,
          quantity: halfHours,
          start_at: start,
          end_at: end,
          amount_cents: (r?.price_cents ?? 5000) * halfHours,
          invoiceable: 1,
        },
        slots: r ? { resource: 'room' as const, id: r.id, starts: Array.from({ length: halfHours }, (_, k) => start + k * HALF_HOUR) } : undefined,
      }
    }
    const titles = ['产品周会', '客户方案沟通', '季度复盘', '招聘面试', '技术分享', '预算评审', '新人培训', '合作洽谈']
    // Spread after the room's row at each call; a pay_method written later in the same object
    // still replaces this one.
    const meeting = (n: number) => ({ meeting_title: titles[n % titles.length], pay_method: 'offline' })

    let a = room(0, 3, 20, 2)
    // Created two minutes ago with eight left, so the payment window is ten minutes in all. It has
    // no payment row but already holds its slots.
    await put({ ...a.row, ...meeting(0), state: 'wait_pay', pay_method: 'alipay', created_at: now - 2 * MIN, deadline_at: now + 8 * MIN }, { slots: a.slots })
    a = room(1, 4, 28, 4)
    await put({ ...a.row, ...meeting(1), state: 'paid', created_at: now - 3 * DAY_SECONDS, paid_at: now - 3 * DAY_SECONDS + 5 * MIN }, { payment: 'offline', slots: a.slots })
    a = room(2, -5, 18, 3)
    // This meeting is five days past, so no slots are passed.
    await put({ ...a.row, ...meeting(2), state: 'paid', created_at: now - 8 * DAY_SECONDS, paid_at: now - 8 * DAY_SECONDS + 3 * MIN }, { payment: 'offline', invoice: 'issued' })
    a = room(0, -2, 22, 2)
    await put({ ...a.row, ...meeting(3), state: 'paid', created_at: now - 4 * DAY_SECONDS, paid_at: now - 4 * DAY_SECONDS + 4 * MIN }, { payment: 'offline', invoice: 'refused' })
    a = room(1, 6, 30, 2)
    // The meeting is still six days ahead and its refund is not finished, so the slots stay held.
    await put({ ...a.row, ...meeting(4), state: 'refunding', created_at: now - 2 * DAY_SECONDS, paid_at: now - 2 * DAY_SECONDS + MIN, refunding_at: now - DAY_SECONDS }, { payment: 'offline', slots: a.slots })
    a = room(2, 5, 24, 2)
    await put(
      { ...a.row, ...meeting(5), state: 'refund_fail', created_at: now - 6 * DAY_SECONDS, paid_at: now - 6 * DAY_SECONDS + MIN, refunding_at: now - 5 * DAY_SECONDS, refund_fail_reason: '转账账户信息有误，请联系客服' },
      { payment: 'offline', slots: a.slots },
    )
    a = room(0, -10, 20, 4)
    // The times must run in order: created 12 days ago, paid a minute later, refund asked for 11
    // days ago and done 10.5 days ago.
    await put({ ...a.row, ...meeting(6), state: 'refunded', created_at: now - 12 * DAY_SECONDS, paid_at: now - 12 * DAY_SECONDS + MIN, refunding_at: now - 11 * DAY_SECONDS, refunded_at: now - 10 * DAY_SECONDS - DAY_SECONDS / 2 }, { payment: 'offline' })
    a = room(1, -1, 26, 2)
    // Cancelled ten minutes after creation without being paid, hence neither payment nor slots.
    await put({ ...a.row, ...meeting(7), state: 'cancelled', pay_method: 'alipay', created_at: now - DAY_SECONDS - HALF_HOUR, cancelled_at: now - DAY_SECONDS - 20 * MIN })

    // Offices, for the demo member only: two paid, one refunded.
    if (index === 0) {
      const office = (i: number, startDays: number, months: number) => {
        const o = offices[i % Math.max(1, offices.length)]
        const start = day + startDays * DAY_SECONDS
        // end is exclusive, the first day after the rental, so the period text shows the day
        // before it.
        const end = addMonths(start, months)
        const rent = (o?.price_cents ?? 300000) * months
        // Tax is charged on the rent alone, not on the deposit. With the fallbacks, three months
        // are 900000 rent, 54000 tax and 300000 deposit, together 1254000 cents.
        const tax = Math.round((rent * (o?.tax_percent ?? 6)) / 100)
        const deposit = (o?.price_cents ?? 300000) * (o?.deposit_months ?? 1)
        const period = `${localDate(start)}至${localDate(end - DAY_SECONDS)}`
        const days: number[] = []
        // An office is held by the day: one slot per day start, with the end day left out.
        for (let t = start; t < end; t += DAY_SECONDS) days.push(t)
        return {
          row: {
            ...base,
            order_type: 2,
            resource_type_id: 1,
            resource_id: o?.id ?? 0,
            property_name: o?.name ?? '办公室',
            property_image: o ? firstImage(o.images) : `${IMG}office.svg`,
            order_detail: `${months}个月`,
            describe: period,
            goods_detail: period,
            unit_price_cents: o?.price_cents ?? 300000,
            goods_num: `${months}个月`,
            quantity: months,
            start_at: start,
            end_at: end,
            tax_cents: tax,
            deposit_cents: deposit,
            amount_cents: rent + tax + deposit,
            invoiceable: 1,
            pay_method: 'offline',
            extra: JSON.stringify({ rent_cents: rent, tax_percent: o?.tax_percent ?? 6 }),
          },
          slots: o ? { resource: 'office' as const, id: o.id, starts: days } : undefined,
        }
      }
      // Paid rather than waiting for the transfer: the demo member keeps room for unpaid bookings
      // of their own (MAX_UNPAID_ORDERS), and the office stays taken from day 20 on.
      let o = office(1, 20, 3)
      await put({ ...o.row, state: 'paid', created_at: now - 2 * DAY_SECONDS, paid_at: now - DAY_SECONDS }, { payment: 'offline', slots: o.slots })
      o = office(0, 40, 6)
      // Starts 40 days ahead and holds six months of days; its invoice is still undecided.
      await put({ ...o.row, state: 'paid', created_at: now - 9 * DAY_SECONDS, paid_at: now - 9 * DAY_SECONDS + 20 * MIN }, { payment: 'offline', invoice: 'issuing', slots: o.slots })
      o = office(2, -60, 1)
      // The rental began 60 days ago and the money went back before that, so it holds no days.
      await put({ ...o.row, state: 'refunded', created_at: now - 70 * DAY_SECONDS, paid_at: now - 70 * DAY_SECONDS + 25 * MIN, refunding_at: now - 65 * DAY_SECONDS, refunded_at: now - 63 * DAY_SECONDS }, { payment: 'offline' })
    }

    // Other services: coffee, prints, a meal and invoiceable goods.
    const goods = (resource: number, name: string, image: string, qty: number, priceCents: number, couponCents = 0) => ({
      ...base,
      order_type: 3,
      resource_type_id: resource,
      resource_id: 0,
      property_name: name,
      property_image: `${IMG}${image}`,
      order_detail: `x${qty}`,
      describe: resource === 4 ? 'A座3层 打印机' : resource === 6 ? 'A座1层 咖啡机' : 'ORBELLA 服务中心',
      goods_detail: `${qty}${resource === 6 ? '杯' : resource === 4 ? '页' : '份'}`,
      unit_price_cents: priceCents,
      goods_num: String(qty),
      quantity: qty,
      coupon_cents: couponCents,
      coupon_count: couponCents > 0 ? Math.round(couponCents / priceCents) : 0,
      amount_cents: qty * priceCents - couponCents,
      invoiceable: resource === 10 ? 1 : 0,
      pay_method: 'offline',
    })
    // Two cups at 1500 with a coupon of 1500 leave 1500 to pay, and coupon_count comes out as 1500
    // / 1500 = 1. The order is 22.5 hours old.
    await put({ ...goods(6, '美式咖啡', 'coffee.svg', 2, 1500, 1500), state: 'paid', created_at: now - DAY_SECONDS + 3 * HALF_HOUR, paid_at: now - DAY_SECONDS + 3 * HALF_HOUR + MIN }, { payment: 'offline' })
    await put({ ...goods(4, '彩色打印', 'notice.svg', 12, 100), state: 'cancelled', created_at: now - 2 * DAY_SECONDS, cancelled_at: now - 2 * DAY_SECONDS + 10 * MIN })
    // Resource type 10 is the one that goods marks as invoiceable; no invoice has been requested
    // for it here.
    await put({ ...goods(10, '企业年度会员服务', 'community.svg', 1, 99900), state: 'paid', created_at: now - 15 * DAY_SECONDS, paid_at: now - 15 * DAY_SECONDS + 2 * MIN }, { payment: 'offline' })
    await put({ ...goods(5, '健康套餐', 'support.svg', 1, 3200), state: 'refunded', created_at: now - 20 * DAY_SECONDS, paid_at: now - 20 * DAY_SECONDS + MIN, refunding_at: now - 19 * DAY_SECONDS, refunded_at: now - 19 * DAY_SECONDS + HALF_HOUR }, { payment: 'offline' })
    // The later pay_method replaces the offline one from goods. With the meeting above, each
    // member starts with two unpaid orders.
    await put({ ...goods(7, '打印纸（A4 一包）', 'notice.svg', 1, 2500), state: 'wait_pay', pay_method: 'alipay', created_at: now - MIN, deadline_at: now + 9 * MIN })
  }
}
