/*
 * Exercises the staff console's HTTP routes through injected requests, as an administrator and as
 * desk, finance and content staff. `beforeAll` starts one app and fills `clients` with a session
 * for each role; the tests share that app's data, so bookings are placed at times that do not
 * collide. Outcomes are mostly read from `code` in the body: 200 for done, 4001 for a refused
 * request, 4010 for no valid session or CSRF token, 4030 for a role that may not use the route,
 * and 4031 while a one-time password is unchanged. The last suite starts an app of its own to
 * serve static files.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_ROLES } from '../src/staff/routes.ts'
import { addStaff } from '../src/staff/accounts.ts'
import { cliActor } from '../src/staff/audit.ts'
import { withAudit } from '../src/staff/cliAudit.ts'
import { devicesCommands } from '../src/admin/devices.ts'
import { addStaffAccount, signInStaff, staffClient, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, login, testApp, type TestApp } from './helpers.ts'

let t: TestApp
/**
 * Signed-in clients keyed by role, the same names as the matrix header, so a case can look up its
 * client directly.
 */
const clients: Record<string, StaffClient> = {}

beforeAll(async () => {
  t = await testApp()
  // The accounts must exist before the sign-ins below. The administrator is not created here and
  // signs in with the demo password instead.
  for (const role of ['desk', 'finance', 'content'] as const) await addStaffAccount(t.app, `${role}1`, role)
  clients.admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
  for (const role of ['desk', 'finance', 'content']) clients[role] = await signInStaff(t.app, `${role}1`)
})
afterAll(() => t.close())

/** One read of each family of console routes. */
const PROBES: Record<keyof typeof CONSOLE_ROLES, string> = {
  overview: '/ConsoleApi/overview/',
  board: '/ConsoleApi/board/day',
  members: '/ConsoleApi/members/list',
  companies: '/ConsoleApi/companies/list',
  spaces: '/ConsoleApi/spaces/rooms',
  orders: '/ConsoleApi/orders/list',
  invoices: '/ConsoleApi/invoices/list',
  strays: '/ConsoleApi/strays/list',
  staff: '/ConsoleApi/staff/list',
  audit: '/ConsoleApi/audit/list',
  content: '/ConsoleApi/content/articles',
  adverts: '/ConsoleApi/adverts/list',
  services: '/ConsoleApi/services/list',
  settings: '/ConsoleApi/settings/',
  messages: '/ConsoleApi/messages/list',
  coupons: '/ConsoleApi/coupons/balances',
  devices: '/ConsoleApi/devices/',
  doorlog: '/ConsoleApi/doorlog/list',
  visits: '/ConsoleApi/visits/day',
  feedback: '/ConsoleApi/feedback/list',
  reports: '/ConsoleApi/reports/money',
}

// ✓ allowed, · refused
const MATRIX = `
            admin desk finance content
overview      ✓    ✓     ✓       ·
board         ✓    ✓     ·       ·
members       ✓    ✓     ·       ·
companies     ✓    ✓     ·       ·
spaces        ✓    ·     ·       ·
orders        ✓    ·     ✓       ·
invoices      ✓    ·     ✓       ·
strays        ✓    ·     ✓       ·
staff         ✓    ·     ·       ·
audit         ✓    ·     ·       ·
content       ✓    ·     ·       ✓
adverts       ✓    ·     ·       ✓
services      ✓    ·     ·       ✓
settings      ✓    ·     ·       ✓
messages      ✓    ✓     ·       ✓
coupons       ✓    ✓     ·       ·
devices       ✓    ✓     ·       ·
doorlog       ✓    ✓     ·       ·
visits        ✓    ✓     ·       ·
feedback      ✓    ✓     ·       ·
reports       ✓    ·     ✓       ·
`
/**
 * Trimming each line removes the header's indentation, so `header[0]` is `admin`. The other lines
 * begin with the family name, followed by one mark for each role.
 */
const [header, ...rows] = MATRIX.trim().split('\n').map((line) => line.trim().split(/\s+/))
/**
 * With the family split off, mark `i` belongs to `header[i]`. The `orders` row, ✓ · ✓ ·, becomes
 * four cases: admin and finance allowed, desk and content refused. The 21 rows give 84 cases.
 */
const cases = rows.flatMap(([family, ...marks]) => marks.map((mark, i) => ({ family: family as keyof typeof PROBES, role: header![i]!, allowed: mark === '✓' })))

