/*
 * Lets staff act through console clients, then asks the member's own routes, the database and the
 * audit log what changed. Invoices and stray payments need a paid order first, so those tests
 * place and pay one through the order fixtures before the console action. The app, its data folder
 * and the three staff sign-ins are made once and shared. Rows therefore pile up, and tests find
 * their own by id, order number or trade number instead of counting on an empty table.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersCommands } from '../src/admin/orders.ts'
import { recordPayment } from '../src/orders/store.ts'
import { MEMBER_DISABLED } from '../src/account/session.ts'
import { addStaffAccount, signInStaff, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, get, login, post, type TestApp } from './helpers.ts'
import { billing, bookingApp, memberId, payByTransfer, placeOrder, stateOf, tokenOf } from './orders-fixtures.ts'

// The desk and finance actions the console adds: disabling a member, issuing an invoice with its
// number and PDF, creating an office, and sending stray payments back.

let t: TestApp & { token: string }
let admin: StaffClient
let desk: StaffClient
let finance: StaffClient

beforeAll(async () => {
  // The app comes with a member token, t.token, which the invoice tests use for the member's side
  // of the exchange.
  t = await bookingApp()
  await addStaffAccount(t.app, 'desk1', 'desk')
  await addStaffAccount(t.app, 'finance1', 'finance')
  admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
  desk = await signInStaff(t.app, 'desk1')
  finance = await signInStaff(t.app, 'finance1')
})
afterAll(() => t.close())

/**
 * Goes through the console's audit route as administrator and filters by one entity, so rows of
 * other tests stay out. The list comes newest first, and tests rely on that when they read index
 * 0.
 */
const auditOf = async (entity: string, id: string | number) => (await admin.get(`/ConsoleApi/audit/list?entity=${entity}&entity_id=${id}`)).data.list

