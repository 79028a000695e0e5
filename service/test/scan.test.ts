/*
 * Exercises the QR scan endpoint and the coffee and print orders that follow a scan, with requests
 * against one test app. A scanned code either opens a door or answers what its device offers, with
 * the member's coupon counts; the second suite takes the device's id and number from such answers
 * and orders with them. The cases share one database and run in order: a print job paid in one
 * case is gone for the next, and the last case builds on the unpaid order the case before it
 * leaves. Coupon counts are set anew before each order case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { deviceGateway, type SimulatedGateway } from '../src/devices/index.ts'
import { onsiteCommands } from '../src/admin/onsite.ts'
import { get, login, post, testApp, type TestApp } from './helpers.ts'
import { demoMember, setCoupons, unusedCoupons } from './onsite-fixtures.ts'

/**
 * Coupon types, as `setCoupons` and `unusedCoupons` take them. Coffee and mono also appear as the
 * `resource_type_id` of an order: a print job with both kinds of pages is stored under 4, not 3.
 */
const COFFEE = 6
const MONO = 4
const COLOUR = 3

let t: TestApp
let token: string
let memberId: number

beforeAll(async () => {
  t = await testApp()
  ;({ token, id: memberId } = await demoMember(t.app))
})
afterAll(() => t.close())

/**
 * Encoding keeps the whole code in one `id` value. Without it 'door-MJ-0001&id=2' would arrive as
 * two query fields and the test of odd codes would check something else.
 */
const scan = (code: string) => get(t.app, `/Api/QR/sao?id=${encodeURIComponent(code)}`, { token })

/**
 * Reads the stored row, since state and cents are checked there and not in the response. A missing
 * order throws here instead of failing later on undefined.
 */
async function order(no: string) {
  return t.app.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()
}