describe('console roles', () => {
  // The type of `PROBES` already forces a probe for each family, but the matrix is plain text that
  // the type checker cannot see into. Sorting both sides makes the order of rows irrelevant.
  it('has a row for every family of routes', () => {
    expect(rows.map((r) => r[0]).sort()).toEqual(Object.keys(CONSOLE_ROLES).sort())
  })

  it.each(cases)('$role on $family: allowed $allowed', async ({ family, role, allowed }) => {
    const body = await clients[role]!.get(PROBES[family])
    expect(body.code).toBe(allowed ? 200 : 4030)
  })

  it('refuses a write of a family the role may not use, before anything changes', async () => {
    // Finance has no access to companies in the matrix, neither to read nor to write, which is why
    // the administrator does the search afterwards.
    const body = await clients.finance!.post('/ConsoleApi/companies/add', { name: '不该存在' })
    expect(body.code).toBe(4030)
    const list = await clients.admin!.get('/ConsoleApi/companies/list?q=不该存在')
    expect(list.data.list).toEqual([])
  })
})

describe('console text searches', () => {
  // The typed text is taken literally: % and _ match only themselves, on SQLite and PostgreSQL alike.
  it('finds a company by a name holding % or _, and nothing for a bare wildcard', async () => {
    const admin = clients.admin!
    expect((await admin.post('/ConsoleApi/companies/add', { name: '百分_百%科技' })).code).toBe(200)
    const names = async (q: string) => ((await admin.get(`/ConsoleApi/companies/list?q=${encodeURIComponent(q)}`)).data.list as Array<{ name: string }>).map((c) => c.name)
    // The name holds `_百%` literally as its third to fifth characters. `encodeURIComponent` is
    // needed because a bare % in a query string would be read as the start of an escape.
    expect(await names('_百%')).toEqual(['百分_百%科技'])
    expect(await names('分_百')).toEqual(['百分_百%科技'])
    // As a wildcard pattern this would match any name. Taken literally it asks for two percent
    // signs in a row, and the name holds one.
    expect(await names('%%')).toEqual([])
    // As wildcards, the two underscores would match the `_百` that follows 分; literally, the name
    // has a single underscore there.
    expect(await names('分__')).toEqual([])
  })
})

describe('console sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie scoped to the console API', async () => {
    // Signs in with a plain request because the cookie's attributes have to be read from the
    // `set-cookie` header.
    const res = await t.app.inject({ method: 'POST', url: '/ConsoleApi/session/login', payload: { username: 'desk1', password: 'desk2026ok' } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/ConsoleApi/)
    expect(cookie).not.toMatch(/Secure/)
  })

  it('refuses a write without the CSRF token or with a wrong one', async () => {
    const admin = clients.admin!
    // The administrator's valid cookie is kept and only the token changes, so the refusal can come
    // from nothing else. The empty string stands for no token, the repeated letter for a wrong
    // one.
    for (const csrf of ['', 'x'.repeat(43)]) {
      const body = await staffClient(t.app, admin.cookie, csrf).post('/ConsoleApi/companies/add', { name: '无令牌公司' })
      expect(body.code).toBe(4010)
    }
    // The refusal must also come before the write: neither attempt may leave a company behind.
    expect((await admin.get('/ConsoleApi/companies/list?q=无令牌公司')).data.list).toEqual([])
  })

  it('never opens a console route with a member token, nor a member route with a staff session', async () => {
    const member = await login(t.app)
    // A member's token travels in the `token` header, whereas staff sessions use a cookie and the
    // member routes ignore it.
    const res = await t.app.inject({ method: 'GET', url: '/ConsoleApi/members/list', headers: { token: member.body.data.token } })
    expect(res.json().code).toBe(4010)
    for (const url of ['/Api/Property/getList?page=1&page_size=10', '/Api/Order/getList?order_type=1&pay_type=0&page=1&page_size=10']) {
      // Answered for the member's token, refused for the staff cookie.
      expect((await t.app.inject({ method: 'GET', url, headers: { token: member.body.data.token } })).json().code).toBe(200)
      expect((await t.app.inject({ method: 'GET', url, headers: { cookie: clients.admin!.cookie } })).json()).toMatchObject({ code: 4001, msg: '请先登录' })
    }
  })

  it('turns away wrong passwords from many addresses without locking the account for its owner', async () => {
    await addStaffAccount(t.app, 'guessed', 'desk')
    for (let i = 0; i < 5; i++) {
      const res = await t.app.inject({ method: 'POST', url: '/ConsoleApi/session/login', payload: { username: 'guessed', password: `wrong${i}pass` }, remoteAddress: `10.9.9.${i}` })
      expect(res.json().msg).toBe('用户名或密码错误')
    }
    expect((await signInStaff(t.app, 'guessed', undefined, '10.9.9.9')).csrf).toBeTruthy()
  })

  it('ends the session at sign-out', async () => {
    // Opens a second session for the same account, so signing out here leaves `clients.desk`
    // usable in the later suites.
    const desk = await signInStaff(t.app, 'desk1')
    expect((await desk.post('/ConsoleApi/session/logout')).code).toBe(200)
    expect((await desk.get('/ConsoleApi/members/list')).code).toBe(4010)
  })

  it('makes a new account change its one-time password before anything else', async () => {
    // Uses `addStaff` directly because it returns the one-time password, which this test needs
    // both to sign in and to change it.
    const { password } = await addStaff(t.app, cliActor(), 'newdesk', 'desk')
    const fresh = await signInStaff(t.app, 'newdesk', password)
    expect((await fresh.get('/ConsoleApi/session/me')).data.mustChangePassword).toBe(true)
    // The session is valid and the role may list members, yet the pending password change takes
    // precedence.
    expect((await fresh.get('/ConsoleApi/members/list')).code).toBe(4031)
    // A refused new password leaves the one-time password in force, so the next request can still
    // give it as `current`.
    expect((await fresh.post('/ConsoleApi/session/password', { current: password, next: 'short' })).code).toBe(4001)
    expect((await fresh.post('/ConsoleApi/session/password', { current: password, next: 'frontdesk2027' })).code).toBe(200)
    // The same session goes on working after the change, without a new sign-in.
    expect((await fresh.get('/ConsoleApi/members/list')).code).toBe(200)
    await expect(signInStaff(t.app, 'newdesk', password)).rejects.toThrow('用户名或密码错误')
  })

  it('refuses a disabled account at once, also its open session', async () => {
    await addStaffAccount(t.app, 'leaver', 'desk')
    // The sign-in has to come before the account is disabled, or there would be no open session to
    // test.
    const leaver = await signInStaff(t.app, 'leaver')
    expect((await clients.admin!.post('/ConsoleApi/staff/active', { username: 'leaver', active: false })).code).toBe(200)
    expect((await leaver.get('/ConsoleApi/members/list')).code).toBe(4010)
    // A disabled account gets its own message even with the right password, not the one for a
    // wrong password.
    await expect(signInStaff(t.app, 'leaver')).rejects.toThrow('已停用')
  })
})

