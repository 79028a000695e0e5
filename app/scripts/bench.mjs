// First-screen bench. Builds the app once and serves it from the real service, then:
// - records every JS and CSS file fetched until the shell's tab bar is interactive (start-up
//   screen, then the shell with the Home tab) and checks how each was sent;
// - reports three gzip figures: (a) the start-up screen and the shell, i.e. those files without the
//   Home tab body's own chunks, (b) the Home tab body's own chunks (the files its dynamic import
//   loads, from the build's chunk graph, less what the start-up screen and the shell load in any
//   case), (c) both together;
// - runs Lighthouse (mobile): performance of a cold first start, median of 3 runs, and the
//   accessibility of the start-up screen, the Home tab, the login page and the Mine tab.
// Fails when (a) is over 50 KB, (b) over 15 KB, the performance score under 95 or any
// accessibility score under 95. For comparison it also prints a bare Vue + Vant page built with the
// same settings.
import { build } from 'vite'
import { createServer } from 'node:http'
import { readFile, mkdtemp, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { SourceMapConsumer } from 'source-map-js'
import { join, extname, normalize } from 'node:path'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'

import { startService } from './service.mjs'
import { chromiumPath, launchChromium } from './chromium.mjs'
import { lighthouseVersion, openLighthouse, tapTab, waitForText } from './lighthouse.mjs'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const LIMIT_KB = 50
const HOME_LIMIT_KB = 15
const MIN_PERFORMANCE = 95
const MIN_ACCESSIBILITY = 95
const RUNS = 3
const CONSENT = { 'orbella:isAgree': '"1"' }

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml' }

function serve(root, entry = 'index.html') {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(root, path)
    if (!file.startsWith(root) || !existsSync(file) || path.endsWith('/')) file = join(root, entry)
    if (req.url.startsWith('/Api/') || req.url.startsWith('/push/')) {
      res.writeHead(200, { 'content-type': 'application/json' })
      return res.end(JSON.stringify({ code: 4005, msg: '', data: null }))
    }
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/** The gzip copy the build wrote for a file (what a gzip client is sent), else the file gzipped here. */
async function gzipSize(root, pathname, body) {
  const gz = root && join(root, pathname + '.gz')
  if (gz && existsSync(gz)) return (await readFile(gz)).length
  return gzipSync(body, { level: 9 }).length
}

/**
 * JS and CSS fetched by `url` until `ready`: gzip bytes per file (of the build in `root`), and the
 * encoding each was sent with.
 */
async function measure(browser, url, ready, root) {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' })
  await context.addInitScript(() => localStorage.setItem('orbella:isAgree', '"1"'))
  const page = await context.newPage()
  const files = new Map()
  const encodings = new Map()
  let counting = true
  page.on('response', async (res) => {
    const u = new URL(res.url())
    if (!counting || !/\.(js|css)$/.test(u.pathname)) return
    encodings.set(u.pathname, res.headers()['content-encoding'] ?? 'none')
    try {
      files.set(u.pathname, await gzipSize(root, u.pathname, await res.body()))
    } catch {}
  })
  const t0 = Date.now()
  await page.goto(url)
  await ready(page)
  const ms = Date.now() - t0
  await page.waitForTimeout(300)
  counting = false
  await context.close()
  return { files, encodings, ms, total: [...files.values()].reduce((a, b) => a + b, 0) }
}

async function measureBare(browser, root, ready, entry) {
  const server = await serve(root, entry)
  try {
    return await measure(browser, `http://127.0.0.1:${server.address().port}/`, ready, root)
  } finally {
    server.close()
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const kb = (n) => (n / 1024).toFixed(1) + ' KB'

const quiet = { logLevel: 'error' }
// Hidden source maps leave the files byte for byte as in a normal build; they only say where each
// byte came from.
// `--out-dir DIR` builds there (and keeps it); a fresh temporary folder otherwise. Never app/dist.
const outArg = process.argv.indexOf('--out-dir')
const givenOut = outArg >= 0 ? process.argv[outArg + 1] : undefined
const appOut = givenOut ?? (await mkdtemp(join(tmpdir(), 'orbella-app-')))
const built = await build({ root: appDir, build: { outDir: appOut, emptyOutDir: true, sourcemap: 'hidden' }, ...quiet })
const chunks = (Array.isArray(built) ? built : [built]).flatMap((o) => o.output).filter((c) => c.type === 'chunk')

const HOME_BODY = 'src/components/tabBar/main.vue'
const START_PAGES = ['src/pages/loading/loading.vue', 'src/pages/loading/enter.vue']

/** The chunk that holds a source module (wherever the chunking put it). */
function chunkOf(source) {
  const id = join(appDir, source)
  const chunk = chunks.find((c) => c.moduleIds.includes(id))
  if (!chunk) throw new Error(`${source} is in no chunk of the build`)
  return chunk
}

/** The files (scripts and their styles) a chunk needs before it runs: itself and its static imports. */
function staticClosure(roots) {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const files = new Set()
  const visit = (chunk) => {
    if (!chunk || files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const dep of chunk.imports) visit(byFile.get(dep))
  }
  roots.forEach(visit)
  return files
}

/**
 * The Home tab body's own files: what its dynamic import pulls in beyond what the page HTML, the
 * start-up screen and the shell load in any case. They are counted apart from the first screen even
 * when the start-up screen fetches them early.
 */
const shellFiles = staticClosure([chunks.find((c) => c.isEntry), ...START_PAGES.map(chunkOf)])
const homeFiles = new Set([...staticClosure([chunkOf(HOME_BODY)])].filter((f) => !shellFiles.has(f)))
const homeSizes = await Promise.all([...homeFiles].map(async (f) => [f, await gzipSize(appOut, '/' + f, await readFile(join(appOut, f)))]))
homeSizes.sort((a, b) => b[1] - a[1])
const homeTotal = homeSizes.reduce((n, [, size]) => n + size, 0)

/** The source group a bundled module belongs to. */
function groupOf(source) {
  if (/node_modules\/@vue\//.test(source)) return 'Vue runtime'
  if (/node_modules\/pinia\//.test(source)) return 'Pinia'
  if (/node_modules\//.test(source)) return 'other libraries'
  return 'ours'
}

/** Splits a built file's gzip bytes over the source groups, in proportion to the bytes each wrote. */
async function attribute(root, files) {
  const groups = new Map()
  const add = (g, n) => groups.set(g, (groups.get(g) ?? 0) + n)
  for (const [name, gz] of files) {
    const file = join(root, name)
    if (!name.endsWith('.js') || !existsSync(file + '.map')) {
      add(name.endsWith('.css') && /vant/.test(name) ? 'other libraries' : 'ours (incl. CSS)', gz)
      continue
    }
    const lines = (await readFile(file, 'utf8')).split('\n')
    const map = new SourceMapConsumer(JSON.parse(await readFile(file + '.map', 'utf8')))
    const segments = []
    map.eachMapping((m) => segments.push(m))
    const bytes = new Map()
    let total = 0
    for (let i = 0; i < segments.length; i++) {
      const m = segments[i]
      const next = segments[i + 1]
      const end = next && next.generatedLine === m.generatedLine ? next.generatedColumn : lines[m.generatedLine - 1].length
      const n = Math.max(0, end - m.generatedColumn)
      const g = groupOf(m.source ?? '')
      bytes.set(g, (bytes.get(g) ?? 0) + n)
      total += n
    }
    for (const [g, n] of bytes) add(g === 'ours' ? 'ours (incl. CSS)' : g, (gz * n) / total)
  }
  return groups
}
// The baselines are built with the same Vue flags and target as the app, so only the code differs.
async function buildBare(name, page) {
  const outDir = await mkdtemp(join(tmpdir(), `orbella-${name}-`))
  await build({
    root: join(appDir, 'bench/bare'),
    configFile: false,
    base: '/',
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false }, rollupOptions: { input: join(appDir, 'bench/bare', page) } },
    ...quiet,
  })
  return outDir
}
const bareOut = await buildBare('bare', 'index.html')
const popupOut = await buildBare('bare-popup', 'popup.html')

const service = await startService(appOut)
const browser = await launchChromium()
let lh
try {
  const shellReady = (p) => p.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20000 })
  const app = await measure(browser, service.base + '/', shellReady, appOut)
  const bare = await measureBare(browser, bareOut, (p) => p.getByText('bare').waitFor())
  const withPopup = await measureBare(browser, popupOut, (p) => p.getByText('bare').first().waitFor(), 'popup.html')
  await browser.close()

  const isHome = (name) => homeFiles.has(name.replace(/^\//, ''))
  const shell = [...app.files].filter(([name]) => !isHome(name)).sort((a, b) => b[1] - a[1])
  const shellTotal = shell.reduce((n, [, size]) => n + size, 0)
  const shellOk = shellTotal <= LIMIT_KB * 1024
  const homeOk = homeTotal <= HOME_LIMIT_KB * 1024
  const met = (ok) => (ok ? 'met' : 'MISSED')

  console.log('First screen: JS and CSS, gzip')
  console.log(`  (a) start-up screen + shell, every file fetched until the tab bar is interactive, without the Home body's own:`)
  for (const [name, size] of shell) console.log(`  ${kb(size).padStart(9)}  ${name}  (sent ${app.encodings.get(name)})${shellFiles.has(name.slice(1)) ? '' : '  [outside the static graph of the page, start-up screen and shell]'}`)
  console.log(`  (a) total ${kb(shellTotal)} in ${shell.length} files (target ≤ ${LIMIT_KB} KB: ${met(shellOk)}); shell interactive after ${app.ms} ms incl. the 3 s start-up`)
  const groups = await attribute(appOut, shell)
  console.log(`      of which: ${[...groups].sort((a, b) => b[1] - a[1]).map(([g, n]) => `${g} ${kb(n)}`).join(', ')}`)
  console.log(`  (b) the Home tab body's own chunks:`)
  for (const [name, size] of homeSizes) console.log(`  ${kb(size).padStart(9)}  /${name}${app.files.has('/' + name) ? `  (sent ${app.encodings.get('/' + name)})` : '  (not fetched by then)'}`)
  console.log(`  (b) total ${kb(homeTotal)} in ${homeSizes.length} files (target ≤ ${HOME_LIMIT_KB} KB: ${met(homeOk)})`)
  console.log(`  (c) (a) + (b): ${kb(shellTotal + homeTotal)}`)
  const compressed = [...app.encodings.values()].filter((e) => e === 'br' || e === 'gzip').length
  console.log(`  sent compressed: ${compressed} of ${app.encodings.size} files`)
  console.log(`  for comparison: bare Vue + Vant page ${kb(bare.total)} (ratio of (a) ${(shellTotal / bare.total).toFixed(2)}x); bare Vue page with one Vant Popup ${kb(withPopup.total)}`)

  lh = await openLighthouse(chromiumPath())
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await lh.navigation(service.base + '/', ['performance', 'accessibility']))
  const perf = median(runs.map((r) => r.scores.performance))
  const mid = runs.find((r) => r.scores.performance === perf)
  const perfOk = perf >= MIN_PERFORMANCE
  const m = mid.metrics
  console.log(`Lighthouse ${lighthouseVersion}, mobile`)
  console.log(`  performance, first start at the start-up URL: ${perf} (median of ${runs.map((r) => r.scores.performance).join(', ')}; target ≥ ${MIN_PERFORMANCE}: ${perfOk ? 'met' : 'MISSED'})`)
  console.log(
    `    FCP ${(m['first-contentful-paint'] / 1000).toFixed(1)} s, LCP ${(m['largest-contentful-paint'] / 1000).toFixed(1)} s, TBT ${Math.round(m['total-blocking-time'])} ms, CLS ${m['cumulative-layout-shift'].toFixed(3)}, Speed Index ${(m['speed-index'] / 1000).toFixed(1)} s`,
  )

  const screens = [
    ['start-up screen (first start, consent sheet)', { scores: { accessibility: median(runs.map((r) => r.scores.accessibility)) }, failing: mid.failing }],
    ['Home tab', await lh.snapshot(service.base + '/', { storage: CONSENT, drive: (p) => tapTab(p, '首页') })],
    ['login', await lh.snapshot(service.base + '/#/pages/login/login', { storage: CONSENT, drive: (p) => p.waitForSelector('input[placeholder="请输入手机号码"]', { visible: true, timeout: 20_000 }) })],
    ['Mine tab', await lh.snapshot(service.base + '/', { storage: CONSENT, drive: async (p) => (await tapTab(p, '我的'), await waitForText(p, '未登录')) })],
  ]
  console.log(`  accessibility (target ≥ ${MIN_ACCESSIBILITY}):`)
  for (const [name, r] of screens) {
    const score = r.scores.accessibility
    const failing = r.failing.map((f) => `${f.id}${f.items.length ? ` ×${f.items.length}` : ''}`).join(', ')
    console.log(`    ${String(score).padStart(3)}  ${name}${score < MIN_ACCESSIBILITY ? '  MISSED' : ''}${failing ? `  (failing: ${failing})` : ''}`)
    // BENCH_DETAILS=1 names the offending elements.
    if (process.env.BENCH_DETAILS) {
      for (const f of r.failing) for (const it of f.items) console.log(`         ${f.id}: ${it.node?.snippet ?? ''} ${it.node?.explanation?.split('\n').slice(1).join(' ') ?? ''}`.slice(0, 400))
    }
  }

  const a11yMissed = screens.filter(([, r]) => r.scores.accessibility < MIN_ACCESSIBILITY)
  const misses = [
    ...(shellOk ? [] : [`start-up screen + shell ${kb(shellTotal)} > ${LIMIT_KB} KB`]),
    ...(homeOk ? [] : [`Home chunks ${kb(homeTotal)} > ${HOME_LIMIT_KB} KB`]),
    ...(perfOk ? [] : [`performance ${perf} < ${MIN_PERFORMANCE}`]),
    ...a11yMissed.map(([name, r]) => `accessibility of ${name} ${r.scores.accessibility} < ${MIN_ACCESSIBILITY}`),
  ]
  const ok = misses.length === 0
  console.log(ok ? 'within budget' : `OVER BUDGET: ${misses.join('; ')}`)
  process.exitCode = ok ? 0 : 1
} finally {
  await browser.close().catch(() => undefined)
  await lh?.close().catch(() => undefined)
  await service.stop()
  if (!givenOut) await rm(appOut, { recursive: true, force: true })
  await rm(bareOut, { recursive: true, force: true })
  await rm(popupOut, { recursive: true, force: true })
}