describe('QR/sao', () => {
  it('opens a door the member may open, and logs it as a scan', async () => {
    const gateway = deviceGateway(t.app) as SimulatedGateway
    // Commands from this index on belong to this scan, whatever the gateway recorded earlier.
    const before = gateway.commands.length
    expect((await scan('door-MJ-0001')).body).toMatchObject({ code: 200, msg: '开门成功' })
    expect(gateway.commands.slice(before)).toEqual([{ kind: 'door', device_no: 'MJ-0001' }])
    const log = await t.app.db.selectFrom('door_log').select(['result', 'source']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(log).toEqual({ result: 'opened', source: 'scan' })
  })

  it("refuses another company's door without opening it", async () => {
    const gateway = deviceGateway(t.app) as SimulatedGateway
    const before = gateway.commands.length
    expect((await scan('door-MJ-0201')).body).toMatchObject({ code: 4001, msg: '您没有开启此门的权限' })
    // The refusal text alone would not show this: a command could have been sent before the answer
    // was made.
    expect(gateway.commands.length).toBe(before)
  })

  it("answers a coffee machine's code with its product and the member's coffee coupons", async () => {
    await setCoupons(t, memberId, COFFEE, 2)
    const res = await scan('coffee-KF-0101')
    expect(res.body.code).toBe(200)
    // `toEqual` also fails on extra fields. The id comes from the database, so just its type is
    // checked.
    expect(res.body.data).toEqual({
      name: '美式咖啡',
      type: 3,
      property_id: expect.any(Number),
      equipment: 'KF-0101',
      list: [{ name: '美式咖啡', unit_price: 12, unit: '杯', num: 1, coupon_num: 2 }],
    })
  })

  it("answers a printer's code with the waiting job, black-and-white first", async () => {
    // Different counts for the two kinds, so that swapped coupon numbers would show in the list.
    await setCoupons(t, memberId, MONO, 2)
    await setCoupons(t, memberId, COLOUR, 0)
    const res = await scan('printer-DY-0301')
    expect(res.body.data).toMatchObject({
      name: '复印打印（文件：季度报告.pdf）',
      type: 4,
      equipment: 'DY-0301',
      list: [
        { name: '黑白', unit_price: 0.5, unit: '张', num: 10, coupon_num: 2 },
        { name: '彩色', unit_price: 2, unit: '张', num: 2, coupon_num: 0 },
      ],
    })
  })

  it("answers a dining machine's code with a message", async () => {
    await setCoupons(t, memberId, 5, 4)
    const res = await scan('dining-CG-0101')
    expect(res.body).toMatchObject({ code: 200, msg: 'A座1层智能餐柜：您有4张餐券，请在“餐厅服务”中选择套餐出餐' })
    // The member picks a meal elsewhere, so the answer names no product to order.
    expect(res.body.data.name).toBeUndefined()
  })

  it.each([
    ['an unknown code', 'coffee-KF-9999'],
    ['a code with a path in it', '../../etc/passwd'],
    ['a code with a second field', 'door-MJ-0001&id=2'],
    ['an empty code', ''],
  ])('refuses %s', async (_case, code) => {
    expect((await scan(code)).body).toMatchObject({ code: 4001, msg: '无法识别的二维码' })
  })

  it('needs a signed-in member', async () => {
    // Calls `get` directly because `scan` sends the member's token.
    expect((await get(t.app, '/Api/QR/sao?id=door-MJ-0001')).body).toMatchObject({ code: 4001, msg: '请先登录' })
  })
})

describe('scan orders', () => {
  let coffee: { property_id: number; equipment: string }
  let printer: { property_id: number; equipment: string }

  // Runs before the order cases, while the seeded print job still waits; once it is paid, scanning
  // the printer is refused and there is nothing to read the id from.
  beforeAll(async () => {
    const c = (await scan('coffee-KF-0101')).body.data
    coffee = { property_id: c.property_id, equipment: c.equipment }
    const p = (await scan('printer-DY-0301')).body.data
    printer = { property_id: p.property_id, equipment: p.equipment }
  })

  // `f` is spread last, so a case can replace any default, as the one with the wrong device does.
  const coffeeOrder = (f: Record<string, string>) =>
    post(t.app, '/Api/Order/coffeeOrder', { property_id: String(coffee.property_id), equipment: coffee.equipment, pay_type: 'alipay', ...f }, { token })
  const printOrder = (f: Record<string, string>) =>
    post(t.app, '/Api/Order/printOrder', { property_id: String(printer.property_id), equipment: printer.equipment, pay_type: 'alipay', ...f }, { token })

  // Outer hooks run before the case body, so a case that needs other counts can set them itself
  // and overrides these.
  beforeEach(async () => {
    await setCoupons(t, memberId, COFFEE, 1)
    await setCoupons(t, memberId, MONO, 2)
    await setCoupons(t, memberId, COLOUR, 0)
  })

  // 2 cups at 12.00 with 1 coupon: 12.00 with coupons, 24.00 without.
  it.each([
    { coupon: '1', account: '12', amount: 1200, spent: 1 },
    { coupon: '0', account: '24.00', amount: 2400, spent: 0 },
  ])('prices a coffee order by the service (coupon $coupon)', async ({ coupon, account, amount, spent }) => {
    // The amount goes out as text and is compared by value: '12' and '24.00' are both accepted.
    const res = await coffeeOrder({ goods_num: '2', coupon, account })
    expect(res.body.code).toBe(200)
    expect(res.body.data.path).toContain('alipay.trade.wap.pay')
    const row = await order(res.body.data.order_no)
    expect(row).toMatchObject({ state: 'wait_pay', amount_cents: amount, resource_type_id: 6, order_type: 3, member_id: memberId })
    // The coupon is spent when the order is placed, not when it is paid: with coupons 1 - 1 = 0
    // are left although the order still waits for payment.
    expect(await unusedCoupons(t.app, memberId, COFFEE)).toBe(1 - spent)
  })

  it.each([
    ['a lower amount', { goods_num: '2', coupon: '1', account: '0.01' }],
    ['the amount without coupons while using them', { goods_num: '2', coupon: '1', account: '24' }],
    ['an amount that is no number', { goods_num: '2', coupon: '1', account: '12元' }],
  ])('refuses a coffee order with %s and spends nothing', async (_case, f) => {
    // Counts the whole table, so a refused order that left a row in any state would show.
    const before = await t.app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect((await coffeeOrder(f)).body).toMatchObject({ code: 4001, msg: '订单金额有误，请刷新后重试' })
    const after = await t.app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The type argument of `countAll` does not convert anything at run time, hence `Number` on
    // both sides.
    expect(Number(after.n)).toBe(Number(before.n))
    expect(await unusedCoupons(t.app, memberId, COFFEE)).toBe(1)
  })

  it('makes a coffee order covered by coupons paid at once, with no payment string', async () => {
    // Three coupons for two cups: nothing is left to pay and one coupon stays.
    await setCoupons(t, memberId, COFFEE, 3)
    const res = await coffeeOrder({ goods_num: '2', coupon: '1', account: '0.00' })
    expect(res.body.data.path).toBe('')
    expect(await order(res.body.data.order_no)).toMatchObject({ state: 'paid', pay_method: 'coupon', amount_cents: 0, coupon_count: 2 })
    expect(await unusedCoupons(t.app, memberId, COFFEE)).toBe(1)
  })

  it('refuses an order for a device that does not match its code', async () => {
    // The id still belongs to the scanned machine and 12 is the right price of one cup, so the
    // refusal comes from the pair not matching.
    expect((await coffeeOrder({ goods_num: '1', coupon: '0', account: '12', equipment: 'KF-0201' })).body).toMatchObject({ code: 4001, msg: '设备不存在或已停用' })
  })

  it('prices a print job of both kinds and spends the black-and-white coupons', async () => {
    // 10 b/w pages (2 coupons) at 0.50 and 2 colour pages at 2.00: 8.00 with coupons.
    const res = await printOrder({ black_goods_num: '10', color_goods_num: '2', coupon: '1', account: '8' })
    expect(res.body.code).toBe(200)
    // 10 - 2 = 8 pages at 0.50 make 4.00, two colour pages another 4.00, together 800 cents.
    // `coupon_cents` is what the coupons saved: 2 x 50.
    expect(await order(res.body.data.order_no)).toMatchObject({ state: 'wait_pay', amount_cents: 800, resource_type_id: 4, coupon_cents: 100 })
    expect(await unusedCoupons(t.app, memberId, MONO)).toBe(0)
  })

  it('refuses page counts that are not the waiting job, whatever the amount', async () => {
    // 0.5 is the right price for the one page sent, so the amount cannot be the reason for the
    // refusal.
    expect((await printOrder({ black_goods_num: '1', color_goods_num: '0', coupon: '0', account: '0.5' })).body).toMatchObject({ code: 4001, msg: '打印任务已变更，请重新扫码' })
  })

  it('spends coupons of both kinds when they cover the whole job', async () => {
    await setCoupons(t, memberId, MONO, 10)
    await setCoupons(t, memberId, COLOUR, 5)
    const res = await printOrder({ black_goods_num: '10', color_goods_num: '2', coupon: '1', account: '0' })
    expect(await order(res.body.data.order_no)).toMatchObject({ state: 'paid', amount_cents: 0 })
    // 10 - 10 mono and 5 - 2 colour coupons. The order is paid at once, which takes the job off
    // the printer, as the next scan shows.
    expect([await unusedCoupons(t.app, memberId, MONO), await unusedCoupons(t.app, memberId, COLOUR)]).toEqual([0, 3])
    expect((await scan('printer-DY-0301')).body).toMatchObject({ code: 4001, msg: '暂无待打印的文件' })
  })

  it('replaces the unpaid order of a job by a new one, giving its coupons back', async () => {
    // A job of its own, as the seeded one is paid by now. The empty title matters to the next
    // case, where the scan answers a name without a file.
    const job = await t.app.db.insertInto('print_jobs').values({ printer_id: printer.property_id, member_id: memberId, title: '', black_pages: 4, color_pages: 0, created_at: t.clock.seconds + 1, order_id: null }).returning('id').executeTakeFirstOrThrow()
    // Two of the four pages are covered by coupons, the other two cost 1.00. The second order uses
    // none and costs 4 x 0.50 = 2.00.
    const first = await printOrder({ black_goods_num: '4', color_goods_num: '0', coupon: '1', account: '1' })
    expect(await unusedCoupons(t.app, memberId, MONO)).toBe(0)
    const second = await printOrder({ black_goods_num: '4', color_goods_num: '0', coupon: '0', account: '2.00' })
    expect(second.body.code).toBe(200)
    expect((await order(first.body.data.order_no)).state).toBe('cancelled')
    expect(await unusedCoupons(t.app, memberId, MONO)).toBe(2)
    const linked = await t.app.db.selectFrom('print_jobs').select('order_id').where('id', '=', job.id).executeTakeFirstOrThrow()
    // The job must point at the new order, or a payment would not be matched to it.
    expect(linked.order_id).toBe((await order(second.body.data.order_no)).id)
  })

  it("offers a member only their own print jobs, and no one's order touches another's job", async () => {
    // The newest job is the one the previous case inserted, with its second order still unpaid;
    // this case cannot run on its own.
    const mine = await t.app.db.selectFrom('print_jobs').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const myOrder = (await t.app.db.selectFrom('orders').select(['id', 'state']).where('id', '=', mine.order_id!).executeTakeFirstOrThrow())
    expect(myOrder.state).toBe('wait_pay')
    const other = (await login(t.app, '13800138001')).body.data.token
    const theirScan = await get(t.app, '/Api/QR/sao?id=printer-DY-0301', { token: other })
    expect(theirScan.body).toMatchObject({ code: 4001, msg: '暂无待打印的文件' })
    // Pages and amount are exactly those of the first member's job, so ownership is the one thing
    // left to refuse.
    const theirOrder = await post(
      t.app,
      '/Api/Order/printOrder',
      { property_id: String(printer.property_id), equipment: printer.equipment, pay_type: 'alipay', black_goods_num: '4', color_goods_num: '0', coupon: '0', account: '2' },
      { token: other },
    )
    expect(theirOrder.body).toMatchObject({ code: 4001, msg: '暂无待打印的文件' })
    // Had the request reached the job, the unpaid order would have been replaced and cancelled, as
    // in the case before.
    expect((await t.app.db.selectFrom('orders').select('state').where('id', '=', myOrder.id).executeTakeFirstOrThrow()).state).toBe('wait_pay')

    // Their own job is theirs alone, file name and all.
    await onsiteCommands['print-job'].run(t.app, ['DY-0301', '1', '0', '13800138001', '简历.pdf'])
    // `toMatchObject` compares the length of arrays too: a job without colour pages must list no
    // colour row.
    expect((await get(t.app, '/Api/QR/sao?id=printer-DY-0301', { token: other })).body.data).toMatchObject({ name: '复印打印（文件：简历.pdf）', list: [{ name: '黑白', num: 1 }] })
    // The other member's newer job on the same printer does not hide this one, and an order that
    // is not yet paid leaves it on offer.
    expect((await scan('printer-DY-0301')).body.data).toMatchObject({ name: '复印打印', list: [{ name: '黑白', num: 4 }] })
  })
})