describe('audit log', () => {
  // Returns the first entry for one row of one entity, which relies on the audit list giving the
  // newest first. Call it right after the change to be checked, before another touches the same
  // row.
  async function latest(entity: string, entityId: string | number) {
    const body = await clients.admin!.get(`/ConsoleApi/audit/list?entity=${entity}&entity_id=${entityId}`)
    return body.data.list[0]
  }

  it('writes who, what, which row, before and after, and the address, for each kind of change', async () => {
    const admin = clients.admin!
    const company = await admin.post('/ConsoleApi/companies/add', { name: '探针科技' })
    expect(company.code).toBe(200)
    const companyId = company.data.id
    // A creation has no earlier state, so `before` is null rather than an empty object.
    expect(await latest('company', companyId)).toMatchObject({ actor: 'admin', action: 'company.create', before: null, after: { name: '探针科技' }, ip: '127.0.0.1' })

    const renamed = await admin.post(`/ConsoleApi/companies/${companyId}`, { name: '探针科技有限公司' })
    expect(renamed.code).toBe(200)
    expect(await latest('company', companyId)).toMatchObject({ action: 'company.update', before: { name: '探针科技' }, after: { name: '探针科技有限公司' } })

    // The member is read before joining, because the old `company_id` is needed to check the
    // entry's `before`.
    const member = (await admin.get(`/ConsoleApi/members/list?q=${DEMO_PHONE}`)).data.list[0]
    expect((await admin.post(`/ConsoleApi/companies/${companyId}/members`, { phone: DEMO_PHONE })).code).toBe(200)
    // Joining a company is recorded against the member, whose row changes, and not against the
    // company.
    expect(await latest('member', member.id)).toMatchObject({ action: 'member.join_company', before: { company_id: member.company_id }, after: { company_id: companyId } })

    const spaces = (await admin.get('/ConsoleApi/companies/spaces')).data.list
    const space = spaces[0]
    expect((await admin.post('/ConsoleApi/companies/let-space', { space_id: space.id, company_id: companyId })).code).toBe(200)
    // The entry is filed under `property` although its action begins with `space`, so a search by
    // entity has to use the former name.
    expect(await latest('property', space.id)).toMatchObject({ action: 'space.let', before: { company_id: space.company_id }, after: { company_id: companyId } })

    const room = (await admin.get('/ConsoleApi/spaces/rooms')).data.list[0]
    // Sends the room's own values back with only the price raised by 500 cents. The action is then
    // `room.price`, so a price change can be found by its own name.
    const saved = await admin.post(`/ConsoleApi/spaces/rooms/${room.id}`, { ...pick(room), price_cents: room.price_cents + 500 })
    expect(saved.msg).toBe('已保存')
    expect(await latest('meeting_room', room.id)).toMatchObject({ action: 'room.price', before: { price_cents: room.price_cents }, after: { price_cents: room.price_cents + 500 } })

    const added = await admin.post('/ConsoleApi/members/add', { phone: '13700137001', nickname: '新会员', company_id: companyId })
    expect(added.code).toBe(200)
    expect(await latest('member', added.data.id)).toMatchObject({ action: 'member.create', after: { phone: '13700137001', company_id: companyId } })
    expect(t.sms.latest('13700137001')?.type).toBe('2')

    expect((await admin.post('/ConsoleApi/staff/add', { username: 'cashier', role: 'finance' })).code).toBe(200)
    // Searches by the username inside `after`, since other new accounts are recorded under the
    // same action.
    const staffRow = (await admin.get('/ConsoleApi/audit/list?action=staff.create')).data.list.find((r: { after: { username: string } }) => r.after.username === 'cashier')
    expect(staffRow).toMatchObject({ actor: 'admin', entity: 'staff' })
  })

  it('audits the command line’s changes with the row before and after, and not its reads', async () => {
    const spaces = (await clients.admin!.get('/ConsoleApi/companies/spaces')).data.list
    // Takes a space that is let, so that clearing it is a real change: `before` holds a company
    // and `after` holds null. On an empty space both would be null.
    const space = spaces.find((s: { company_id: number | null }) => s.company_id !== null)
    // Wraps one command that writes and one that only reads, to show that the wrapper tells them
    // apart.
    const commands = withAudit({ 'let-space': devicesCommands['let-space']!, doors: devicesCommands.doors! })
    // Arguments are strings, as they would be on a command line, and `none` ends the letting.
    await commands['let-space']!.run(t.app, [String(space.id), 'none'])
    await commands.doors!.run(t.app, [])
    const rows = (await clients.admin!.get('/ConsoleApi/audit/list?entity=property')).data.list
    // `entity_id` is compared as a string here, though the space's own id is a number. The address
    // field holds `cli` because no request is involved.
    expect(rows[0]).toMatchObject({ action: 'cli.let-space', entity_id: String(space.id), ip: 'cli', before: { company_id: space.company_id }, after: { company_id: null } })
    expect(rows[0].actor).toMatch(/^命令行:/)
    expect((await clients.admin!.get('/ConsoleApi/audit/list?action=cli.doors')).data.total).toBe(0)
  })

  it('names the command line as the actor of its changes', async () => {
    await addStaff(t.app, cliActor(), 'fromcli', 'content')
    // The account `cashier` was added through the console with `admin` as its actor, so picking up
    // that entry instead would fail the check below.
    const row = (await clients.admin!.get('/ConsoleApi/audit/list?action=staff.create')).data.list[0]
    expect(row.actor).toMatch(/^命令行:/)
    expect(row.ip).toBe('cli')
  })
})

