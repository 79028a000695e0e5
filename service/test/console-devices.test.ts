/*
 * Calls the console's routes for devices, door rights, the door log, visits, feedback and reports,
 * and holds the replies against a second source such as the member API, the database or the audit
 * log. The tests share one app and run in order: the meeting room and booking created for the door
 * rights are counted again by the occupancy report at the end. The clock moves forward by less
 * than two and a half hours in all, so the staff sign-ins made once at the start serve throughout.
 * Orders for the money report are dated 2031 to keep them apart from the others.
 */
import { localDate } from '../src/siteTime.ts'
import ExcelJS from 'exceljs'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyReport } from '../src/devices/reports.ts'
import { addStaffAccount, signInStaff, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, login, post, testApp, type TestApp } from './helpers.ts'

let t: TestApp
let admin: StaffClient
let desk: StaffClient
let finance: StaffClient

beforeAll(async () => {
  // The clock stays where testApp starts it. The visit on 2026-01-08 must still lie ahead and the
  // booking must fall in the week of 2026-01-05, so moving it to the wall clock would break both
  // tests.
  t = await testApp()
  await addStaffAccount(t.app, 'desk1', 'desk')
  await addStaffAccount(t.app, 'finance1', 'finance')
  admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
  desk = await signInStaff(t.app, 'desk1')
  finance = await signInStaff(t.app, 'finance1')
})
afterAll(() => t.close())

/**
 * Newest first, so taking the first element gives the row of the latest action. The before and
 * after columns hold JSON text, which callers parse.
 */
const auditRows = (action: string) => t.app.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute()

/**
 * Signs in afresh on each call, so the token is valid at the clock's present time.
 */
async function memberToken(phone = DEMO_PHONE): Promise<string> {
  return (await login(t.app, phone)).body.data.token
}