/** A multipart body of fields and one file, as the console's form sends it. */
function form(fieldsIn: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }) {
  // The boundary must not occur inside a field or the file. In the body it is preceded by two
  // extra dashes, while the header names it without them.
  const boundary = '----h13boundary'
  // Collected as buffers, not strings: turning the file's bytes into text and back could change
  // them, and the PDF is later compared byte for byte.
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fieldsIn)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  // Without a file the form carries fields alone, which some of the refusals below need.
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`), file.bytes, Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the body; without them a multipart parser
  // takes the upload as cut short.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The body is multipart, so the request is built by hand here, and the session cookie and CSRF
 * token that go with it have to be added by hand too. The parsed reply is returned whatever its
 * code, leaving it to the caller to expect success or a refusal.
 */
async function issueWith(client: StaffClient, invoiceId: number, fieldsIn: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }) {
  const body = form(fieldsIn, file)
  const res = await t.app.inject({ method: 'POST', url: `/ConsoleApi/invoices/${invoiceId}/issue`, payload: body.payload, headers: { ...body.headers, cookie: client.cookie, 'x-csrf-token': client.csrf } })
  return res.json()
}

describe('disabling a member', () => {
  const phone = '13800138002'

  it('ends their sign-ins at once and refuses password, code and renewal until enabled again, audited', async () => {
    const id = await memberId(t.app, phone)
    const token = await tokenOf(t.app, phone)
    expect((await get(t.app, '/Api/User/getToken', { token })).body.code).toBe(200)
    // By now two sign-ins are open, one from tokenOf and one from login. They are the two sessions
    // that the disable reply counts as ended.
    const live = (await login(t.app, phone)).body.data.token

    const done = await desk.post(`/ConsoleApi/members/${id}/disable`)
    expect(done).toMatchObject({ code: 200, data: { changed: true, sessions: 2 } })
    expect((await desk.get(`/ConsoleApi/members/${id}`)).data.member.disabled_at).toBeGreaterThan(0)
    // The open sign-ins are gone: a member route and a renewal both refuse the old token.
    expect((await get(t.app, '/Api/Msg/getList?type=park&page=1', { token: live })).body.code).not.toBe(200)
    expect((await get(t.app, '/Api/User/getToken', { token: live })).body.code).not.toBe(200)

    const byPassword = await login(t.app, phone)
    expect(byPassword.body).toMatchObject({ code: 4001, msg: MEMBER_DISABLED })
    // A wrong password still reads as a wrong password: the block is told only to the right one.
    expect((await login(t.app, phone, 'wrong-password-1')).body.msg).toBe('账号或密码错误')
    // Asking for a code still succeeds for a disabled member. The block is told once the right
    // code is used, just as it is with the right password.
    expect((await post(t.app, '/Api/User/sendSms', { phone, type: '3' }, { remoteAddress: '10.9.9.9' })).body.data.code).toBe(1)
    const code = t.sms.latest(phone)!.code
    expect((await post(t.app, '/Api/User/codeLogin', { username: phone, code })).body.msg).toBe(MEMBER_DISABLED)

    // Disabling twice changes nothing; the member list shows the state.
    expect((await desk.post(`/ConsoleApi/members/${id}/disable`)).data.changed).toBe(false)
    expect((await desk.get(`/ConsoleApi/members/list?q=${phone}`)).data.list[0].disabled_at).toBeGreaterThan(0)

    expect((await desk.post(`/ConsoleApi/members/${id}/enable`)).data.changed).toBe(true)
    expect((await login(t.app, phone)).body.code).toBe(200)
    const rows = await auditOf('member', id)
    expect(rows.map((r: { action: string }) => r.action).slice(0, 2)).toEqual(['member.enable', 'member.disable'])
    // This must be the first disable. Had the repeated one been logged too, its row would stand
    // here, with the member already disabled before it.
    expect(rows[1]).toMatchObject({ actor: 'desk1', before: { disabled: false }, after: { disabled: true, sessions_ended: 2 } })
  })

  it('refuses finance staff and unknown members', async () => {
    const id = await memberId(t.app, phone)
    expect((await finance.post(`/ConsoleApi/members/${id}/disable`)).code).toBe(4030)
    // Sent by the desk, which may disable members, so the reply is about the unknown id and not
    // about the role.
    expect((await desk.post('/ConsoleApi/members/999999/disable')).msg).toBe('会员不存在')
  })
})

describe('issuing an invoice', () => {
  // A bare PDF skeleton padded with 2000 spaces. The leading %PDF marker is what the refused PNG
  // file below lacks, and the length turns up again in the audit row.
  const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n'), Buffer.alloc(2000, 32), Buffer.from('%%EOF\n')])

  // Makes a fresh paid order and requests its invoice as the member, so each caller gets a request
  // nobody has handled yet. The server's message is passed to expect, so a failure shows why
  // billing was refused.
  async function waitingInvoice(): Promise<{ invoiceId: number; orderNo: string }> {
    const o = await placeOrder(t, '13800138000', { payMethod: 'offline' })
    await payByTransfer(t, o.orderNo)
    const res = await billing(t.app, t.token, o.orderNo)
    expect(res.body.code, res.body.msg).toBe(200)
    return { invoiceId: res.body.data, orderNo: o.orderNo }
  }

  const memberInfo = async (invoiceId: number) => (await post(t.app, '/Api/Invoice/getInfo', { invoice_id: String(invoiceId) }, { token: t.token })).body.data

  it('keeps the number and the PDF, shows both to the member, and serves the PDF only at its random address', async () => {
    const { invoiceId } = await waitingInvoice()
    // Before issuing, the field is absent altogether, not empty.
    expect(await memberInfo(invoiceId)).not.toHaveProperty('invoice_no')

    const done = await issueWith(finance, invoiceId, { invoice_no: '044001900111' }, { name: 'fp.pdf', type: 'application/pdf', bytes: PDF })
    expect(done.code, done.msg).toBe(200)
    const info = await memberInfo(invoiceId)
    // The address ends in 24 URL-safe characters. At six bits each they can carry 144 bits, far
    // too many to find by trying.
    expect(info).toMatchObject({ state: '已开具发票', invoice_no: '044001900111', pdf_url: expect.stringMatching(/^\/Api\/Invoice\/pdf\/[A-Za-z0-9_-]{24}$/) })

    // Fetched without any sign-in: knowing the address is what opens the file. That is why the
    // reply must forbid shared caches and storage.
    const pdf = await t.app.inject({ method: 'GET', url: info.pdf_url })
    expect(pdf.statusCode).toBe(200)
    expect(pdf.headers['content-type']).toBe('application/pdf')
    expect(pdf.headers['cache-control']).toBe('private, no-store')
    expect(pdf.rawPayload.equals(PDF)).toBe(true)
    // An address of the right shape that belongs to no invoice gives 404, and so does one that
    // decodes to a path climbing out of the folder.
    expect((await t.app.inject({ method: 'GET', url: '/Api/Invoice/pdf/AAAAAAAAAAAAAAAAAAAAAAAA' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/Api/Invoice/pdf/..%2F..%2Fdb' })).statusCode).toBe(404)

    // Several invoices may have been issued in this shared database, so the newest message with
    // this title is taken.
    const message = await t.app.db.selectFrom('member_messages').select('content').where('title', '=', '发票已开具').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(message.content).toContain('发票号码044001900111')
    // The audit row records the size of the PDF, not its content.
    expect((await auditOf('invoice', invoiceId))[0]).toMatchObject({ actor: 'finance1', action: 'invoice.issue', after: { state: 'issued', invoice_no: '044001900111', pdf: `${PDF.length} bytes` } })
    const listed = (await finance.get('/ConsoleApi/invoices/list?state=issued')).data.list.find((i: { id: number }) => i.id === invoiceId)
    expect(listed).toMatchObject({ invoice_no: '044001900111', pdf_url: info.pdf_url })
  })

  // The columns are the name shown in the title, the fields, the file and the expected message.
  // The PNG bytes travel under a .pdf name and type, so the content decides. The oversized file
  // has a valid marker: its 9 bytes plus 5 × 1024 × 1024 make 5,242,889, nine more than 5 MB.
  it.each([
    ['no number', {}, undefined, '请填写发票号码'],
    ['a number with spaces', { invoice_no: '0440 01' }, undefined, '发票号码只能是字母、数字和短横线，最多40位'],
    ['a file that is not a PDF', { invoice_no: '1001' }, { name: 'fp.pdf', type: 'application/pdf', bytes: Buffer.from('\x89PNG\r\n\x1a\n0000') }, '只能上传 PDF 文件'],
    ['a PDF over 5 MB', { invoice_no: '1001' }, { name: 'fp.pdf', type: 'application/pdf', bytes: Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(5 * 1024 * 1024)]) }, '发票文件不能超过5MB'],
  ])('refuses %s and leaves the request waiting', async (_case, fieldsIn, file, msg) => {
    const { invoiceId } = await waitingInvoice()
    expect((await issueWith(finance, invoiceId, fieldsIn as Record<string, string>, file)).msg).toBe(msg)
    // The member still reads the request as being processed, so a failed attempt can simply be
    // repeated.
    expect((await memberInfo(invoiceId)).state).toBe('发票开具中')
  })

  it('refuses a request with the reason the member reads, and the command line issues with a number too', async () => {
    const refused = await waitingInvoice()
    expect((await finance.post(`/ConsoleApi/invoices/${refused.invoiceId}/refuse`, { reason: '税号有误' })).code).toBe(200)
    const refusedInfo = await memberInfo(refused.invoiceId)
    expect(refusedInfo.fail_reason).toBe('税号有误')
    expect(refusedInfo).not.toHaveProperty('pdf_url')
    // A refusal is final. The number itself is acceptable, so the message is about the request's
    // state.
    expect((await issueWith(finance, refused.invoiceId, { invoice_no: '1' })).msg).toBe('该发票申请已处理')

    const byCli = await waitingInvoice()
    // The command is called as a function and takes the order number, not the invoice id; it has
    // to find the waiting request itself and name it in its output.
    expect(await ordersCommands['invoice-issue']!.run(t.app, [byCli.orderNo, 'CLI-0001'])).toBe(`invoice issued: #${byCli.invoiceId} ${byCli.orderNo}`)
    // Issued without a file, the invoice has an empty pdf_url, whereas a refused one has no such
    // field at all.
    expect(await memberInfo(byCli.invoiceId)).toMatchObject({ invoice_no: 'CLI-0001', pdf_url: '' })
  })
})

