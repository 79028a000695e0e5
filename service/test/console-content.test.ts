/*
 * Acts as staff through the console routes, then checks the result where members see it (the app's
 * and web routes) or in the database. The tests share one database and one clock, which moves
 * forward by days, so articles, adverts, coupons and audit rows left by one test are still there
 * for the next, and their order matters. Three staff clients with different roles are signed in
 * again before each test. Times in requests are computed from the test clock, and moving that
 * clock is how scheduled content becomes due or expires.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addStaffAccount, signInStaff, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, get, login, testApp, type TestApp } from './helpers.ts'

let t: TestApp
let admin: StaffClient
let content: StaffClient
let desk: StaffClient

beforeAll(async () => {
  // The scheduled-message test calls runOrderJobs itself and reads the inbox between calls. A
  // background pass in between would blur which call sent the message.
  t = await testApp({ jobIntervalMs: 0 })
  // The demo content is dated by the wall clock: the test's clock starts there too.
  t.clock.ms = Date.now()
  // Accounts are rows in the shared database, so they are created once, while the sign-ins are
  // repeated. The last argument is the role that routes check: the content role, for example, gets
  // 4030 on the bank fields.
  await addStaffAccount(t.app, 'content1', 'content')
  await addStaffAccount(t.app, 'desk1', 'desk')
})
afterAll(() => t.close())
// Tests move the clock by days: each signs in afresh (a console sign-in lasts a working day).
beforeEach(async () => {
  admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
  content = await signInStaff(t.app, 'content1')
  desk = await signInStaff(t.app, 'desk1')
})

const memberId = async (phone: string) => (await t.app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
/**
 * Reads the public list without a token and keeps its order, because tests check positions as well
 * as presence.
 */
const parkNews = async () => (await get(t.app, '/Api/News/getList?type=3&page=1&page_size=50')).body.data.news_list as Array<{ id: number; title: string; image: string }>
/**
 * Filters by action alone, so it counts rows from all the tests that ran before. The settings test
 * expecting three rows must therefore stay ahead of the one that saves the site address.
 */
const auditOf = async (action: string) => t.app.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute()

/**
 * A complete, acceptable article; overrides are spread last and win. The default body carries an
 * onclick and a script on purpose, so the plain case also exercises the cleaning of HTML.
 */
const article = (over: Record<string, unknown> = {}) => ({
  type_id: 3, title: '园区咖啡节开幕', tag: '活动', summary: '本周五下午', cover: '/uploads/0123456789abcdef0123456789abcdef.png',
  content_type: 1, body: '<h3>咖啡节</h3><p onclick="x()">欢迎<script>alert(1)</script>参加</p>', url: '', published: 1, pinned: 0, ...over,
})