/**
 * Reduces a listed room to the nine fields posted when saving it, leaving out the rest of the row,
 * such as its `id`.
 */
function pick(room: Record<string, unknown>) {
  const { name, people_max, space, size, price_cents, facilities, images, sort, active } = room
  return { name, people_max, space, size, price_cents, facilities, images, sort, active }
}

describe('rooms and offices', () => {
  it('cleans an office description before it is stored', async () => {
    const office = (await clients.admin!.get('/ConsoleApi/spaces/offices')).data.list[0]
    // Takes off the fields of the listed office that are not to be posted back; the underscored
    // names exist just to exclude them from `fields`.
    const { id: _id, facilities: _f, available_from: _a, proposed_months: _p, max_months: _m, ...fields } = office
    const body = await clients.admin!.post(`/ConsoleApi/spaces/offices/${office.id}`, { ...fields, content: '<p onclick="x()">朝南<script>alert(1)</script><img src="javascript:alert(1)"></p>' })
    expect(body.msg).toBe('已保存')
    const stored = (await clients.admin!.get('/ConsoleApi/spaces/offices')).data.list[0]
    // The `onclick` attribute, the script together with its text, and the `javascript:` address
    // are gone. The image tag itself stays, without a source, and is written in self-closing form.
    expect(stored.content).toBe('<p>朝南<img /></p>')
  })

  it('accepts only real pictures as uploads', async () => {
    // Takes the bytes and the declared type separately, so that a test can make them disagree. The
    // file name is `a.png` in both uploads.
    const upload = (bytes: Buffer, type: string) => {
      const boundary = 'h7boundary'
      // Builds the multipart body by hand as buffers, so the binary bytes are not altered by a
      // text conversion. The blank line ends the part's headers, and the closing boundary needs
      // its two trailing dashes.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return t.app.inject({ method: 'POST', url: '/ConsoleApi/spaces/pictures', payload, headers: { cookie: clients.admin!.cookie, 'x-csrf-token': clients.admin!.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` } })
    }
    // A PNG's signature and header chunk (8 × 8): enough for its type and its size.
    const png = Buffer.from('89504e470d0a1a0a0000000d494844520000000800000008080600000000000000', 'hex')
    const good = (await upload(png, 'image/png')).json()
    // The stored name is 32 hex digits and an extension; the uploaded name `a.png` does not appear
    // in it.
    expect(good.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // The picture is fetched without a cookie or token, as a page visitor would load it.
    expect((await t.app.inject({ method: 'GET', url: good.data.url })).statusCode).toBe(200)
    // These bytes are declared as a PNG and named like one, so the refusal must come from looking
    // at the content.
    expect((await upload(Buffer.from('<svg onload="x()"></svg>'), 'image/png')).json().msg).toMatch(/只能上传/)
  })
})

describe('booking board', () => {
  // Tomorrow 14:00 site time (the test clock stands at 2026-01-05 17:00 in Shanghai).
  const tomorrow14 = Date.UTC(2026, 0, 6, 6, 0, 0) / 1000

  // Returns the first room on the board. The tests of this suite all book that room, so each keeps
  // to its own hours or day.
  async function roomId(): Promise<number> {
    return (await clients.desk!.get('/ConsoleApi/board/day?date=2026-01-06')).data.rooms[0].id
  }

  it('refuses a block over a paid booking, and a booking over a block', async () => {
    const desk = clients.desk!
    const room = await roomId()
    // Two half hours from 14:00 hold the room until 15:00, and `paid_at_desk` makes the booking
    // paid at once.
    const booked = await desk.post('/ConsoleApi/board/book', { room_id: room, start: tomorrow14, half_hours: 2, phone: DEMO_PHONE, title: '客户来访', paid_at_desk: true, reference: 'POS-0001' })
    expect(booked.msg).toBe('已预订并记录收款')
    const day = (await desk.get('/ConsoleApi/board/day?date=2026-01-06')).data
    expect(day.bookings.find((b: { order_no: string }) => b.order_no === booked.data.order_no)).toMatchObject({ state: 'paid', room_id: room, block: null })

    // 1800 seconds later means 14:30 to 15:30, which overlaps the booking's second half hour.
    const over = await desk.post('/ConsoleApi/board/block', { room_id: room, start: tomorrow14 + 1800, half_hours: 2, reason: '空调维修' })
    expect(over).toMatchObject({ code: 4001, msg: '该时段已有预订，不能占用' })

    // Two hours after 14:00, so the block runs from 16:00 to 17:00 and leaves a free hour after
    // the booking.
    const block = await desk.post('/ConsoleApi/board/block', { room_id: room, start: tomorrow14 + 2 * 3600, half_hours: 2, reason: '空调维修' })
    expect(block.code).toBe(200)
    const member = await login(t.app)
    // The member route takes amounts in yuan as text, while the board gives cents: 5000 cents
    // would be sent as "50".
    const yuan = String(day.rooms[0].price_cents / 100)
    const taken = await t.app.inject({
      method: 'POST', url: '/Api/Order/meetOrder', headers: { token: member.body.data.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ id: String(room), start_time: '2026-01-06 16:30', time_slot: '0.5', meeting_title: '会', unit_price: yuan, account: yuan, pay_type: 'offline' }).toString(),
    })
    // The member asked for 16:30, which is inside the block. To a member, a block reads like any
    // other taken time.
    expect(taken.json().msg).toBe('该时段已被预订')
    const list = (await get(t.app, '/Api/Property/getMeetList?date=2026-01-06', { token: member.body.data.token })).body.data.list
    const marks = list.find((r: { id: number }) => r.id === room).occupy_time
    // Two half hours are booked and two are blocked, making four. More may be disabled for other
    // reasons, hence the lower bound.
    expect(marks.filter((m: { isdisabled: boolean }) => m.isdisabled).length).toBeGreaterThanOrEqual(4)

    expect((await desk.post('/ConsoleApi/board/unblock', { order_no: block.data.order_no })).code).toBe(200)
    // Blocking from 16:00 again succeeds only if the earlier block has really released the time.
    expect((await desk.post('/ConsoleApi/board/block', { room_id: room, start: tomorrow14 + 2 * 3600, half_hours: 1, reason: '保洁' })).code).toBe(200)
    // An unblock given the order number of a real booking is refused, so this route cannot release
    // a member's paid time.
    expect((await desk.post('/ConsoleApi/board/unblock', { order_no: booked.data.order_no })).msg).toBe('没有这个占用')
  })

  it('cancels a member’s booking: an unpaid one at once, a paid one through its refund, freeing the span', async () => {
    const desk = clients.desk!
    const room = await roomId()
    const at = Date.UTC(2026, 0, 6, 10, 0, 0) / 1000 // 18:00 tomorrow
    // Doubles as a probe for whether the span is free. A success takes the span, so it is called
    // for success just once, at the end.
    const block = () => desk.post('/ConsoleApi/board/block', { room_id: room, start: at, half_hours: 1, reason: '保洁' })
    // Both rounds book the same room and time, so the second booking also proves that the first
    // cancellation freed the span.
    for (const paid of [false, true]) {
      const booked = await desk.post('/ConsoleApi/board/book', { room_id: room, start: at, half_hours: 1, phone: '13800138003', paid_at_desk: paid })
      expect(booked.code, booked.msg).toBe(200)
      const cancelled = await desk.post('/ConsoleApi/board/cancel', { order_no: booked.data.order_no })
      expect(cancelled.code, cancelled.msg).toBe(200)
      expect(cancelled.data.outcome).toBe(paid ? 'refunding' : 'cancelled')
      const day = (await desk.get('/ConsoleApi/board/day?date=2026-01-06')).data
      // A refund waiting for staff still holds the span: the board shows who holds it, as 退款中.
      const still = day.bookings.find((b: { order_no: string }) => b.order_no === booked.data.order_no)
      // The unpaid booking has gone from the board altogether, so `find` gives undefined. The paid
      // one is still listed.
      expect(still?.state).toBe(paid ? 'refunding' : undefined)
      if (paid) {
        // Money taken at the desk goes back by hand: the span stays held until finance finish the refund.
        expect((await block()).code).toBe(4001)
        // Finishing the refund belongs to the orders routes, which the matrix closes to the desk,
        // so finance does it.
        expect((await clients.finance!.post(`/ConsoleApi/orders/${booked.data.order_no}/refund-finish`, { reference: 'CASH-BACK-1' })).code).toBe(200)
      }
    }
    expect((await block()).code).toBe(200)
  })

  it('moves a booking only onto free half hours, and tells the member', async () => {
    const desk = clients.desk!
    const room = await roomId()
    // Turns an hour of 7 January in site time into epoch seconds by taking off the eight hours to
    // UTC: `at(9)` is 01:00 UTC.
    const at = (h: number) => Date.UTC(2026, 0, 7, h - 8, 0, 0) / 1000
    const booked = await desk.post('/ConsoleApi/board/book', { room_id: room, start: at(9), half_hours: 2, phone: '13800138001', title: '评审' })
    expect(booked.code, booked.msg).toBe(200)
    expect((await desk.post('/ConsoleApi/board/block', { room_id: room, start: at(11), half_hours: 2, reason: '维修' })).code).toBe(200)
    // A move keeps the length of one hour, so this asks for 10:30 to 11:30. The first half hour is
    // free, but the second runs into the block that starts at 11:00.
    const onto = await desk.post('/ConsoleApi/board/move', { order_no: booked.data.order_no, room_id: room, start: at(10) + 1800 })
    expect(onto).toMatchObject({ code: 4001, msg: '该时段已有预订，不能调整到这里' })
    expect((await desk.post('/ConsoleApi/board/move', { order_no: booked.data.order_no, room_id: room, start: at(13) })).code).toBe(200)
    const day = (await desk.get('/ConsoleApi/board/day?date=2026-01-07')).data
    // The end moves along with the start, from 10:00 to 14:00, and the amount stays what it was
    // when booked.
    expect(day.bookings.find((b: { order_no: string }) => b.order_no === booked.data.order_no)).toMatchObject({ start_at: at(13), end_at: at(14), amount_cents: booked.data.amount_cents })
    // The old span is free again.
    expect((await desk.post('/ConsoleApi/board/block', { room_id: room, start: at(9), half_hours: 2, reason: '保洁' })).code).toBe(200)
    // Signs in as the member whose phone the booking was made for, since the notice goes to that
    // account.
    const token = (await login(t.app, '13800138001')).body.data.token
    const messages = (await get(t.app, '/Api/Msg/getList?type=park&page=1', { token })).body.data.list
    expect(messages[0]).toMatchObject({ title: '预订已调整' })
  })

  it('keeps the site account that holds blocks out of the member list', async () => {
    // Asks for up to 100 members so that the account would show up if it were listed. Its phone is
    // the text `site`, which is what the check looks for.
    const list = (await clients.admin!.get('/ConsoleApi/members/list?size=100')).data.list
    expect(list.map((m: { phone: string }) => m.phone)).not.toContain('site')
  })
})