describe('offices and rooms', () => {
  // Prices are in cents, so 800000 stands for 8000.00. The script in the content is there to be
  // stripped.
  const office = {
    name: '探针办公室', people_max: '6人', capacity: 6, location: 'B座5层', orig_price_cents: 900000, price_cents: 800000, tax_percent: 6, deposit_months: 2,
    images: ['/static/offices/office-1.png'], content: '<p>朝南<script>alert(1)</script></p>', sort: 9, active: 1,
  }

  it('creates an office with the edit form’s fields, cleaned and audited, that the app lists', async () => {
    const created = await admin.post('/ConsoleApi/spaces/offices/add', office)
    expect(created.code, created.msg).toBe(200)
    const row = (await admin.get('/ConsoleApi/spaces/offices')).data.list.find((o: { id: number }) => o.id === created.data.id)
    // The form sends neither max_months nor facilities: the 36 and the non-empty facilities list
    // are filled in by the server.
    expect(row).toMatchObject({ name: '探针办公室', price_cents: 800000, content: '<p>朝南</p>', images: office.images, max_months: 36 })
    expect(row.facilities.length).toBeGreaterThan(0)
    expect((await auditOf('office', created.data.id))[0]).toMatchObject({ action: 'office.create', actor: 'admin' })
    // Two different refusals: a zero price from someone who may create offices, then a valid
    // office from someone who may not.
    expect((await admin.post('/ConsoleApi/spaces/offices/add', { ...office, price_cents: 0 })).code).toBe(4001)
    expect((await desk.post('/ConsoleApi/spaces/offices/add', office)).code).toBe(4030)
  })
})