describe('articles', () => {
  it('shows a published article in the app and the web documents, never a draft or one not yet due', async () => {
    const draft = await content.post('/ConsoleApi/content/articles/add', article({ title: '草稿一篇', published: 0 }))
    // This one is marked published, yet its publish_at lies a day ahead. It must stay hidden
    // because of the time, while the draft stays hidden because of its flag.
    const later = await content.post('/ConsoleApi/content/articles/add', article({ title: '明天发布', publish_at: t.clock.seconds + 86400 }))
    const now = await content.post('/ConsoleApi/content/articles/add', article())
    expect([draft.code, later.code, now.code]).toEqual([200, 200, 200])

    const titles = (await parkNews()).map((n) => n.title)
    expect(titles[0]).toBe('园区咖啡节开幕')
    expect(titles).not.toContain('草稿一篇')
    expect(titles).not.toContain('明天发布')
    // Leaving an article out of the list is not enough: asking for it by id must be refused as
    // well.
    expect((await get(t.app, `/web/api/article?article_id=${draft.data.id}`)).body.code).toBe(4001)
    expect((await get(t.app, `/web/api/article?article_id=${later.data.id}`)).body.code).toBe(4001)

    // Stored clean, and the page the app opens shows the body.
    const shown = (await get(t.app, `/web/api/article?article_id=${now.data.id}`)).body.data
    // The onclick attribute is gone and the script is removed together with its text, while h3, p
    // and the words around the script stay.
    expect(shown.body).toBe('<h3>咖啡节</h3><p>欢迎参加</p>')

    // One second past the due time. The test runs no job in between, so the article has to appear
    // through the clock alone.
    t.clock.advance(86400 + 1)
    expect((await parkNews()).map((n) => n.title)).toContain('明天发布')
    // Three articles were added but two rows are expected: saving a draft is not logged as a
    // publication.
    const log = await auditOf('article.publish')
    expect(log.map((r) => r.actor)).toEqual(['content1', 'content1'])
  })

  it('lists a pinned article first, and a draft published later leads its series', async () => {
    // Dated ten days back, so it can only come first through its pin, not through its date.
    const old = await content.post('/ConsoleApi/content/articles/add', article({ title: '置顶须知', publish_at: t.clock.seconds - 10 * 86400, pinned: 1 }))
    const draft = await content.post('/ConsoleApi/content/articles/add', article({ title: '后来发布', published: 0 }))
    t.clock.advance(60)
    // The edit sends the whole article again, not just the flag. Publishing a minute after the
    // draft was saved must put it straight after the pinned one, ahead of the articles left by the
    // test above.
    expect((await content.post(`/ConsoleApi/content/articles/${draft.data.id}`, article({ title: '后来发布', published: 1 }))).code).toBe(200)
    const titles = (await parkNews()).map((n) => n.title)
    expect(titles.slice(0, 2)).toEqual(['置顶须知', '后来发布'])
    expect(old.code).toBe(200)
  })

  it('refuses links and pictures that are not https or the site’s own', async () => {
    // Each override spoils one field of an otherwise valid article. The last cover does begin with
    // /uploads/, so checking the prefix alone would let it through. The stringified override names
    // the failing case, since all four share one assertion.
    for (const over of [{ content_type: 2, url: 'javascript:alert(1)' }, { content_type: 2, url: 'http://evil.example/' }, { cover: 'javascript:1' }, { cover: '/uploads/../secret' }]) {
      expect((await content.post('/ConsoleApi/content/articles/add', article(over))).code, JSON.stringify(over)).toBe(4001)
    }
  })
})

describe('adverts', () => {
  it('drops a deactivated advert or one outside its window from the app’s carousel', async () => {
    const images = async () => ((await get(t.app, '/Api/Advert/getList?type=app')).body.data.list as Array<{ image: string }>).map((a) => a.image)
    // Sort 0 is expected at the head of the carousel, ahead of the demo adverts.
    const added = await content.post('/ConsoleApi/adverts/add', { title: '新春', image: '/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png', link_url: '/web/app/serve.html?type=2', sort: 0, active: 1 })
    // Active from the start, so its window alone keeps it out: it opens in 3600 seconds and closes
    // in 7200.
    const windowed = await content.post('/ConsoleApi/adverts/add', { image: '/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png', sort: 9, active: 1, start_at: t.clock.seconds + 3600, end_at: t.clock.seconds + 7200 })
    expect((await images())[0]).toBe('/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png')
    expect(await images()).not.toContain('/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png')

    expect((await content.post(`/ConsoleApi/adverts/${added.data.id}/active`, { active: 0 })).code).toBe(200)
    expect(await images()).not.toContain('/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png')
    // At 3601 seconds the window has been open for one second. The next 3600 bring the clock to
    // 7201, one second after it closed.
    t.clock.advance(3601)
    expect(await images()).toContain('/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png')
    t.clock.advance(3600)
    expect(await images()).not.toContain('/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png')
    // One row, for the advert staff switched off: the one that ran out of its window is not logged
    // as deactivated. Audit rows hold the entity id as text, hence the String call.
    expect((await auditOf('advert.deactivate')).map((r) => r.entity_id)).toEqual([String(added.data.id)])
    expect(windowed.code).toBe(200)
    expect((await content.post('/ConsoleApi/adverts/add', { image: '/x.png', link_url: 'javascript:alert(1)', active: 1 })).code).toBe(4001)
  })
})

