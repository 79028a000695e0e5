/*
 * Checks the public web documents: the pages with their security headers, the JSON reads behind
 * them, the cleaning of rich text, the seeded content and the messages a page posts to the app
 * that frames it. Each database is a migrated and seeded SQLite file in a temporary folder, and
 * the plugin runs on a bare Fastify instance that has only db added. Most tests read one shared
 * app and database. Those that write articles or undo a migration open their own, because other
 * tests count the seeded rows.
 */
import BetterSqlite3 from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { Kysely, SqliteDialect } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { up as upCore } from '../src/db/migrations/001_core.ts'
import { down, up } from '../src/db/migrations/002_content.ts'
import { up as upMessages } from '../src/db/migrations/004_messages.ts'
import { up as upConsoleContent } from '../src/db/migrations/060_console_content.ts'
import type { Database } from '../src/db/schema.ts'
import { seedContent } from '../src/db/seed/content.ts'
import { cleanHtml } from '../src/content/sanitize.ts'
import { contentRepository } from '../src/content/repository.ts'
import webDocuments, { type WebDocumentsOptions } from '../src/web/index.ts'
import { articleMessage, safeWebUrl, serviceMessage, targetOrigin } from '../src/web/public/message.js'

/**
 * Filled by openDb() and makeApp(), and emptied by the afterAll below, so a test need not remove
 * its own folder or close its app.
 */
const dirs: string[] = []
const apps: FastifyInstance[] = []

async function openDb(): Promise<Kysely<Database>> {
  const dir = mkdtempSync(join(tmpdir(), 'orbella-web-'))
  dirs.push(dir)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(join(dir, 'content.db')) }) })
  // The content migration can run first because it does not need the core tables. The seed needs
  // all four migrations in place, so it comes last.
  await up(db)
  // The content seed also fills the adverts and looks for the demo member.
  await upCore(db)
  await upMessages(db)
  // Drafts, pinning and publish times of the console.
  await upConsoleContent(db)
  await seedContent(db)
  return db
}

/**
 * Rejects if the plugin refuses its options, and then the app is not added to the list. Without a
 * db argument it opens a new seeded database.
 */
async function makeApp(opts: WebDocumentsOptions = {}, db?: Kysely<Database>): Promise<FastifyInstance> {
  const app = Fastify()
  // Decorated before the plugin is registered, so that db is there when the plugin loads.
  app.decorate('db', db ?? (await openDb()))
  await app.register(webDocuments, opts)
  apps.push(app)
  return app
}

let app: FastifyInstance
let db: Kysely<Database>

beforeAll(async () => {
  db = await openDb()
  app = await makeApp({}, db)
})

