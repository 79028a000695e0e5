// The news lists by the size of the site: the console's article list (every series, and one
// series), and the app's park-news list, page 1, on a site with 10,000 articles against one with
// 100. Prints both times and their ratio (target ≤ 2).
//   npx tsx scripts/bench-console-content.ts [requests]
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { hashPassword } from '../src/security/password.ts'

/**
 * Split over five measured rounds and rounded up: 300 gives 60 a round, 301 gives 61 and so 305 in
 * all.
 */
const REQUESTS = Number(process.argv[2] ?? 300)
const NOW = Math.floor(Date.now() / 1000)

/**
 * Fills a new site in its own temporary folder and signs in a staff member. The caller owns the
 * app and the folder, and must close the one and remove the other.
 */
async function site(articles: number) {
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-bench-content-'))
  const app = await build({ dataDir, logger: false, jobIntervalMs: 0 } as Parameters<typeof build>[0])
  await app.ready()
  // Clears any articles the new site starts with, so the table holds exactly the number asked for.
  await app.db.deleteFrom('articles').execute()
  await app.repos.staff.create('bench', 'content', await hashPassword('bench2026ok'), false, NOW)
  // Inserts at most 500 rows of 13 values at a time; 10,000 rows in one statement would bind
  // 130,000 values, more than SQLite takes.
  for (let i = 0; i < articles; i += 500) {
    await app.db
      .insertInto('articles')
      .values(
        Array.from({ length: Math.min(500, articles - i) }, (_, k) => {
          // Counts across batches, so the shares hold at either size: every fourth article falls
          // in series 3, which is 25 of 100 or 2,500 of 10,000.
          const n = i + k
          return {
            type_id: (n % 4) + 1, title: `资讯${n}`, tag: '活动', summary: '摘要', cover: '', body: `<p>正文${n}</p>`, content_type: 1, url: '',
            created_at: NOW - n * 600, published: n % 10 === 0 ? 0 : 1, pinned: n % 97 === 0 ? 1 : 0, updated_at: NOW,
            // A few articles wait for their publish time, as on a real site.
            publish_at: n % 1000 === 1 ? NOW + 86400 : null,
          }
        }),
      )
      .execute()
  }
  // Refreshes the planner's statistics after the bulk insert, so queries are planned for the
  // table's real size.
  await sql`analyze`.execute(app.db)
  const login = await app.inject({ method: 'POST', url: '/ConsoleApi/session/login', payload: { username: 'bench', password: 'bench2026ok' } })
  const cookie = String(login.headers['set-cookie']).split(';', 1)[0]!
  return { app, dataDir, cookie }
}

/**
 * Mean milliseconds per request, sent one after another inside the process without a network. The
 * reply's own code is checked, so a refused request stops the bench instead of being timed.
 */
async function round(app: FastifyInstance, cookie: string, url: string, n: number): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < n; i++) {
    const res = await app.inject({ method: 'GET', url, headers: { cookie } })
    if (res.json().code !== 200) throw new Error(`unexpected reply: ${res.body.slice(0, 200)}`)
  }
  return (performance.now() - start) / n
}

const small = await site(100)
const large = await site(10_000)
const CASES = [
  { name: 'console: every series, page 1', url: '/ConsoleApi/content/articles?page=1' },
  { name: 'console: 园区资讯, page 1', url: '/ConsoleApi/content/articles?type=3&page=1' },
  { name: 'console: drafts, page 1', url: '/ConsoleApi/content/articles?state=draft&page=1' },
  { name: 'console: scheduled, page 1', url: '/ConsoleApi/content/articles?state=scheduled&page=1' },
  { name: 'app: park news, page 1', url: '/Api/News/getList?type=3&page=1&page_size=10' },
]

console.log(`news lists, ${REQUESTS} requests each (ms per request, median of 5 rounds)`)
console.log(`${'list'.padEnd(34)} ${'100 articles'.padStart(13)} ${'10,000 articles'.padStart(16)} ${'ratio'.padStart(7)}`)
let worst = 0
for (const c of CASES) {
  // Warm-up requests, whose times are thrown away.
  await round(small.app, small.cookie, c.url, 50)
  await round(large.app, large.cookie, c.url, 50)
  const a: number[] = []
  const b: number[] = []
  for (let r = 0; r < 5; r++) {
    a.push(await round(small.app, small.cookie, c.url, Math.ceil(REQUESTS / 5)))
    b.push(await round(large.app, large.cookie, c.url, Math.ceil(REQUESTS / 5)))
  }
  // Sorts in place and takes the third value, the middle only while there are exactly five rounds.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[2]!
  const ratio = median(b) / median(a)
  worst = Math.max(worst, ratio)
  console.log(`${c.name.padEnd(34)} ${median(a).toFixed(3).padStart(13)} ${median(b).toFixed(3).padStart(16)} ${ratio.toFixed(2).padStart(7)}`)
}
console.log(`\nworst ratio ${worst.toFixed(2)} (target ≤ 2)`)
// Each app is closed before its data folder is removed from under it.
for (const s of [small, large]) {
  await s.app.close()
  await rm(s.dataDir, { recursive: true, force: true })
}
process.exitCode = worst <= 2 ? 0 : 1