describe('messages', () => {
  // Counts stored rows, so a message delivered twice shows up as 2. The title is the key, which is
  // why each test sends one of its own.
  const inbox = async (phone: string, title: string) =>
    Number((await t.app.db.selectFrom('member_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', await memberId(phone)).where('title', '=', title).executeTakeFirstOrThrow()).n)

  it('reaches every member of the company and no one else', async () => {
    const companies = (await desk.get('/ConsoleApi/messages/companies')).data.list as Array<{ id: number; name: string }>
    const studio = companies.find((c) => c.name === '星河创意设计工作室')!
    const sent = await desk.post('/ConsoleApi/messages/send', { target: 'company', company_id: studio.id, kind: 'company', title: '工作室停电通知', content: '周六 9:00-12:00 检修。' })
    // The company has two members, and both are checked by phone below; three members from
    // elsewhere must have nothing.
    expect(sent.data).toMatchObject({ recipients: 2, scheduled: false })
    expect([await inbox('13900139000', '工作室停电通知'), await inbox('13900139001', '工作室停电通知')]).toEqual([1, 1])
    for (const phone of ['13800138000', '13800138001', '13800138004']) expect(await inbox(phone, '工作室停电通知')).toBe(0)
    // The member reads it among their company messages.
    const token = (await login(t.app, '13900139001', DEMO_PASSWORD)).body.data.token
    // The type asked for here matches the kind given when the message was sent.
    const list = (await get(t.app, '/Api/Msg/getList?page=1&pagesize=10&type=company', { token })).body.data.list as Array<{ title: string }>
    expect(list.map((m) => m.title)).toContain('工作室停电通知')
  })

  it('sends a scheduled message once, when its time comes, however many passes run', async () => {
    const sent = await content.post('/ConsoleApi/messages/send', { target: 'member', phone: '13800138002', kind: 'park', title: '定时提醒', content: '明早例会。', send_at: t.clock.seconds + 3600 })
    expect(sent.data.scheduled).toBe(true)
    // A pass before the hour is up must leave the message waiting.
    await t.app.runOrderJobs()
    expect(await inbox('13800138002', '定时提醒')).toBe(0)
    t.clock.advance(3601)
    // Two passes overlap on the same due message and a third follows once it is sent. Without a
    // claim that just one pass can win, the member would get it two or three times.
    await Promise.all([t.app.runOrderJobs(), t.app.runOrderJobs()])
    await t.app.runOrderJobs()
    expect(await inbox('13800138002', '定时提醒')).toBe(1)
    const row = ((await content.get('/ConsoleApi/messages/list')).data.list as Array<{ id: number; state: string; recipients: number }>).find((r) => r.id === sent.data.id)
    expect(row).toMatchObject({ state: 'sent', recipients: 1 })
  })
})