// The order matters: the apps use the database, and the database holds its file open, so the
// folders go last.
afterAll(async () => {
  for (const a of apps) await a.close()
  await db.destroy()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Expects HTTP 200 for refusals too, since this API reports them in the code field of the body.
 */
async function api(url: string) {
  const res = await app.inject({ url })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: any }
}

// The marker tells which document was served: a heading for a fixed text, the name of its script
// for a page that loads its data.
describe('documents', () => {
  it.each([
    ['/web/app/statement.html', '法律声明'],
    ['/web/app/secrect.html', '用户协议和隐私条款'],
    ['/web/app/about.html', '关于我们'],
    ['/web/app/use.html', 'ORBELLA预定及使用条款'],
    ['/web/app/appiont.html', '服务公约及服务内容'],
    ['/web/app/useage.html', '打印机使用说明'],
    ['/web/app/articleinfo.html?article_id=1&typeId=2', 'article.js'],
    ['/web/app/?typeId=2', 'list.js'],
    ['/web/?typeId=4', 'list.js'],
    ['/web/app/serve.html?type=1', 'serve.js'],
    ['/web/app/servedetail.html?id=1&state=1', 'servedetail.js'],
  ])('%s is served as a locked-down page', async (url, marker) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(marker)
    const csp = String(res.headers['content-security-policy'])
    // With default-src 'none' whatever is not listed is blocked, and scripts load from the page's
    // own origin only. Ruling out 'unsafe' covers both 'unsafe-inline' and 'unsafe-eval'.
    expect(csp).toContain(`script-src 'self'`)
    expect(csp).toContain(`default-src 'none'`)
    expect(csp).not.toContain('unsafe')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // Because of the nosniff header a browser refuses a script or style sheet whose type does not
  // match, so a wrong type here would leave the pages blank or unstyled.
  it('serves scripts and styles with types a browser will run', async () => {
    for (const [url, type] of [
      ['/web/app/list.js', 'text/javascript; charset=utf-8'],
      ['/web/app/site.css', 'text/css; charset=utf-8'],
      ['/web/app/img/support.svg', 'image/svg+xml'],
    ]) {
      // The url given to expect() names the failing address, as one test covers three.
      const res = await app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe(type)
    }
  })

  // Plain dot segments may be resolved while the URL is parsed, but an encoded slash is not:
  // '..%2findex.ts' turns into '../index.ts' only when the path is decoded. message.d.ts climbs
  // nowhere and must still be refused.
  it.each([
    '/web/app/../index.ts',
    '/web/app/%2e%2e/index.ts',
    '/web/app/..%2findex.ts',
    '/web/app/img/..%2f..%2frepository.ts',
    '/web/app/message.d.ts',
    '/web/app/%2fetc%2fpasswd',
    '/web/app/list.html%00.ts',
    '/web/api/nothing',
  ])('%s reaches nothing outside the documents', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('页面不存在')
    // Source files of this project begin with imports, so this text in the answer would mean that
    // one had leaked.
    expect(res.body).not.toContain('import ')
  })

  it('addresses the pages to the configured app origin only', async () => {
    // Without a configured origin the meta tag stays empty and only the own origin may frame the
    // page.
    const plain = await app.inject({ url: '/web/app/?typeId=1' })
    expect(plain.body).toContain('<meta name="app-origin" content="">')
    expect(plain.headers['content-security-policy']).toContain(`frame-ancestors 'self'`)

    const framed = await makeApp({ appOrigin: 'https://m.orbella.example/app/' })
    const res = await framed.inject({ url: '/web/app/serve.html?type=2' })
    expect(res.body).toContain('<meta name="app-origin" content="https://m.orbella.example">')
    expect(res.headers['content-security-policy']).toContain(`frame-ancestors 'self' https://m.orbella.example`)

    // A wildcard, or an address without a web origin, stops the start instead of being served to
    // browsers.
    await expect(makeApp({ appOrigin: '*' })).rejects.toThrow(/appOrigin/)
    await expect(makeApp({ appOrigin: 'javascript:alert(1)' })).rejects.toThrow(/appOrigin/)
  })
})

describe('article reads', () => {
  it('pages a series newest first, without bodies', async () => {
    // The series holds 12 articles: page 1 gives 10 with more to come, page 2 the remaining 2.
    const first = await api('/web/api/articles?typeId=4&page=1')
    expect(first.code).toBe(200)
    expect(first.data).toMatchObject({ type_id: 4, series: '平台支持', page: 1, page_size: 10, has_more: true })
    expect(first.data.list).toHaveLength(10)
    const times = first.data.list.map((a: any) => a.created_at)
    // Sorts a copy, because sort() works in place and would make the comparison true whatever the
    // order was.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(first.data.list[0]).not.toHaveProperty('body')

    const second = await api('/web/api/articles?typeId=4&page=2')
    expect(second.data.has_more).toBe(false)
    expect(second.data.list).toHaveLength(2)
    const ids = [...first.data.list, ...second.data.list].map((a: any) => a.id)
    // Twelve distinct ids over both pages show that no article is repeated or lost at the page
    // border.
    expect(new Set(ids).size).toBe(12)

    // A page past the end is an empty list, not an error, unlike page 0 or a page that is no
    // number.
    const past = await api('/web/api/articles?typeId=4&page=3')
    expect(past.data).toMatchObject({ list: [], has_more: false })

    const notices = await api('/web/api/articles?typeId=2')
    expect(notices.data.page).toBe(1)
    expect(notices.data.list.every((a: any) => a.type_id === 2)).toBe(true)
  })

  // An id has to be a number as a whole: '1 or 1=1' is refused rather than read as 1. A
  // well-formed id with no row, such as 99999, gets a different message.
  it.each([
    ['/web/api/articles', '栏目不存在'],
    ['/web/api/articles?typeId=abc', '栏目不存在'],
    ['/web/api/articles?typeId=9', '栏目不存在'],
    ['/web/api/articles?typeId=1&page=0', '页码不正确'],
    ['/web/api/articles?typeId=1&page=x', '页码不正确'],
    ['/web/api/article', '文章编号不正确'],
    ['/web/api/article?article_id=1%20or%201=1', '文章编号不正确'],
    ['/web/api/article?article_id=99999', '文章不存在或已下线'],
    ['/web/api/services?type=3', '服务类别不存在'],
    ['/web/api/services?type=', '服务类别不存在'],
    ['/web/api/service?id=-1', '服务编号不正确'],
    ['/web/api/service?id=99999', '服务不存在或已下线'],
  ])('%s is refused with a message', async (url, msg) => {
    expect(await api(url)).toEqual({ code: 4001, msg, data: null })
  })

  it('reads one article with its stored body and series', async () => {
    const list = await api('/web/api/articles?typeId=3')
    // Takes the id from the list, so the test does not depend on the ids the seed happens to
    // assign.
    const { data } = await api(`/web/api/article?article_id=${list.data.list[0].id}`)
    expect(data).toMatchObject({ id: list.data.list[0].id, type_id: 3, series: '园区资讯', content_type: 1 })
    expect(data.body).toMatch(/^<p>/)
  })
})

describe('service catalogue reads', () => {
  it('lists one category in its order and reads a service', async () => {
    const { data } = await api('/web/api/services?type=1')
    expect(data.name).toBe('行政后勤')
    expect(data.list.length).toBeGreaterThan(0)
    // Ending the condition on state_text itself makes an empty text fail as well.
    expect(data.list.every((s: any) => s.type === 1 && typeof s.state_text === 'string' && s.state_text)).toBe(true)
    expect(data.list.some((s: any) => s.state === 2 && s.state_text === '即将上线')).toBe(true)

    const detail = await api(`/web/api/service?id=${data.list[0].id}`)
    expect(detail.data).toMatchObject({ id: data.list[0].id, type: 1, type_name: '行政后勤', contact: '400-820-2026' })
    expect(detail.data.body).toContain('<h3>')

    const enterprise = await api('/web/api/services?type=2')
    expect(enterprise.data.name).toBe('企业服务')
    // Shows that the filter separates the categories: a service listed under type 1 is absent from
    // type 2.
    expect(enterprise.data.list.map((s: any) => s.id)).not.toContain(data.list[0].id)
  })
})

describe('rich text bodies', () => {
  // Pairs of a name and a fragment. The fragment is appended to harmless markup, so a case fails
  // if too little is removed and also if too much is.
  const hostile: [string, string][] = [
    ['a script', '<p>好</p><script>alert(document.cookie)</script>'],
    ['an event handler', '<p onclick="alert(1)">好</p><img src="/web/app/img/a.svg" onerror="alert(1)">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点</a><a href=" JaVaScRiPt:alert(1)">点</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">点</a>'],
    ['a style with url()', '<p style="background-image: url(javascript:alert(1)); color: #333">好</p><style>p{background:url(//evil.example/x)}</style>'],
    ['an svg with a script', '<svg onload="alert(1)"><script>alert(1)</script><a href="javascript:alert(1)"><text>x</text></a></svg>'],
    ['nested frames', '<div><iframe src="https://evil.example"><iframe srcdoc="<script>alert(1)</script>"></iframe></iframe></div>'],
    ['a form and an object', '<form action="https://evil.example"><input name="pw"></form><object data="x.swf"></object><embed src="x.swf">'],
  ]
  // Besides tags and attributes it looks for the bare word alert, which catches the text of a
  // script left behind after its tags were dropped. The style attribute is not in it, since the
  // harmless sample has one that must survive.
  const unsafe = /<script|<iframe|<svg|<object|<embed|<form|<input|<style|\son\w+\s*=|javascript:|data:|url\(|alert/i
  // Their own database, so the demo content checks below count only the seed's rows.
  let own: Kysely<Database>
  let ownApp: FastifyInstance
  beforeAll(async () => {
    own = await openDb()
    // The app is closed with the others at the end of the file; only the database needs closing in
    // this block.
    ownApp = await makeApp({}, own)
  })
  afterAll(() => own.destroy())
  const read = async (url: string) => (await ownApp.inject({ url })).json().data.body as string
  // Written exactly as the cleaner prints it, with '/>' on the image and no space in
  // 'text-align:center', so that the results can be compared character by character.
  const harmless = '<h3>标题</h3><p style="text-align:center"><strong>粗</strong>、<em>斜</em> <a href="https://example.com/a?b=1">链接</a></p><ul><li>一</li></ul><ol><li>二</li></ol><blockquote>引用</blockquote><img src="/web/app/img/a.svg" alt="图" />'

  // Follows one body along three routes: added through the repository, written straight to the
  // table and then read over HTTP, and changed by an update. Cleaning at one point alone would
  // fail one of them.
  it.each(hostile)('stores and serves %s with nothing of it left', async (_case, body) => {
    const repo = contentRepository(own)
    const article = await repo.addArticle({ type_id: 3, title: '测试', tag: '', summary: '', cover: '', body: `${harmless}${body}`, content_type: 1, url: '', created_at: 1 })
    const service = await repo.addService({ type: 1, state: 1, title: '测试', summary: '', body: `${harmless}${body}`, contact: '', sort: 99 })
    const stored = await own.selectFrom('articles').select('body').where('id', '=', article).executeTakeFirstOrThrow()
    const storedService = await own.selectFrom('service_items').select('body').where('id', '=', service).executeTakeFirstOrThrow()
    // Reads the tables directly, so cleaning on the way out cannot hide a body that was stored as
    // it came.
    for (const b of [stored.body, storedService.body]) {
      expect(b).not.toMatch(unsafe)
      expect(b.startsWith(harmless)).toBe(true)
    }
    // A body that reached the table some other way is cleaned before the page shows it.
    await own.updateTable('articles').set({ body: `${harmless}${body}` }).where('id', '=', article).execute()
    await own.updateTable('service_items').set({ body: `${harmless}${body}` }).where('id', '=', service).execute()
    const served = [await read(`/web/api/article?article_id=${article}`), await read(`/web/api/service?id=${service}`)]
    for (const b of served) {
      expect(b).not.toMatch(unsafe)
      expect(b.startsWith(harmless)).toBe(true)
    }
    // An update with nothing but a body must clean it too, just as adding does.
    await repo.updateArticle(article, { body })
    expect((await own.selectFrom('articles').select('body').where('id', '=', article).executeTakeFirstOrThrow()).body).not.toMatch(unsafe)
  })

  it('keeps harmless markup as it was written, and opens outside links apart from the page', () => {
    // Cleaning what is already clean changes nothing, so a body cleaned on writing and again on
    // reading stays the same.
    expect(cleanHtml(harmless)).toBe(harmless)
    // The link's own target is overridden, and rel keeps the opened page from reaching back
    // through window.opener. The link in harmless has no target and is left as it is.
    expect(cleanHtml('<a href="https://example.com" target="_self">外链</a>')).toBe('<a href="https://example.com" target="_blank" rel="noopener noreferrer">外链</a>')
  })
})

describe('demo content', () => {
  it('is seeded once, with safe bodies and addresses that resolve to served documents', async () => {
    // openDb() has seeded this database already, so this second run must add nothing: 30 articles,
    // not 60.
    await seedContent(db)
    const articles = await db.selectFrom('articles').selectAll().execute()
    const services = await db.selectFrom('service_items').selectAll().execute()
    expect(articles).toHaveLength(30)
    expect(new Set(articles.map((a) => a.type_id))).toEqual(new Set([1, 2, 3, 4]))

    for (const body of [...articles.map((a) => a.body), ...services.map((s) => s.body)]) {
      // Stricter than the pattern used for hostile bodies: the seed may not contain a style
      // attribute at all.
      expect(body).not.toMatch(/<script|<iframe|<style|\son\w+\s*=|javascript:|style=/i)
    }
    for (const a of articles) {
      // An article of content_type 1 is shown from its body; the other types point to an address,
      // so theirs is the url that must not be empty.
      expect(a.content_type === 1 ? a.body : a.url, a.title).not.toBe('')
    }
    // Addresses that start with '/' belong to this site and can be requested here. External ones
    // are left out, so the test needs no network.
    const local = [...articles.map((a) => a.cover), ...articles.map((a) => a.url)].filter((u) => u.startsWith('/'))
    for (const url of new Set(local)) {
      expect((await app.inject({ url })).statusCode, url).toBe(200)
    }
  })

  // Works on a database of its own, since undoing the migration would take the content away from
  // the shared one. It is closed here because afterAll does not know of it.
  it('migrates down and up again', async () => {
    const fresh = await openDb()
    await down(fresh)
    await up(fresh)
    await seedContent(fresh)
    const rows = await fresh.selectFrom('service_items').select('id').execute()
    expect(rows).toHaveLength(12)
    await fresh.destroy()
  })
})

describe('messages posted to the app', () => {
  const base = 'http://127.0.0.1:8080/web/app/?typeId=2'

  // Type 1 is sent with its id and an empty url. The other types are worth sending only with a web
  // address, so a script address or an empty one gives null, meaning no message.
  it.each([
    [{ id: 7, content_type: 1, url: '' }, { click: true, type: 1, article_id: 7, url: '' }],
    [
      { id: 8, content_type: 2, url: '/web/app/use.html' },
      { click: true, type: 2, article_id: 8, url: 'http://127.0.0.1:8080/web/app/use.html' },
    ],
    [
      { id: 9, content_type: 3, url: 'https://example.org/a?x=1' },
      { click: true, type: 3, article_id: 9, url: 'https://example.org/a?x=1' },
    ],
    [{ id: 10, content_type: 2, url: 'javascript:alert(1)' }, null],
    [{ id: 11, content_type: 2, url: '' }, null],
  ])('article entry %o gives %o', (entry, message) => {
    expect(articleMessage(entry, base)).toEqual(message)
  })

  it('names the service and its state', () => {
    expect(serviceMessage({ id: 3, state: 2 })).toEqual({ click: true, id: 3, state: 2 })
  })

  it('addresses the configured origin, else the own origin, never any', () => {
    expect(targetOrigin('https://m.orbella.example', 'http://127.0.0.1:8080')).toBe('https://m.orbella.example')
    expect(targetOrigin('', 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080')
    // A page with an opaque origin reports the string 'null'. The answer is then no target at all,
    // never a fallback to '*'.
    expect(targetOrigin(null, 'null')).toBeNull()
    expect(safeWebUrl('data:text/html,x', base)).toBe('')
  })
})
