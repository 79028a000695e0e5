/*
 * Checks that the service answers in one JSON envelope of code, msg and data with HTTP status 200,
 * even when the request is malformed, the path unknown or a handler throws. Tables of broken
 * bodies and URLs are sent to a shared app, and expectEnvelope checks each reply before the test
 * looks at its code or message. Tests that need another setup, such as an extra route, app files
 * or production mode, build their own app and close it in a finally block.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { get, login, post, testApp, type TestApp } from './helpers.ts'

let t: TestApp
/**
 * Feedback tests near the end still send this token after other tests have signed in again, so it
 * has to stay valid for the whole run.
 */
let token: string
beforeAll(async () => {
  t = await testApp()
  token = (await login(t.app)).body.data.token
})
afterAll(() => t.close())

/**
 * Bodies are passed as finished strings because inject would serialise an object itself, and then
 * broken JSON or repeated fields could not be sent.
 */
const form = (body: string) => ({ payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
const json = (body: string) => ({ payload: body, headers: { 'content-type': 'application/json' } })
const huge = 'x'.repeat(100_000)

const postRoutes = ['/Api/User/login', '/Api/User/sendSms', '/Api/User/register', '/Api/User/resetPwd', '/Api/User/editAvatar', '/Api/Feedback/send']
/**
 * One list serves every route, so each gets its own fields along with some it does not know.
 */
const allFields = ['username', 'password', 'rePassword', 'code', 'cid', 'phone', 'type', 'content']

/**
 * Each of the 13 bodies goes to all six routes, 78 requests in total. The wrong JSON types
 * alternate by index: username gets [1, 2], password gets { a: 1 }. The __proto__ case is written
 * as text because in an object literal that key would set the prototype and JSON.stringify would
 * leave it out.
 */
const bodies: [string, { payload: string | Buffer; headers: Record<string, string> }][] = [
  ['no body', { payload: '', headers: {} }],
  ['missing fields', form('')],
  ['empty fields', form(allFields.map((f) => `${f}=`).join('&'))],
  ['repeated fields', form(allFields.map((f) => `${f}=13800138000&${f}=abc12345`).join('&'))],
  ['huge fields', form(allFields.map((f) => `${f}=${huge}`).join('&'))],
  ['a body over the limit', form(`content=${'y'.repeat(400_000)}`)],
  ['wrong JSON types', json(JSON.stringify(Object.fromEntries(allFields.map((f, i) => [f, i % 2 ? { a: 1 } : [1, 2]]))))],
  ['bad JSON', json('{"username": "13800138000",')],
  ['a JSON prototype key', json('{"__proto__": {"admin": true}, "username": "13800138000"}')],
  ['a JSON array', json('[1, 2, 3]')],
  ['an unknown content type', { payload: 'hello', headers: { 'content-type': 'text/plain' } }],
  ['multipart without boundary', { payload: 'xx', headers: { 'content-type': 'multipart/form-data' } }],
  ['garbage multipart', { payload: '--b\r\nnonsense\r\n\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } }],
]

/**
 * %ZZ is not a valid escape and %E0%A4%A breaks off in the middle of one, so decoding these URLs
 * fails.
 */
const getUrls = [
  '/Api/User/getToken?cid[]=1&cid[]=2',
  `/Api/User/getToken?cid=${huge.slice(0, 3000)}`,
  '/Api/User/getToken?cid=%E0%A4%A',
  '/Api/Project/getPhone?x=%ZZ',
  '/push/stream',
  '/push/stream?cid=../../etc',
  '/push/stream?cid=0123456789abcdef0123456789abcdef',
  '/dev/sms/latest?phone=abc',
  '/dev/sms/latest',
  '/Api/%ZZ',
]

/**
 * Returns the parsed body for further checks. Three Latin letters in a row in msg count as a
 * leaked framework or system text: "Bad Request" would fail, 页码错误 passes, and so does an empty
 * msg.
 */
function expectEnvelope(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  expect(res.statusCode).toBe(200)
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
  const body = JSON.parse(res.body)
  expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
  expect(body.msg).not.toMatch(/[A-Za-z]{3}/)
  return body
}

describe('the reply contract', () => {
  it.each(bodies)('answers %s with a 200 refusal on every route', async (_case, body) => {
    for (const url of postRoutes) {
      // headers must come after the spread, or the body's own headers would replace the merged
      // object and drop the token.
      const res = await t.app.inject({ method: 'POST', url, ...body, headers: { ...body.headers, token } } as InjectOptions)
      const envelope = expectEnvelope(res)
      expect(envelope, `${url}`).toMatchObject({ code: 4001, data: null })
      // That message stands for an unexpected exception, so a refusal carrying it would mean the
      // handler crashed on the input instead of checking it.
      expect(envelope.msg).not.toBe('服务繁忙，请稍后再试')
    }
  })

  it('answers malformed queries with a 200 envelope', async () => {
    for (const url of getUrls) {
      // A renewal that gets through replaces the token, so each call signs in afresh.
      const own = (await login(t.app)).body.data.token
      const envelope = expectEnvelope(await t.app.inject({ url, headers: { token: own } }))
      // Either code is fine here, since some of these URLs may succeed; what counts is the
      // envelope.
      expect([200, 4001], url).toContain(envelope.code)
    }
  })

  it('names the failing field in its message', async () => {
    // This number has ten digits, one short of a mobile number.
    expect((await post(t.app, '/Api/User/login', { username: '1380013800', password: 'x' })).body.msg).toBe('请输入正确手机号码')
    expect((await post(t.app, '/Api/User/login', { username: '13800138000' })).body.msg).toBe('请输入登录密码')
    expect((await post(t.app, '/Api/User/sendSms', { phone: '13800138000', type: '4' })).body.msg).toBe('验证码类型错误')
  })

  it.each(['GET', 'POST'] as const)('refuses unknown %s paths under /Api/ and /App/', async (method) => {
    for (const url of ['/Api/User/nothing', '/App/Order/nothing', '/Api/']) {
      expect(expectEnvelope(await t.app.inject({ method, url }))).toEqual({ code: 4001, msg: '接口不存在', data: null })
    }
  })

  it('hides an unexpected failure behind a busy message and logs it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orbella-test-'))
    let log = ''
    // Fastify takes new routes only until it is ready, and the shared app is already answering
    // requests, so the failing route needs an app of its own. The stream gathers the log lines in
    // a string, which shows that the error text reaches the log but not the reply.
    const app = await build({ dataDir, logger: { stream: { write: (line: string) => void (log += line) } as unknown as NodeJS.WritableStream } })
    app.get('/Api/Test/fail', async () => {
      throw new Error('disk on fire')
    })
    try {
      const res = await app.inject({ url: '/Api/Test/fail' })
      expect(expectEnvelope(res)).toEqual({ code: 4001, msg: '服务繁忙，请稍后再试', data: null })
      expect(res.body).not.toContain('disk on fire')
      expect(log).toContain('disk on fire')
    } finally {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  it('gives the service phone without a login', async () => {
    expect((await get(t.app, '/Api/Project/getPhone')).body).toEqual({ code: 200, msg: '', data: { phone: '400-820-2026' } })
  })
})

describe('feedback', () => {
  // The token is read when send is called; while the describe body runs, beforeAll has not set it
  // yet.
  const send = (fields: Record<string, string>) => post(t.app, '/Api/Feedback/send', fields, { token })

  it('stores advice and complaints with an optional phone', async () => {
    expect((await send({ type: 'advice', content: '希望增加周末开放时间', phone: '' })).body.code).toBe(200)
    // Six characters padded to 200 meet the upper limit exactly; the refusal cases below try 201.
    expect((await send({ type: 'complaint', content: '三楼空调太冷'.padEnd(200, '。') })).body.code).toBe(200)
    const rows = await t.app.db.selectFrom('feedback').select(['type', 'content', 'phone']).execute()
    // Exactly two rows are expected, so none of the refused bodies sent earlier may have been
    // stored. A phone left out is saved as an empty string, like one sent empty.
    expect(rows.map((r) => [r.type, r.content.length, r.phone])).toEqual([['advice', 10, ''], ['complaint', 200, '']])
  })

  // Content of only spaces or line breaks counts as empty, and the message then depends on the
  // type.
  it.each([
    [{ type: 'advice', content: '   ' }, '请输入您的反馈内容'],
    [{ type: 'complaint', content: '\n' }, '请输入您的投诉内容'],
    [{ type: 'advice', content: '好'.repeat(201) }, '反馈内容为1-200个字'],
    [{ type: 'praise', content: '很好' }, '请选择反馈类型'],
    [{ type: 'advice', content: '很好', phone: 'call me' }, '请输入正确的联系电话'],
  ])('refuses %o', async (fields, msg) => {
    expect((await send(fields)).body).toEqual({ code: 4001, msg, data: null })
  })
})

describe('one port for app, API and files', () => {
  it('serves the app, its files and its pages, but never for service paths', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'orbella-app-'))
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>ORBELLA</title>')
    await mkdir(join(appDir, 'assets'))
    await writeFile(join(appDir, 'assets', 'main.js'), 'export {}')
    // The data directory lies inside the app directory, so a single rm at the end clears both.
    const app = await build({ dataDir: join(appDir, 'data'), appDir })
    try {
      // No file exists for the second path, so it must get index.html, from which the app shows
      // its own page.
      for (const url of ['/', '/pages/login/login?x=1']) {
        const res = await app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body).toContain('<title>ORBELLA</title>')
      }
      expect((await app.inject({ url: '/assets/main.js' })).body).toBe('export {}')
      // Both kinds of answer have status 200, so only the JSON envelope shows that index.html was
      // not sent for a service path.
      for (const url of ['/Api/nothing', '/uploads/missing.png', '/push/nothing']) {
        expect(expectEnvelope(await app.inject({ url })).msg).toBe('接口不存在')
      }
      expect((await app.inject({ method: 'POST', url: '/pages/x' })).json().code).toBe(4001)
    } finally {
      await app.close()
      await rm(appDir, { recursive: true, force: true })
    }
  })

  it('has no development inbox in production', async () => {
    const p = await testApp({ production: true })
    try {
      // The message is requested first so that the inbox, if it existed, could have something to
      // show.
      await post(p.app, '/Api/User/sendSms', { phone: '13600000001', type: '1' })
      expect((await get(p.app, '/dev/sms/latest?phone=13600000001')).body.msg).toBe('接口不存在')
    } finally {
      await p.close()
    }
  })
})