describe('coupons', () => {
  // Ordered by id, so whole arrays can be compared: the spent row is inserted later and comes
  // after the lot it was taken from.
  const holdings = (id: number) => t.app.db.selectFrom('coupon_codes').select(['id', 'num', 'state', 'used_at']).where('member_id', '=', id).where('coupon_id', '=', 6).orderBy('id').execute()

  it('takes back only unused coupons: spent ones stay as they were, and the member is told why', async () => {
    const id = await memberId('13900139001')
    expect((await desk.post('/ConsoleApi/coupons/give', { target: 'member', phone: '13900139001', coupon_id: 6, count: 3, days: 30 })).code).toBe(200)
    // One of them was spent on an order already.
    const [given] = await holdings(id)
    // A gift of three is one row with num 3. Lowering it to 2 and adding a used row of 1 that
    // points back through source_id gives the picture after a spend: 3 = 2 + 1.
    await t.app.db.updateTable('coupon_codes').set({ num: 2 }).where('id', '=', given!.id).execute()
    await t.app.db.insertInto('coupon_codes').values({ member_id: id, coupon_id: 6, name: '咖啡劵', num: 1, start_at: t.clock.seconds - 60, end_at: t.clock.seconds + 86400, state: 'used', used_at: t.clock.seconds, order_id: null, source_id: given!.id, created_at: t.clock.seconds }).execute()
    const spent = (await holdings(id)).filter((h) => h.state === 'used')

    // Three are asked for while two are unused. The request is refused as a whole rather than
    // taking the two, and the holdings stay as they were.
    const tooMany = await desk.post('/ConsoleApi/coupons/take-back', { member_id: id, coupon_id: 6, count: 3, reason: '误发' })
    expect(tooMany.code).toBe(4001)
    expect(await holdings(id)).toEqual([{ ...given!, num: 2 }, ...spent])

    expect((await desk.post('/ConsoleApi/coupons/take-back', { member_id: id, coupon_id: 6, count: 2, reason: '误发' })).code).toBe(200)
    const after = await holdings(id)
    expect(after.filter((h) => h.state === 'used')).toEqual(spent)
    // Summing num accepts either outcome, a removed row or one left at zero, as long as nothing
    // unused remains.
    expect(after.filter((h) => h.state === 'unused').reduce((s, h) => s + h.num, 0)).toBe(0)
    // Exactly one message and one audit row: the refused attempt before must have produced
    // neither.
    const told = await t.app.db.selectFrom('member_messages').select('content').where('member_id', '=', id).where('title', '=', '优惠券已收回').execute()
    expect(told.map((m) => m.content)).toEqual([expect.stringContaining('原因：误发')])
    expect((await auditOf('coupon.take_back')).length).toBe(1)
  })

  it('gives to every member of a company and shows the balances by member and by company', async () => {
    const studio = ((await desk.get('/ConsoleApi/coupons/companies')).data.list as Array<{ id: number; name: string }>).find((c) => c.name === '星河创意设计工作室')!
    // Coupon 3 is not used by the test above, so the balances start clean: two members with 5 each
    // make 10 for the company.
    const given = await desk.post('/ConsoleApi/coupons/give', { target: 'company', company_id: studio.id, coupon_id: 3, count: 5, days: 10 })
    expect(given.data.members).toBe(2)
    const balances = (await desk.get(`/ConsoleApi/coupons/balances?company_id=${studio.id}`)).data
    // The index into balances is the coupon id, not a position.
    expect(balances.list.map((m: { phone: string; balances: Record<number, number> }) => [m.phone, m.balances[3]])).toEqual([['13900139000', 5], ['13900139001', 5]])
    expect(balances.company[3]).toBe(10)
  })
})

describe('site settings', () => {
  it('keeps the settings as defaults and lets staff override them; only an administrator changes the bank account', async () => {
    const before = (await content.get('/ConsoleApi/settings/')).data
    expect(before.service_phone).toEqual({ value: '400-820-2026', default: '400-820-2026', changed: false })
    expect((await content.post('/ConsoleApi/settings/', { service_phone: '021-5555 0101' })).code).toBe(200)
    expect((await get(t.app, '/Api/Project/getPhone')).body.data.phone).toBe('021-5555 0101')
    // The same route accepted the phone number from this role a moment ago, so the right is
    // checked by field, not by route.
    expect((await content.post('/ConsoleApi/settings/', { remit_bank: '某银行' })).code).toBe(4030)
    expect((await admin.post('/ConsoleApi/settings/', { remit_bank: '招商银行上海分行', remit_card: '6214 8888 0000 1234' })).code).toBe(200)
    const settings = (await admin.get('/ConsoleApi/settings/')).data
    expect(settings.remit_bank).toMatchObject({ value: '招商银行上海分行', changed: true })
    // Clearing a field brings the default back.
    expect((await content.post('/ConsoleApi/settings/', { service_phone: '' })).code).toBe(200)
    expect((await get(t.app, '/Api/Project/getPhone')).body.data.phone).toBe('400-820-2026')
    // The three rows are the phone, the bank details and the clearing of the phone. The refused
    // bank change leaves none.
    expect((await auditOf('settings.update')).length).toBe(3)
  })

  it('keeps the site address a non-administrator sets from the console, and refuses one past its length', async () => {
    expect((await content.post('/ConsoleApi/settings/', { site_address: '上海市徐汇区银河路88号' })).code).toBe(200)
    expect((await content.get('/ConsoleApi/settings/')).data.site_address).toMatchObject({ value: '上海市徐汇区银河路88号', changed: true })
    // 101 characters, a single one too many. The refusal must not depend on the role, which has
    // just saved a shorter address.
    expect((await content.post('/ConsoleApi/settings/', { site_address: '路'.repeat(101) })).code).toBe(4001)
    expect((await content.post('/ConsoleApi/settings/', { site_address: '' })).code).toBe(200)
  })
})