describe('money desk', () => {
  // Places an unpaid half-hour order as a member and returns what a transfer needs. It uses the
  // second room on 8 January, away from the board tests. The time is fixed, so a second call would
  // ask for the same span.
  async function offlineOrder(phone = '13800138002'): Promise<{ orderNo: string; amount: string; token: string }> {
    const member = await login(t.app, phone)
    const token = member.body.data.token
    // The administrator reads the board here because finance has no access to it.
    const day = (await clients.admin!.get('/ConsoleApi/board/day?date=2026-01-08')).data
    const room = day.rooms[1]
    const yuan = String(room.price_cents / 100)
    const res = await t.app.inject({
      method: 'POST', url: '/Api/Order/meetOrder', headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ id: String(room.id), start_time: '2026-01-08 10:00', time_slot: '0.5', meeting_title: '转账', unit_price: yuan, account: yuan, pay_type: 'offline' }).toString(),
    })
    const body = res.json()
    expect(body.code, body.msg).toBe(200)
    return { orderNo: body.data.order_no, amount: body.data.account, token }
  }

  it('confirms a transfer with its amount and reference: the member’s order is paid and they are told', async () => {
    const { orderNo, amount, token } = await offlineOrder()
    const finance = clients.finance!
    // An order to be paid by transfer shows up in the overview's `transfers` until it is
    // confirmed.
    const waiting = (await finance.get('/ConsoleApi/overview/')).data.transfers
    expect(waiting.map((o: { order_no: string }) => o.order_no)).toContain(orderNo)

    // The amount arrives in yuan, and multiplying can fall just short of a whole number: 19.99 *
    // 100 gives 1998.9999999999998. Rounding restores 1999 cents.
    const cents = Math.round(Number(amount) * 100)
    const confirmed = await finance.post(`/ConsoleApi/orders/${orderNo}/transfer`, { amount_cents: cents, reference: 'BANK-20260105-01' })
    expect(confirmed).toMatchObject({ code: 200, data: { result: 'paid', state: 'paid' } })
    expect((await get(t.app, `/Api/Order/getDetail?order_no=${orderNo}`, { token })).body.data.state).toBe('paid')
    const messages = (await get(t.app, '/Api/Msg/getList?type=park&page=1', { token })).body.data
    // Searches the serialized reply, so the check holds wherever in the message the order number
    // stands.
    expect(JSON.stringify(messages)).toContain(orderNo)

    const detail = (await finance.get(`/ConsoleApi/orders/${orderNo}`)).data
    // The bank reference typed by staff is kept as the payment's `trade_no`, with `offline` as its
    // channel.
    expect(detail.payments[0]).toMatchObject({ channel: 'offline', trade_no: 'BANK-20260105-01', amount_cents: cents })
    expect(detail.staff[0]).toMatchObject({ actor: 'finance1', action: 'order.transfer', after: { amount_cents: cents, reference: 'BANK-20260105-01' } })

    // The same reference again is refused, and desk staff may not confirm money at all.
    expect((await finance.post(`/ConsoleApi/orders/${orderNo}/transfer`, { amount_cents: cents, reference: 'BANK-20260105-01' })).code).toBe(4001)
    // The reference `X` has not been used before, so the refusal here is due to the role and not
    // to a repeated reference.
    expect((await clients.desk!.post(`/ConsoleApi/orders/${orderNo}/transfer`, { amount_cents: cents, reference: 'X' })).code).toBe(4030)
  })

  it('lists orders by state and date, newest first', async () => {
    // 16:00 UTC on 4 January is midnight at the start of 5 January in site time, the day on which
    // the test clock stands. The range takes in `from` and stops before `from + 86400`.
    const from = Date.UTC(2026, 0, 4, 16) / 1000
    const list = (await clients.finance!.get(`/ConsoleApi/orders/list?state=paid&from=${from}&to=${from + 86400}`)).data
    // Needed because `every` is true for an empty list, which would let the next check pass
    // without testing anything.
    expect(list.total).toBeGreaterThan(0)
    expect(list.list.every((o: { state: string; created_at: number }) => o.state === 'paid' && o.created_at >= from && o.created_at < from + 86400)).toBe(true)
    const times = list.list.map((o: { created_at: number }) => o.created_at)
    // Sorts a copy, since `sort` changes its array in place and would otherwise compare the list
    // with itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
  })
})