describe('stray payments', () => {
  /** An order paid by transfer, then paid again: the second payment is stray. */
  async function stray(channel: 'offline' | 'alipay') {
    const o = await placeOrder(t, '13800138000', { payMethod: 'offline' })
    await payByTransfer(t, o.orderNo)
    // The transfer has already settled the order, so this call must not answer 'paid'. Channel and
    // order number together make a trade number that is unique here and finds the row again below.
    const again = await recordPayment(t.app.db, { orderNo: o.orderNo, channel, tradeNo: `${channel}-${o.orderNo}`, amountCents: 6000, now: t.clock.seconds, notify: {} })
    expect(again.result).not.toBe('paid')
    const row = await t.app.db.selectFrom('payments').select(['id', 'state']).where('trade_no', '=', `${channel}-${o.orderNo}`).executeTakeFirstOrThrow()
    return { orderNo: o.orderNo, paymentId: row.id }
  }

  it('lists money to send back, and marks a transfer returned with its reference, audited', async () => {
    const s = await stray('offline')
    const listed = (await finance.get('/ConsoleApi/strays/list')).data.list
    expect(listed.find((p: { id: number }) => p.id === s.paymentId)).toMatchObject({ order_no: s.orderNo, channel: 'offline', amount_cents: 6000, state: 'refund_pending' })

    // Money that came by bank transfer cannot go back through Alipay. This refusal and the blank
    // reference after it must both leave the payment pending, or the proper return below would
    // fail.
    expect((await finance.post(`/ConsoleApi/strays/${s.paymentId}/alipay`)).msg).toBe('银行转账的款项请转回付款账户后标记已退回')
    expect((await finance.post(`/ConsoleApi/strays/${s.paymentId}/return`, { reference: ' ' })).code).toBe(4001)
    const back = await finance.post(`/ConsoleApi/strays/${s.paymentId}/return`, { reference: 'BACK-77' })
    expect(back).toMatchObject({ code: 200, data: { count: 1, amountCents: 6000 } })
    // Sending the stray money back must not touch the first payment: the order stays paid.
    expect(await stateOf(t.app, s.orderNo)).toBe('paid')
    expect((await finance.get('/ConsoleApi/strays/list')).data.list.some((p: { id: number }) => p.id === s.paymentId)).toBe(false)
    // Repeating the same return is refused, so one payment cannot be marked as sent back twice.
    expect((await finance.post(`/ConsoleApi/strays/${s.paymentId}/return`, { reference: 'BACK-77' })).msg).toBe('该款项已处理')
    expect((await auditOf('payment', s.paymentId))[0]).toMatchObject({ actor: 'finance1', action: 'payment.stray_return', after: { reference: 'BACK-77' } })
    expect((await desk.get('/ConsoleApi/strays/list')).code).toBe(4030)
  })

  it('asks Alipay again for an Alipay payment whose refund failed, and says how it ended', async () => {
    const s = await stray('alipay')
    // Puts the payment by hand into the state a failed refund leaves, which is the starting point
    // for asking again.
    await t.app.db.updateTable('payments').set({ state: 'refund_failed', refund_reason: '网络错误' }).where('id', '=', s.paymentId).execute()
    const again = await finance.post(`/ConsoleApi/strays/${s.paymentId}/alipay`)
    expect(again.code, again.msg).toBe(200)
    const row = await t.app.db.selectFrom('payments').select(['state', 'refund_request_no']).where('id', '=', s.paymentId).executeTakeFirstOrThrow()
    // Either ending is accepted. What counts is that the reply and the stored row agree, and that
    // a request number is kept whichever way it went.
    expect(row.state).toBe(again.data.state)
    expect(['refunded', 'refund_failed']).toContain(row.state)
    expect(row.refund_request_no).toBeTruthy()
    expect((await auditOf('payment', s.paymentId))[0]).toMatchObject({ action: 'payment.stray_refund', before: { state: 'refund_failed' } })
  })

  it('counts on the overview exactly the payments its list shows, Alipay ones queued for the refund job among them', async () => {
    await stray('offline')
    await stray('alipay')
    const listed = (await finance.get('/ConsoleApi/strays/list')).data.total
    // Earlier tests leave strays too, so the two figures are compared with each other, not with a
    // fixed number. This line rules out an empty match of 0 with 0.
    expect(listed).toBeGreaterThan(0)
    expect((await finance.get('/ConsoleApi/overview/')).data.strayPayments).toBe(listed)
  })
})

it('stores invoice PDFs in the data folder, not under the public uploads', () => {
  // Runs after the issuing tests, which have already stored a PDF through this same app.
  expect(existsSync(join(t.dataDir, 'invoices'))).toBe(true)
})
