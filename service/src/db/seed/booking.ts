/*
 * Fills the booking area with its meeting rooms and offices and, when asked for demo data, adds
 * coupons and two paid room bookings. The rooms go in first, because the bookings need the ids the
 * database gave them. Members are not created here: they are looked up by phone among those
 * already stored, and a missing one is skipped. No step looks for rows from an earlier run, so the
 * caller decides when seeding is due.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { COUPON_NAMES, CouponType } from '../../orders/coupons.ts'
import { OrderType, ResourceType } from '../../orders/model.ts'
import { createOrder } from '../../orders/store.ts'
import { HALF_HOUR, localDate, localTime, startOfDay } from '../../siteTime.ts'
import { DEMO_PHONE } from './core.ts'

/**
 * In seconds, like the stored times.
 */
const DAY = 24 * 60 * 60
const IMG = '/web/app/img/'

/**
 * The price is in cents for each half hour, so 10000 is 100.00 per half hour. The demo bookings
 * below pick a room by its position in this list, so a change of order moves them to another room.
 */
const rooms = [
  {
    name: '星云大会议室',
    people_max: '20人',
    space: 'A座3层 301',
    size: 'large' as const,
    price_cents: 10000,
    images: [`${IMG}meeting.svg`, `${IMG}city.svg`],
    facilities: ['投影仪', '视频会议', '白板', '音响', '茶歇'],
  },
  {
    name: '银河路演厅',
    people_max: '50人',
    space: 'A座1层 路演厅',
    size: 'large' as const,
    price_cents: 20000,
    images: [`${IMG}community.svg`, `${IMG}meeting.svg`],
    facilities: ['LED大屏', '无线麦克风', '直播设备', '舞台灯光'],
  },
  {
    name: '晨光中会议室',
    people_max: '8人',
    space: 'B座2层 205',
    size: 'medium' as const,
    price_cents: 5000,
    images: [`${IMG}meeting.svg`],
    facilities: ['电视投屏', '白板', '电话会议'],
  },
  {
    name: '橙子洽谈室',
    people_max: '4人',
    space: 'B座2层 210',
    size: 'medium' as const,
    price_cents: 3000,
    images: [`${IMG}coffee.svg`],
    facilities: ['电视投屏', '免费咖啡'],
  },
]

// Drawn with the app (app/pictures), served with it under /static/.
const facilities = [
  { image: '/static/amenities/desk.png', name: '办公桌椅' },
  { image: '/static/amenities/wifi.png', name: '高速网络' },
  { image: '/static/amenities/tea.png', name: '茶水间' },
  { image: '/static/amenities/meeting.png', name: '会议室优惠' },
]

/**
 * The arguments go into the markup as written, so they must already be valid as HTML text.
 */
function officeContent(name: string, area: string, extra: string): string {
  return (
    `<p>${name}位于 ORBELLA 园区，使用面积约 ${area}，拎包即可入驻。</p>` +
    '<ul><li>租金含物业费、水电、网络与公共区域保洁</li><li>7×24 小时门禁，刷码进出</li>' +
    '<li>每月赠送会议室预订劵，可在 App 中预订会议室时抵扣</li></ul>' +
    `<p>${extra}</p>`
  )
}

/**
 * Both prices are in cents. The area and extra texts have no column of their own and appear only
 * inside the content HTML. With soonDays at 0 the office gets no future start date.
 */
const offices = [
  { name: 'A座 502 独立办公室', people_max: '4人', capacity: 4, location: '上海市浦东新区张江路 88 号 A座5层', orig: 380000, price: 320000, area: '25㎡', extra: '朝南采光，适合初创团队。', soonDays: 0 },
  { name: 'A座 601 团队办公室', people_max: '8人', capacity: 8, location: '上海市浦东新区张江路 88 号 A座6层', orig: 620000, price: 560000, area: '48㎡', extra: '带独立洽谈区与储物柜。', soonDays: 0 },
  { name: 'B座 301 开放工位区', people_max: '12人', capacity: 12, location: '上海市浦东新区张江路 88 号 B座3层', orig: 180000, price: 150000, area: '60㎡', extra: '开放式工位，可灵活增减。', soonDays: 0 },
  { name: 'B座 801 行政套间', people_max: '18人', capacity: 18, location: '上海市浦东新区张江路 88 号 B座8层', orig: 1280000, price: 1080000, area: '120㎡', extra: '含经理室一间、会议室一间，江景视野。', soonDays: 0 },
  { name: 'C座 1201 景观办公室', people_max: '6人', capacity: 6, location: '上海市浦东新区张江路 88 号 C座12层', orig: 480000, price: 420000, area: '36㎡', extra: '新装修交付中，可提前预订。', soonDays: 30 },
]