describe('devices', () => {
  it('refills a channel: audited, and the member API shows the new stock', async () => {
    const { data } = await desk.get('/ConsoleApi/devices/')
    const machine = data.dining[0]
    const channel = machine.channels[0]
    // The member API lists channels by machine, so the machine's id is looked up from the
    // channel's row.
    const meal = await t.app.db.selectFrom('meal_roads').select('meal_id').where('id', '=', channel.id).executeTakeFirstOrThrow()

    const res = await desk.post(`/ConsoleApi/devices/channels/${channel.id}/refill`, { num: 37 })
    expect(res).toMatchObject({ code: 200, data: { num: 37 } })

    const list = await get(t.app, `/Api/MealRoad/getList?meal_id=${meal.meal_id}&page=1&page_size=50`)
    expect(list.body.data.list.find((r: { id: number }) => r.id === channel.id).num).toBe(37)
    const [row] = await auditRows('meal.refill')
    expect(row).toMatchObject({ actor: 'desk1', entity: 'meal_road', entity_id: String(channel.id) })
    // The stock read from the console before the refill must be exactly what the audit row gives
    // as the old value.
    expect(JSON.parse(row!.before_json)).toEqual({ num: channel.num })
    expect(JSON.parse(row!.after_json)).toMatchObject({ num: 37 })

    // Below zero, too large and not a whole number. The desk may refill, so it is the value that
    // is refused.
    for (const num of [-1, 1001, 2.5]) expect((await desk.post(`/ConsoleApi/devices/channels/${channel.id}/refill`, { num })).code).not.toBe(200)
  })

  it('leaves the desk to refill, and doors, numbers and prices to administrators', async () => {
    const before = await t.app.db.selectFrom('doors').select(['id', 'access']).where('device_no', '=', 'MJ-0301').executeTakeFirstOrThrow()
    // One write for each thing the desk may not change: a door, the print prices and a new
    // product.
    const writes: [string, unknown][] = [
      [`/ConsoleApi/devices/doors/${before.id}`, { name: 'A座301室', device_no: 'MJ-0301', access: 'common', active: 1 }],
      ['/ConsoleApi/devices/print-prices', { black_cents: 1, color_cents: 1 }],
      ['/ConsoleApi/devices/products/new', { name: '免费咖啡', price_cents: 0, active: 1 }],
    ]
    for (const [url, body] of writes) expect((await desk.post(url, body)).code).toBe(4030)
    // A 4030 alone would not show that nothing was written, so the rows are read again. The rights
    // test further down also needs this door to be still a tenant's office and not the common door
    // this request asked for.
    expect((await t.app.db.selectFrom('doors').select('access').where('id', '=', before.id).executeTakeFirstOrThrow()).access).toBe(before.access)
    expect(await t.app.db.selectFrom('coffee_products').select('id').where('name', '=', '免费咖啡').execute()).toEqual([])
  })

  // The administrator sends these, so the role is not what stops them. All cases share one door
  // name, which works because none may be stored: a single row with that name means a number
  // slipped through.
  it.each([
    ['a slash', 'MJ/0001'],
    ['a plus', 'MJ+1'],
    ['a hash', '#'],
    ['a control character', 'MJ\u0007'],
    ['nothing but spaces', '   '],
    ['65 characters', 'M'.repeat(65)],
  ])('refuses a device number with %s, before anything is stored', async (_, deviceNo) => {
    const res = await admin.post('/ConsoleApi/devices/doors/new', { name: '测试门', device_no: deviceNo, access: 'common', active: 1 })
    expect(res.code).not.toBe(200)
    expect(await t.app.db.selectFrom('doors').select('id').where('name', '=', '测试门').execute()).toEqual([])
  })

  it('creates and edits a door with an audit row, refusing a number already in use', async () => {
    const created = await admin.post('/ConsoleApi/devices/doors/new', { name: '新门', device_no: 'MJ-9001', access: 'common', active: 1 })
    expect(created.code).toBe(200)
    const taken = await admin.post('/ConsoleApi/devices/doors/new', { name: '重复门', device_no: 'MJ-9001', access: 'common', active: 1 })
    expect(taken).toMatchObject({ code: 4001, msg: '设备编号已被使用' })
    // A meeting-room door must name its room, and this edit leaves meeting_room_id out.
    const noRoom = await admin.post(`/ConsoleApi/devices/doors/${created.data.id}`, { name: '新门', device_no: 'MJ-9001', access: 'meeting', active: 1 })
    expect(noRoom.msg).toBe('会议室门禁须选择会议室')
    // Sends the door's own number again: the check for duplicates must not count the door being
    // edited.
    expect((await admin.post(`/ConsoleApi/devices/doors/${created.data.id}`, { name: '新门', device_no: 'MJ-9001', access: 'common', active: 0 })).code).toBe(200)
    const [update] = await auditRows('door.update')
    // The audit row holds just what changed. Name, number and access are sent as they were and
    // active goes from 1 to 0, so active is the one field left.
    expect(JSON.parse(update!.after_json)).toEqual({ active: 0 })
  })

  it('shows the online state a device reported, and unknown where it never did', async () => {
    // Hands the report straight to the function, in place of a real device sending it.
    await applyReport(t.app, { kind: 'door', device_no: 'MJ-0001', state: { online: false } })
    const { data } = await admin.get('/ConsoleApi/devices/')
    const byNo = (no: string) => data.doors.find((d: { device_no: string }) => d.device_no === no).online
    expect(byNo('MJ-0001')).toBe(false)
    // A door that has not reported gives null, which is not the same as offline.
    expect(byNo('MJ-0002')).toBe(null)
    await applyReport(t.app, { kind: 'door', device_no: 'MJ-0001', state: { online: true } })
    // The lookup above is bound to the earlier reply, so the list has to be fetched again to see
    // the second report.
    expect((await admin.get('/ConsoleApi/devices/')).data.doors.find((d: { device_no: string }) => d.device_no === 'MJ-0001').online).toBe(true)
  })

  it('prints a QR sheet of every active device code, each a PNG of the code the app reads', async () => {
    const codes = await t.app.repos.onsite.deviceCodes()
    const { data } = await desk.get('/ConsoleApi/devices/qr')
    // Compares the order as well as the codes with the repository's list.
    expect(data.list.map((c: { code: string }) => c.code)).toEqual(codes.map((c) => c.code))
    expect(data.list[0].image).toMatch(/^data:image\/png;base64,/)
  })
})