describe('exports', () => {
  it('exports the filtered orders as XLSX with every matching row', async () => {
    const list = (await clients.finance!.get('/ConsoleApi/orders/list?state=paid&size=100')).data
    const res = await t.app.inject({ method: 'GET', url: '/ConsoleApi/orders/export?state=paid', headers: { cookie: clients.finance!.cookie } })
    expect(res.headers['content-type']).toMatch(/spreadsheetml/)
    const book = new ExcelJS.Workbook()
    // The workbook is binary, so the raw payload is loaded; reading it as text would damage it.
    // The cast affects the type alone.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.getWorksheet('订单')!
    expect(sheet.getRow(1).getCell(1).value).toBe('订单号')
    // One row is the header. The count is compared with `total`, not with the rows of the listed
    // page, so it also holds when there are more than 100 orders.
    expect(sheet.rowCount - 1).toBe(list.total)
    const states = new Set<string>()
    // Row 1 is the header and is skipped. Column 10 holds the state as its Chinese label, and the
    // set must shrink to one value if the filter was applied.
    sheet.eachRow((row, n) => n > 1 && states.add(String(row.getCell(10).value)))
    expect([...states]).toEqual(['已支付'])
    // The desk gets the usual JSON refusal instead of a workbook, even though the route normally
    // answers with a file.
    expect((await t.app.inject({ method: 'GET', url: '/ConsoleApi/orders/export', headers: { cookie: clients.desk!.cookie } })).json().code).toBe(4030)
  })

  it('exports invoices as XLSX', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/ConsoleApi/invoices/export', headers: { cookie: clients.finance!.cookie } })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.getWorksheet('发票')!
    expect(sheet.getRow(1).values).toContain('税号')
    // The export has no filter here, so its rows, less the header, must equal the total of the
    // unfiltered list.
    expect(sheet.rowCount - 1).toBe((await clients.finance!.get('/ConsoleApi/invoices/list?size=100')).data.total)
  })
})