/** Demo data of the booking area; `demo` is true when the demo companies and members were seeded. */
export async function seedBooking(db: Kysely<Database>, demo: boolean): Promise<void> {
  // One clock reading serves the whole run, so coupon windows, bookings and payments all count
  // from the same second.
  const now = Math.floor(Date.now() / 1000)
  // Filled in the order of the rooms list, one awaited insert at a time, so roomIds[i] is the id
  // of rooms[i]. Inserting in parallel could break that match.
  const roomIds: number[] = []
  for (const [i, r] of rooms.entries()) {
    // The spread passes each key of a room on as a column, so a key added to the list needs a
    // column in meeting_rooms. The two arrays are replaced by JSON text.
    const row = await db
      .insertInto('meeting_rooms')
      .values({ ...r, images: JSON.stringify(r.images), facilities: JSON.stringify(r.facilities), sort: i, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    roomIds.push(row.id)
  }
  for (const [i, o] of offices.entries()) {
    // The position gives both the sort value and the picture number, which starts at 1. The last
    // office, at index 4, gets office-5.png and, with soonDays 30, becomes available 30 days after
    // the start of today; the others store 0.
    await db
      .insertInto('offices')
      .values({
        name: o.name,
        people_max: o.people_max,
        capacity: o.capacity,
        location: o.location,
        orig_price_cents: o.orig,
        price_cents: o.price,
        tax_percent: 6,
        deposit_months: 2,
        proposed_months: 3,
        max_months: 36,
        available_from: o.soonDays ? startOfDay(now) + o.soonDays * DAY : 0,
        images: JSON.stringify([`/static/offices/office-${i + 1}.png`, `${IMG}city.svg`, `${IMG}ad-offices.svg`]),
        facilities: JSON.stringify(facilities),
        content: officeContent(o.name, o.area, o.extra),
        sort: i,
        active: 1,
      })
      .execute()
  }
  // Rooms and offices are seeded either way; what follows needs the demo members.
  if (!demo) return

  const members = await db.selectFrom('members').select(['id', 'phone', 'nickname']).execute()
  const byPhone = new Map(members.map((m) => [m.phone, m]))
  // The day arguments are offsets from now, negative for the past: -30 and 180 give a window that
  // opened 30 days ago and closes in 180.
  const holding = (memberId: number, couponId: number, num: number, startDays: number, endDays: number) => ({
    member_id: memberId,
    coupon_id: couponId,
    name: COUPON_NAMES[couponId],
    num,
    start_at: now + startDays * DAY,
    end_at: now + endDays * DAY,
    state: 'unused' as const,
    created_at: now,
  })
  const zhang = byPhone.get(DEMO_PHONE)
  if (zhang) {
    // The last coffee holding ended ten days ago but is still marked unused, so the demo includes
    // a coupon that has lapsed by date alone.
    await db
      .insertInto('coupon_codes')
      .values([
        holding(zhang.id, CouponType.largeRoom, 2, -30, 180),
        holding(zhang.id, CouponType.mediumRoom, 3, -30, 180),
        holding(zhang.id, CouponType.coffee, 5, -30, 90),
        holding(zhang.id, CouponType.colourPrint, 10, -30, 90),
        holding(zhang.id, CouponType.monoPrint, 20, -30, 90),
        holding(zhang.id, CouponType.meal, 2, -30, 60),
        holding(zhang.id, CouponType.coffee, 2, -120, -10),
      ])
      .execute()
  }
  for (const phone of ['13800138001', '13800138002']) {
    const m = byPhone.get(phone)
    if (m) await db.insertInto('coupon_codes').values([holding(m.id, CouponType.mediumRoom, 2, -30, 180), holding(m.id, CouponType.coffee, 3, -30, 90)]).execute()
  }

  // Two colleagues' paid bookings for tomorrow, so the room list shows taken time.
  const tomorrow = startOfDay(now) + DAY
  // Here from counts half hours since midnight: 20 with 3 half hours is 10:00 to 11:30, and 28
  // with 2 is 14:00 to 15:00.
  const bookings = [
    { phone: '13800138001', room: 0, from: 20, halfHours: 3, title: '季度经营分析会' },
    { phone: '13900139000', room: 2, from: 28, halfHours: 2, title: '设计方案评审' },
  ]
  for (const b of bookings) {
    const m = byPhone.get(b.phone)
    const room = rooms[b.room]
    if (!m || !room) continue
    const start = tomorrow + b.from * HALF_HOUR
    const end = start + b.halfHours * HALF_HOUR
    const time = `${localTime(start)}-${localTime(end)}`
    const created = await createOrder(db, {
      now,
      // Length, price and slots all derive from halfHours and must agree. The first booking has a
      // quantity of 3, costs 3 × 10000 = 30000 cents, reads 1.5小时 and takes the slots starting at
      // 10:00, 10:30 and 11:00; the end time itself is not a slot.
      draft: async () => ({
        memberId: m.id,
        orderType: OrderType.meetingRoom,
        resourceTypeId: room.size === 'large' ? ResourceType.largeRoom : ResourceType.mediumRoom,
        resourceId: roomIds[b.room],
        payMethod: 'alipay',
        propertyName: room.name,
        propertyImage: room.images[0],
        orderDetail: `${b.halfHours / 2}小时`,
        describe: `${localDate(start)} ${time}`,
        goodsDetail: `${localDate(start)}<br>${time}`,
        unitPriceCents: room.price_cents,
        goodsNum: `${b.halfHours / 2}小时`,
        quantity: b.halfHours,
        startAt: start,
        endAt: end,
        amountCents: room.price_cents * b.halfHours,
        meetingTitle: b.title,
        nickname: m.nickname,
        username: m.phone,
        invoiceable: true,
        slots: { resource: 'room', resourceId: roomIds[b.room], starts: Array.from({ length: b.halfHours }, (_, i) => start + i * HALF_HOUR) },
      }),
    })
    // No provider takes part, so the order is set to paid directly and its deadline cleared. The
    // payment row that follows copies the amount from the created order, which keeps the two
    // equal, and builds its trade number from the order number.
    await db.updateTable('orders').set({ state: 'paid', paid_at: now, deadline_at: null }).where('id', '=', created.id).execute()
    await db
      .insertInto('payments')
      .values({ order_id: created.id, channel: 'alipay', trade_no: `DEMO${created.orderNo}`, amount_cents: created.amountCents, state: 'paid', received_at: now, notify: '{}' })
      .execute()
  }
}