describe('door rights', () => {
  async function doorByNo(no: string) {
    return t.app.db.selectFrom('doors').selectAll().where('device_no', '=', no).executeTakeFirstOrThrow()
  }

  it('explains a common door, a tenant office and a meeting room booking window', async () => {
    // A common door lists no holders: the rule alone is the explanation.
    const common = await desk.get(`/ConsoleApi/doorlog/doors/${(await doorByNo('MJ-0002')).id}/rights`)
    expect(common.data).toMatchObject({ rule: 'common', holders: [] })

    const office = await desk.get(`/ConsoleApi/doorlog/doors/${(await doorByNo('MJ-0301')).id}/rights`)
    expect(office.data.rule).toBe('tenant')
    const demo = await t.app.db.selectFrom('members').select(['id', 'company_id']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const colleagues = await t.app.db.selectFrom('members').select('phone').where('company_id', '=', demo.company_id).execute()
    // The holders must be exactly the members of the demo member's company. Both sides are sorted,
    // so the order of the reply does not matter.
    expect(office.data.holders.map((h: { phone: string }) => h.phone).sort()).toEqual(colleagues.map((c) => c.phone).sort())
    // Tenants hold their right now, with no time window, unlike the booking below.
    expect(office.data.holders.every((h: { now: boolean }) => h.now)).toBe(true)

    // A paid booking an hour ahead: listed, not yet in its window; 15 minutes before it starts, in.
    const room = await t.app.db
      .insertInto('meeting_rooms')
      .values({ name: '权限会议室', people_max: '6人', space: 'A座', size: 'medium', price_cents: 5000, images: '[]', facilities: '[]', sort: 99, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const door = await admin.post('/ConsoleApi/devices/doors/new', { name: '权限会议室门', device_no: 'MJ-R1', access: 'meeting', meeting_room_id: room.id, active: 1 })
    const now = t.clock.seconds
    // Rounds up to the next half hour and adds one hour: at 10:10 this gives 10:30 plus an hour,
    // so 11:30. The start is thus at least an hour away, well outside the 15 minutes before it
    // when the door begins to open.
    const start = Math.ceil(now / 1800) * 1800 + 3600
    // Writes a paid order straight into the table instead of going through booking and payment.
    // The loosened type lets the test give just the columns it needs.
    const order = await (t.app.db as Kysely<any>)
      .insertInto('orders')
      .values({ order_no: `RT${now}`, member_id: demo.id, order_type: 1, resource_type_id: 3, resource_id: room.id, state: 'paid', pay_method: 'alipay', property_name: '权限会议室', amount_cents: 10000, created_at: now, paid_at: now, start_at: start, end_at: start + 3600 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The booked hour takes two half-hour slots, at start and at start + 1800.
    await t.app.db.insertInto('order_slots').values([0, 1].map((i) => ({ order_id: order.id as number, resource: 'room' as const, resource_id: room.id, slot_start: start + i * 1800 }))).execute()

    const ahead = await desk.get(`/ConsoleApi/doorlog/doors/${door.data.id}/rights`)
    expect(ahead.data.rule).toBe('booking')
    // The window runs from 900 seconds before the start to the end of the booking. The holder is
    // listed already, but with now false.
    expect(ahead.data.holders).toEqual([expect.objectContaining({ phone: DEMO_PHONE, now: false, window: { from: start - 900, to: start + 3600 } })])
    // Moves to exactly start - 900, so the first second of the window must count as inside.
    t.clock.advance(start - 900 - now)
    const inWindow = await desk.get(`/ConsoleApi/doorlog/doors/${door.data.id}/rights`)
    expect(inWindow.data.holders).toEqual([expect.objectContaining({ phone: DEMO_PHONE, now: true })])
    // The door agrees with the explanation.
    const opened = await get(t.app, '/Api/Property/open?device_no=MJ-R1', { token: await memberToken() })
    expect(opened.body.code).toBe(200)
    // From start - 900, adding 4500 lands exactly on start + 3600, the end of the booking. The
    // holder is gone at that second, so the end does not belong to the window.
    t.clock.advance(3600 + 900)
    expect((await desk.get(`/ConsoleApi/doorlog/doors/${door.data.id}/rights`)).data.holders).toEqual([])
  })

  it('filters the door log by door, member, company, result and day', async () => {
    const token = await memberToken('13800138001')
    // This member has no right to the door. The attempt is made for the refused entry it leaves in
    // the log.
    await get(t.app, '/Api/Property/open?device_no=MJ-0201', { token })
    const door = await doorByNo('MJ-0201')
    const refused = await desk.get(`/ConsoleApi/doorlog/list?door_id=${door.id}&result=refused&member=13800138001`)
    expect(refused.data.total).toBe(1)
    expect(refused.data.list[0]).toMatchObject({ door_name: door.name, phone: '13800138001', result: 'refused' })
    const member = await t.app.db.selectFrom('members').select('company_id').where('phone', '=', '13800138001').executeTakeFirstOrThrow()
    const ofCompany = await desk.get(`/ConsoleApi/doorlog/list?company_id=${member.company_id}&size=100`)
    expect(ofCompany.data.list.every((r: { company_name: string | null }) => r.company_name !== null)).toBe(true)
    // The member filter takes a name as well as a phone number. The character must be
    // percent-encoded to travel in the query string.
    const byName = await desk.get(`/ConsoleApi/doorlog/list?member=${encodeURIComponent('李')}&result=refused`)
    expect(byName.data.list.map((r: { phone: string }) => r.phone)).toContain('13800138001')
    const empty = await desk.get('/ConsoleApi/doorlog/list?from=2020-01-01&to=2020-01-02')
    expect(empty.data).toEqual({ list: [], total: 0 })
    // Both have the shape of a date but name no real day. Date.UTC would quietly roll 30 February
    // into March, so the route has to refuse such days itself.
    for (const day of ['2026-02-30', '2026-13-01']) expect(await desk.get(`/ConsoleApi/doorlog/list?from=${day}`)).toMatchObject({ code: 4001, msg: '日期格式错误' })
  })
})

describe('visits and feedback', () => {
  it('lists a day of visits and marks one arrived once, audited', async () => {
    // Sent without a token, so a visitor needs no account to announce a visit.
    await post(t.app, '/Api/Visit/add', { nickname: '张先生', phone: '13912345678', visit_time: '2026-01-08', remark: '面试' })
    const day = await desk.get('/ConsoleApi/visits/day?date=2026-01-08')
    expect(day.data.list).toEqual([expect.objectContaining({ nickname: '张先生', phone: '13912345678', arrived_at: null })])
    const visitId = day.data.list[0].id
    // Not before the visit's day; on it, once.
    expect((await desk.post(`/ConsoleApi/visits/${visitId}/arrived`, { arrived: true })).code).toBe(4001)
    // The day comes: the visit is today's (the clock stays, the desk's sign-in with it).
    await t.app.db.updateTable('visits').set({ visit_date: localDate(t.clock.seconds) }).where('id', '=', visitId).execute()
    // Marking twice succeeds both times, so a repeated click shows no error, yet the count stays
    // at 1 and one audit row is written. The early attempt that was refused leaves none either.
    for (let i = 0; i < 2; i++) expect((await desk.post(`/ConsoleApi/visits/${visitId}/arrived`, { arrived: true })).code).toBe(200)
    expect((await desk.get(`/ConsoleApi/visits/day?date=${localDate(t.clock.seconds)}`)).data).toMatchObject({ arrived: 1, list: [{ arrived_by: 'desk1' }] })
    expect(await auditRows('visit.arrived')).toHaveLength(1)
  })

  it('answers feedback as a member message and marks it handled', async () => {
    const token = await memberToken()
    expect((await post(t.app, '/Api/Feedback/send', { type: 'complaint', content: '空调太冷' }, { token })).body.code).toBe(200)
    const open = await desk.get('/ConsoleApi/feedback/list?state=open')
    const item = open.data.list.find((f: { content: string }) => f.content === '空调太冷')
    const res = await desk.post(`/ConsoleApi/feedback/${item.id}/handle`, { answer: '已调高到26度' })
    expect(res).toMatchObject({ code: 200, msg: '已回复会员' })

    const messages = await get(t.app, '/Api/Msg/getList?type=park&page=1&pagesize=20', { token })
    // The title names the kind of feedback, here a complaint, and the content must repeat the
    // member's own words next to the answer.
    const answer = messages.body.data.list.find((m: { title: string }) => m.title === '您的投诉已处理')
    expect(answer.content).toContain('已调高到26度')
    expect(answer.content).toContain('空调太冷')
    const handled = await desk.get('/ConsoleApi/feedback/list?state=handled')
    expect(handled.data.list.find((f: { id: number }) => f.id === item.id)).toMatchObject({ answer: '已调高到26度', handled_by: 'desk1' })
    // Handling moves the item from the open list to the handled one; it must not show in both.
    expect((await desk.get('/ConsoleApi/feedback/list?state=open')).data.list.some((f: { id: number }) => f.id === item.id)).toBe(false)
    expect(await auditRows('feedback.answer')).toHaveLength(1)
  })
})

describe('reports', () => {
  it('sums money by month and kind of order, received by payment and refunded by refund month', async () => {
    const db = t.app.db as Kysely<any>
    const member = await db.selectFrom('members').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // Midnight at UTC+8, the site's time. The order of 1 March is paid an hour later, at 01:00
    // local, which is still 17:00 on 28 February in UTC: a report cutting months in UTC would put
    // it in the wrong one.
    const at = (date: string) => Date.parse(`${date}T00:00:00+08:00`) / 1000
    let n = 0
    // A refund date does two things: it sets refunded_at and turns the state to refunded. The
    // counter keeps order numbers unique.
    const order = (type: number, resource: number, cents: number, paid: string, refunded?: string) => ({
      order_no: `FX${++n}`, member_id: member.id, order_type: type, resource_type_id: resource, state: refunded ? 'refunded' : 'paid', pay_method: 'alipay',
      amount_cents: cents, created_at: at(paid), paid_at: at(paid) + 3600, refunded_at: refunded ? at(refunded) : null,
    })
    await db
      .insertInto('orders')
      .values([
        order(1, 2, 10000, '2031-03-01'),
        order(1, 3, 5000, '2031-03-31'),
        order(2, 1, 300000, '2031-03-15', '2031-04-02'),
        order(3, 4, 150, '2031-04-30'),
        order(3, 6, 1800, '2031-04-10'),
        // Unpaid and cancelled orders carry no money.
        { ...order(1, 2, 9900, '2031-03-05'), state: 'cancelled', paid_at: null },
      ])
      .execute()
    const { data } = await finance.get('/ConsoleApi/reports/money?from=2031-03&count=2')
    const cell = (month: string, kind: string) => data.rows.find((r: { month: string; kind: string }) => r.month === month && r.kind === kind)
    expect(data.months).toEqual(['2031-03', '2031-04'])
    // Resource types 2 and 3 both count as meeting rooms: 10000 + 5000 = 15000 from two orders.
    // The cancelled order of 9900 must not appear.
    expect(cell('2031-03', '会议室')).toMatchObject({ orders: 2, received_cents: 15000, refunded_cents: 0 })
    expect(cell('2031-03', '办公室')).toMatchObject({ orders: 1, received_cents: 300000, refunded_cents: 0 })
    // The office order counts in two months: its payment stays in March and its refund stands in
    // April, where it adds neither an order nor income.
    expect(cell('2031-04', '办公室')).toMatchObject({ orders: 0, received_cents: 0, refunded_cents: 300000 })
    expect(cell('2031-04', '打印')).toMatchObject({ orders: 1, received_cents: 150 })
    expect(cell('2031-04', '咖啡')).toMatchObject({ orders: 1, received_cents: 1800 })
    // A kind without orders still has its row, filled with zeros, so the table keeps its shape.
    expect(cell('2031-03', '其他服务')).toMatchObject({ orders: 0, received_cents: 0 })

    // The reply is a binary workbook, so the request is made directly to reach its raw bytes, with
    // the session cookie added by hand.
    const res = await t.app.inject({ method: 'GET', url: '/ConsoleApi/reports/money/export?from=2031-03&count=2', headers: { cookie: finance.cookie } })
    expect(res.headers['content-type']).toContain('spreadsheetml')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    // ExcelJS counts rows and columns from 1, which leaves an empty entry at index 0; the filter
    // drops it for rows, while r[1] remains the first column.
    const rows = sheet.getSheetValues().filter(Boolean) as unknown[][]
    // The sheet shows yuan, not cents: 300000 becomes 3000. With nothing received in April, the
    // last figure is 0 - 3000 = -3000.
    expect(rows.find((r) => r[1] === '2031-04' && r[2] === '办公室')!.slice(3, 7)).toEqual([0, 0, 3000, -3000])
  })

  it('counts door openings by site-local hour and meeting-room hours by week', async () => {
    const doors = await finance.get('/ConsoleApi/reports/doors?from=2025-12-01&to=2026-01-05')
    expect(doors.data.rows).toHaveLength(24)
    // The last day is included in the report, so the comparison runs up to midnight at the start
    // of 6 January.
    const opened = await t.app.db.selectFrom('door_log').select('at').where('result', '=', 'opened').where('at', '<', Date.parse('2026-01-06T00:00:00+08:00') / 1000).where('at', '>=', Date.parse('2025-12-01T00:00:00+08:00') / 1000).execute()
    const byHour = Array(24).fill(0)
    // Adding eight hours and then reading the UTC hour gives site time whatever zone the machine
    // is in: 17:30 UTC becomes hour 1.
    for (const o of opened) byHour[new Date((o.at + 8 * 3600) * 1000).getUTCHours()]++
    expect(doors.data.rows.map((r: { opened: number }) => r.opened)).toEqual(byHour)

    const weeks = await finance.get('/ConsoleApi/reports/occupancy?from=2026-01-07&count=2')
    // 7 January 2026 is a Wednesday: the report goes back to that week's Monday and counts weeks
    // from there.
    expect(weeks.data.weeks).toEqual(['2026-01-05', '2026-01-12'])
    const room = weeks.data.rows.find((r: { room: string; week: string }) => r.room === '权限会议室' && r.week === '2026-01-05')
    // This is the booking made by the door-rights test, one hour from two slots. The rate is a
    // percentage with one decimal: 1/98 × 1000 is about 10.2, rounded to 10, and divided by 10
    // gives 1.
    expect(room).toMatchObject({ booked_hours: 1, rate: Math.round((1 / 98) * 1000) / 10 })
    expect(await finance.get('/ConsoleApi/reports/occupancy?from=2026-02-30&count=2')).toMatchObject({ code: 4001, msg: '日期格式错误' })
    expect((await desk.get('/ConsoleApi/reports/money')).code).toBe(4030)
  })
})