describe('invoices', () => {
  it('issues a waiting invoice once, audited, and refuses a second decision', async () => {
    const finance = clients.finance!
    const waiting = (await finance.get('/ConsoleApi/invoices/list?state=issuing')).data.list
    // The test depends on the app's starting data holding a waiting invoice.
    expect(waiting.length).toBeGreaterThan(0)
    // Chooses an invoice whose order is paid, as the waiting list can also hold invoices for
    // orders in another state.
    const invoice = waiting.find((i: { order_state: string }) => i.order_state === 'paid')
    const issued = await finance.post(`/ConsoleApi/invoices/${invoice.id}/issue`, { invoice_no: '04400123' })
    expect(issued.code, issued.msg).toBe(200)
    // The administrator reads the entry because the audit routes are closed to finance, while the
    // actor recorded is still `finance1`.
    const row = (await clients.admin!.get(`/ConsoleApi/audit/list?entity=invoice&entity_id=${invoice.id}`)).data.list[0]
    expect(row).toMatchObject({ actor: 'finance1', action: 'invoice.issue', before: { state: 'issuing' }, after: { state: 'issued', invoice_no: '04400123' } })
    // Refusing after issuing is turned down as already handled, so a decision cannot be reversed
    // through the other route.
    expect((await finance.post(`/ConsoleApi/invoices/${invoice.id}/refuse`, { reason: '抬头有误' })).msg).toBe('该发票申请已处理')
  })
})

