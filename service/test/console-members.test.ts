/*
 * Exercises the console's member pages over its HTTP routes, signed in as admin, against one app
 * that the setup fills with three members, an order each and a door opening each. The cases share
 * that data and run in order: searches rely on the seeded names, one of which a later case edits,
 * and the paging totals count the seeded order. Expected results come from these rows, so a new
 * seed row whose phone or name matches a query changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInStaff, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, type TestApp } from './helpers.ts'
import { bookingApp, placeOrder } from './orders-fixtures.ts'

// Finding members, their orders and their door openings as the desk does (any part of a number,
// part of a name), and correcting a member's details.

let t: TestApp & { token: string }
let admin: StaffClient
const ids: Record<string, number> = {}
const orderNos: Record<string, string> = {}

beforeAll(async () => {
  t = await bookingApp()
  admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
  const now = t.clock.seconds
  for (const [phone, nickname] of [['13911114321', '周小满'], ['13922225678', '吴大伟'], ['13933330000', '50%折扣']] as const) {
    const row = await t.app.db.insertInto('members').values({ phone, password_hash: '!', nickname, avatar: '', email: '', company_id: null, role: '个人会员', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    ids[phone] = row.id
    // The second member books under another name, so a search for 大伟 has to go by the member's
    // name and one for 王经 by the name on the order.
    orderNos[phone] = (await placeOrder(t, phone, { nickname: phone === '13922225678' ? '王经理' : nickname })).orderNo
  }
  await t.app.db
    .insertInto('door_log')
    .values(Object.values(ids).map((member_id, k) => ({ door_id: null, device_no: 'MJ-0001', member_id, at: now - k, result: 'opened' as const, reason: '', source: 'app' })))
    .execute()
})
afterAll(() => t.close())

const phonesOf = (list: { phone: string }[]) => list.map((m) => m.phone).sort()

describe('searching', () => {
  it.each([
    ['the last four digits', '4321', ['13911114321']],
    ['digits in the middle', '2222', ['13922225678']],
    ['a whole number', '13933330000', ['13933330000']],
    ['part of a name', '小满', ['13911114321']],
    ['a percent sign, taken literally', '50%', ['13933330000']],
    ['an underscore, taken literally', '_', []],
  ])('members by %s', async (_case, q, phones) => {
    // Encoding matters for the `50%` case: a bare percent sign would break the query string. The
    // `_` case shows that wildcards are escaped, since as a LIKE pattern it would match any
    // non-empty value instead of nothing.
    const res = await admin.get(`/ConsoleApi/members/list?q=${encodeURIComponent(q)}`)
    expect(phonesOf(res.data.list)).toEqual(phones)
    expect(res.data.total).toBe(phones.length)
  })

  it.each([
    ['part of the member’s number', '5678', '13922225678'],
    ['the start of the order number', () => orderNos['13911114321']!.slice(0, 19), null],
    ['the whole order number', () => orderNos['13933330000']!, '13933330000'],
    ['part of the member’s name', '大伟', '13922225678'],
    ['the start of the name booked under', '王经', '13922225678'],
  ])('orders by %s', async (_case, q, phone) => {
    const text = typeof q === 'function' ? q() : q
    const res = await admin.get(`/ConsoleApi/orders/list?q=${encodeURIComponent(text)}&page=1`)
    expect(res.code).toBe(200)
    const phones = res.data.list.map((o: { phone: string }) => o.phone)
    // Orders placed close together may share a 19-character prefix, so that case, the one with a
    // null phone, asks only that the wanted order is among the results. The others demand that
    // every hit belongs to one member.
    if (phone) expect([...new Set(phones)]).toEqual([phone])
    else expect(res.data.list.map((o: { order_no: string }) => o.order_no)).toContain(orderNos['13911114321'])
  })

  it('door openings by a name match that member only, never the whole log', async () => {
    const all = await admin.get('/ConsoleApi/doorlog/list?size=100')
    const byName = await admin.get(`/ConsoleApi/doorlog/list?member=${encodeURIComponent('周小满')}&size=100`)
    expect(all.data.total).toBeGreaterThanOrEqual(3)
    expect(byName.data.list.map((r: { phone: string }) => r.phone)).toEqual(['13911114321'])
    const byDigits = await admin.get('/ConsoleApi/doorlog/list?member=5678&size=100')
    expect(byDigits.data.list.map((r: { phone: string }) => r.phone)).toEqual(['13922225678'])
  })
})

describe('a member’s details', () => {
  it('name and e-mail are corrected, audited, and a bad address refused', async () => {
    const id = ids['13911114321']!
    // The spaces around the name are trimmed before saving, as the next read shows. From here on
    // the member is 周满, which no longer contains 小满, so the searches above have to run first.
    expect(await admin.post(`/ConsoleApi/members/${id}/edit`, { nickname: ' 周满 ', email: 'zhou@example.cn' })).toMatchObject({ code: 200, data: { changed: true } })
    expect((await admin.get(`/ConsoleApi/members/${id}`)).data.member).toMatchObject({ nickname: '周满', email: 'zhou@example.cn' })
    const log = (await admin.get(`/ConsoleApi/audit/list?entity=member&entity_id=${id}`)).data.list
    expect(log[0]).toMatchObject({ action: 'member.edit' })
    for (const [body, msg] of [
      [{ nickname: '周满', email: 'not-an-address' }, '邮箱格式不正确'],
      [{ nickname: '  ', email: '' }, '请填写姓名'],
    ] as const) {
      // A name of blanks alone is refused as missing, so emptiness is judged on the trimmed name.
      expect(await admin.post(`/ConsoleApi/members/${id}/edit`, body)).toMatchObject({ code: 4001, msg })
    }
  })

  it('the orders tab pages with a total', async () => {
    const id = ids['13922225678']!
    // With the order from the setup this makes five, so pages of two hold 2, 2 and 1, and page 3
    // is the last.
    for (let k = 0; k < 4; k++) await placeOrder(t, '13922225678')
    const first = await admin.get(`/ConsoleApi/members/${id}/orders?page=1&size=2`)
    const last = await admin.get(`/ConsoleApi/members/${id}/orders?page=3&size=2`)
    expect([first.data.total, first.data.list.length, last.data.list.length]).toEqual([5, 2, 1])
    expect((await admin.get(`/ConsoleApi/members/${id}`)).data.ordersTotal).toBe(5)
  })

  it('is taken out of a company only while in it', async () => {
    const id = ids['13933330000']!
    const [a, b] = await Promise.all(
      ['甲公司', '乙公司'].map(async (name) => (await t.app.db.insertInto('companies').values({ name, created_at: t.clock.seconds } as never).returning('id').executeTakeFirstOrThrow()).id),
    )
    expect((await admin.post(`/ConsoleApi/members/${id}/company`, { company_id: a, role: '' })).code).toBe(200)
    // A stale page of the other company cannot take them out of theirs.
    expect(await admin.post(`/ConsoleApi/companies/${b}/members/${id}/remove`)).toMatchObject({ code: 4001, msg: '该会员不在此企业，未作更改' })
    expect((await admin.get(`/ConsoleApi/members/${id}`)).data.member.company_id).toBe(a)
    expect((await admin.post(`/ConsoleApi/companies/${a}/members/${id}/remove`)).code).toBe(200)
    // Clearing the company of a member who has none is refused, so this also proves that the
    // removal above took effect.
    expect(await admin.post(`/ConsoleApi/members/${id}/company`, { company_id: null, role: '' })).toMatchObject({ code: 4001, msg: '该会员不属于任何企业' })
  })
})

describe('members from a spreadsheet', () => {
  async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
    const { default: Excel } = await import('exceljs')
    const book = new Excel.Workbook()
    const sheet = book.addWorksheet('会员')
    for (const r of rows) sheet.addRow(r)
    return Buffer.from(await book.xlsx.writeBuffer())
  }
  // Builds the multipart body by hand, because the client's `post` is made for JSON bodies. The
  // CRLFs are part of the format: an empty line ends the part's headers, and the delimiters carry
  // two more dashes than the boundary named in the content type.
  function upload(url: string, name: string, bytes: Buffer) {
    const boundary = '----sheetboundary'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: admin.cookie, 'x-csrf-token': admin.csrf } }).then((r) => r.json())
  }
  const count = async () => Number((await t.app.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  it('shows each row’s problem, imports nothing until every row is mended, then all rows at once', async () => {
    await t.app.db.insertInto('companies').values({ name: '星河科技', created_at: t.clock.seconds } as never).execute()
    const header = ['手机号', '姓名', '邮箱', '企业', '职务']
    const good = ['13700000001', '陈一', 'chen@example.cn', '星河科技', '财务']
    const bad = [
      ['1370000', '短号', '', '', ''],
      ['13700000001', '重复', '', '', ''],
      ['13911114321', '已有', '', '', ''],
      ['13700000004', '错邮箱', 'chen@', '', ''],
      ['13700000005', '无此企业', '', '不存在公司', ''],
      // A number sign-in would refuse is not imported either.
      ['16600000006', '登不上', '', '', ''],
    ]
    const before = await count()
    const preview = await upload('/ConsoleApi/members/import/preview', '会员.xlsx', await xlsx([header, good, ...bad]))
    expect(preview.code).toBe(200)
    expect(preview.data.rows.map((r: { line: number; problem: string }) => [r.line, r.problem])).toEqual([
      [2, ''],
      [3, '手机号格式不正确：1370000'],
      [4, '手机号与第2行重复'],
      [5, '该手机号已是会员'],
      [6, '邮箱格式不正确：chen@'],
      [7, '企业不存在：不存在公司'],
      [8, '手机号格式不正确：16600000006'],
    ])
    const refused = await upload('/ConsoleApi/members/import', '会员.xlsx', await xlsx([header, good, ...bad]))
    expect(refused).toMatchObject({ code: 4001, msg: '有6行有问题（第3、4、5、6、7…行），未导入任何会员' })
    expect(await count()).toBe(before)

    // Both numbers were already in the refused file. Had that import saved any row, they could now
    // be reported as existing members.
    const mended = await upload('/ConsoleApi/members/import', '会员.xlsx', await xlsx([header, good, ['13700000004', '对邮箱', 'ok@example.cn', '', '']]))
    expect(mended).toMatchObject({ code: 200, data: { count: 2 } })
    expect(await count()).toBe(before + 2)
    const chen = (await admin.get('/ConsoleApi/members/list?q=13700000001')).data.list[0]
    expect(chen).toMatchObject({ nickname: '陈一', email: 'chen@example.cn', company_name: '星河科技', role: '财务' })
  })

  it('reads a CSV with a UTF-8 mark, and refuses a file that is no sheet', async () => {
    // The mark is the first character of the file. Left in place it would stick to the first
    // header, and 手机号 would not be found.
    const csv = Buffer.from('\uFEFF手机号,姓名\n13700000009,林九\n', 'utf8')
    const preview = await upload('/ConsoleApi/members/import/preview', 'members.csv', csv)
    expect(preview.data.rows).toEqual([{ line: 2, phone: '13700000009', nickname: '林九', email: '', company: '', role: '', problem: '' }])
    expect(await upload('/ConsoleApi/members/import/preview', 'members.xlsx', Buffer.from('not a sheet'))).toMatchObject({ code: 4001, msg: '请上传 XLSX 或 CSV 文件' })
    expect(await upload('/ConsoleApi/members/import/preview', 'members.csv', Buffer.from('name\nx\n'))).toMatchObject({ code: 4001, msg: '第1行须是表头，并有“手机号”一列' })
  })

  it('exports members with the headers an import reads back', async () => {
    // Sent with `inject` directly, since the client parses each answer as JSON and the test needs
    // the raw bytes.
    const res = await t.app.inject({ method: 'GET', url: `/ConsoleApi/members/export?q=4321`, headers: { cookie: admin.cookie } })
    expect(res.statusCode).toBe(200)
    const { default: Excel } = await import('exceljs')
    const book = new Excel.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    // exceljs numbers columns from 1, which leaves index 0 of `values` empty. The first five
    // headers are those the import test uses; 注册时间 is extra.
    expect(sheet.getRow(1).values).toEqual([undefined, '手机号', '姓名', '邮箱', '企业', '职务', '注册时间'])
    expect(sheet.rowCount).toBe(2)
    expect(sheet.getRow(2).getCell(1).value).toBe('13911114321')
  })
})
