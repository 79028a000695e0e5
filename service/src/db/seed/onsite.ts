/*
 * Sets up meal, print and coffee machines with stock, prices and waiting print jobs, then gives
 * the demo member coupons. Device inserts return the new id, which goes into a list of device
 * codes written in one go near the end. That list also takes in the doors, so this must run after
 * seedDevices, and after whatever seeds may already have given the member coupons.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import type { DeviceKind } from '../tables/onsite.ts'
import { DEMO_PHONE } from './core.ts'

const YEAR = 365 * 24 * 60 * 60

/**
 * Position is the key: roads refers to meals by index from 0, so reordering this list changes what
 * the machines hold.
 */
const meals = ['健康套餐A·香煎鸡胸糙米饭', '健康套餐B·清蒸鲈鱼杂粮饭', '健康套餐C·番茄牛腩意面', '轻食沙拉·牛油果鸡肉', '素食套餐·时蔬豆腐饭']

/** Channels per machine: [channel, meal index, meals left]. */
const roads: Record<string, [number, number, number][]> = {
  'CG-0101': [[1, 0, 8], [2, 1, 5], [3, 2, 0], [4, 3, 6], [5, 4, 3], [6, 0, 4]],
  'CG-0201': [[1, 0, 6], [2, 2, 7], [3, 1, 0], [4, 3, 2]],
}

/** The demo member's coupons of the on-site services: [type, name, count]. */
const coupons: [number, string, number][] = [
  [5, '健康套餐劵', 5],
  [6, '咖啡劵', 3],
  [4, '黑白打印劵', 20],
  [3, '彩色打印劵', 2],
]

/** The code printed on a device: its kind and device number, letters, digits and "-" only. */
export function deviceCode(kind: DeviceKind, deviceNo: string): string {
  // 'dining' and 'CG-0101' give 'dining-CG-0101'. The kind in front keeps equal device numbers of
  // different kinds apart.
  return `${kind}-${deviceNo}`
}

/** Demo data of the on-site services; `demo` is true when the demo companies and members were seeded. */
export async function seedOnsite(db: Kysely<Database>, demo: boolean): Promise<void> {
  if (!demo) return
  const now = Math.floor(Date.now() / 1000)
  const codes: { code: string; kind: DeviceKind; device_id: number; active: number; created_at: number }[] = []
  const code = (kind: DeviceKind, device_id: number, deviceNo: string) => codes.push({ code: deviceCode(kind, deviceNo), kind, device_id, active: 1, created_at: now })

  const mealIds: number[] = []
  for (const [i, name] of meals.entries()) {
    const row = await db.insertInto('meals').values({ name, sort: i, active: 1 }).returning('id').executeTakeFirstOrThrow()
    mealIds.push(row.id)
  }
  const machines = [
    { device_no: 'CG-0101', name: 'A座1层智能餐柜', location: 'A座1层餐厅' },
    { device_no: 'CG-0201', name: 'B座2层智能餐柜', location: 'B座2层茶水间' },
  ]
  for (const [i, m] of machines.entries()) {
    const { id } = await db.insertInto('dining_machines').values({ ...m, sort: i, active: 1 }).returning('id').executeTakeFirstOrThrow()
    code('dining', id, m.device_no)
    // On CG-0101, [4, 3, 6] becomes channel 4, named 04号货道, with 6 portions of the fourth meal. A
    // machine without an entry in roads would throw here.
    await db
      .insertInto('meal_roads')
      .values(roads[m.device_no].map(([channel, meal, num]) => ({ machine_id: id, meal_id: mealIds[meal], channel, name: `${String(channel).padStart(2, '0')}号货道`, num, sort: channel, active: 1 })))
      .execute()
  }

  // The printers hold a job each that the demo member sent, waiting to be paid at the printer.
  const member = await db.selectFrom('members').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  await db.insertInto('print_prices').values({ id: 1, black_cents: 50, color_cents: 200, updated_at: now }).execute()
  const printers = [
    { device_no: 'DY-0301', name: 'A座3层打印机', location: 'A座3层文印区', color: 1, job: { title: '季度报告.pdf', black_pages: 10, color_pages: 2 } },
    { device_no: 'DY-0201', name: 'B座2层打印机', location: 'B座2层文印区', color: 0, job: { title: '合同扫描件.pdf', black_pages: 6, color_pages: 0 } },
  ]
  // job is split off because the rest is spread into the printers row, which has no place for it.
  for (const [i, { job, ...p }] of printers.entries()) {
    const { id } = await db.insertInto('printers').values({ ...p, sort: i, active: 1 }).returning('id').executeTakeFirstOrThrow()
    code('printer', id, p.device_no)
    if (member) await db.insertInto('print_jobs').values({ ...job, printer_id: id, member_id: member.id, created_at: now, order_id: null }).execute()
  }

  const products = [
    { name: '美式咖啡', price_cents: 1200, unit: '杯', active: 1 },
    { name: '拿铁咖啡', price_cents: 1500, unit: '杯', active: 1 },
  ]
  // Filled in list order, so index 0 is the americano and 1 the latte when the machines below pick
  // theirs.
  const productIds: number[] = []
  for (const p of products) productIds.push((await db.insertInto('coffee_products').values(p).returning('id').executeTakeFirstOrThrow()).id)
  const coffee = [
    { device_no: 'KF-0101', name: 'A座1层咖啡机', location: 'A座1层大堂', product_id: productIds[0] },
    { device_no: 'KF-0201', name: 'B座2层咖啡机', location: 'B座2层茶水间', product_id: productIds[1] },
  ]
  for (const [i, c] of coffee.entries()) {
    const { id } = await db.insertInto('coffee_machines').values({ ...c, sort: i, active: 1 }).returning('id').executeTakeFirstOrThrow()
    code('coffee', id, c.device_no)
  }

  // Takes the doors present at this moment, meeting room doors included; one added later gets no
  // code from here.
  for (const door of await db.selectFrom('doors').select(['id', 'device_no']).orderBy('id').execute()) code('door', door.id, door.device_no)
  if (codes.length > 0) await db.insertInto('device_codes').values(codes).execute()

  if (!member) return
  for (const [coupon_id, name, num] of coupons) {
    // Another area may have given the demo member coupons of this type already.
    const held = await db.selectFrom('coupon_codes').select('id').where('member_id', '=', member.id).where('coupon_id', '=', coupon_id).executeTakeFirst()
    // A row of this type counts whatever its state, and its count is not topped up.
    if (held) continue
    // One row holds the whole count, such as num 20 for black-and-white prints, and is valid from
    // 365 days before now until 365 days after.
    await db
      .insertInto('coupon_codes')
      .values({ member_id: member.id, coupon_id, name, num, start_at: now - YEAR, end_at: now + YEAR, state: 'unused', used_at: null, order_id: null, source_id: null, created_at: now })
      .execute()
  }
}