describe('console files', () => {
  it('serves the built console under /console/ with its own policy, precompressed files and history fallback', async () => {
    const { mkdtemp, mkdir, writeFile } = await import('node:fs/promises')
    const { gzipSync } = await import('node:zlib')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    // A fresh temporary directory stands in for the built console, so the test does not depend on
    // a build having been run.
    const dir = await mkdtemp(join(tmpdir(), 'h7-console-'))
    await mkdir(join(dir, 'assets'))
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>console</title>')
    const js = 'console.log("x");'.repeat(50)
    await writeFile(join(dir, 'assets', 'main-abc.js'), js)
    // The compressed copy sits beside the original under the same name plus `.gz`, which is where
    // the server is expected to find it.
    await writeFile(join(dir, 'assets', 'main-abc.js.gz'), gzipSync(js))
    // The console directory is given when an app is created, so this test needs a second app and
    // closes it in `finally`, even when a check fails.
    const served = await testApp({ consoleDir: dir })
    try {
      // No file exists at this path. The server answers with `index.html`, so reloading an address
      // that the console's own router handles still works.
      const page = await served.app.inject({ method: 'GET', url: '/console/members/12' })
      expect(page.body).toContain('<title>console</title>')
      expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
      // The page must be checked again on each load, because it names the current assets. The
      // asset below may be cached as immutable, which requires its name to change along with its
      // content.
      expect(page.headers['cache-control']).toBe('no-cache')
      const asset = await served.app.inject({ method: 'GET', url: '/console/assets/main-abc.js', headers: { 'accept-encoding': 'gzip' } })
      // The header shows that the `.gz` copy was chosen, which depends on the request accepting
      // gzip.
      expect(asset.headers['content-encoding']).toBe('gzip')
      expect(asset.headers['cache-control']).toMatch(/immutable/)
      // The fallback to the page does not cover other methods or the API: a POST under `/console/`
      // and an unknown API path both get a JSON refusal.
      expect((await served.app.inject({ method: 'POST', url: '/console/members' })).json()).toMatchObject({ code: 4001 })
      expect((await served.app.inject({ method: 'GET', url: '/ConsoleApi/nothing' })).json()).toMatchObject({ code: 4001, msg: '接口不存在' })
    } finally {
      await served.close()
    }
  })
})
