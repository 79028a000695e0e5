// Size bench of the first screen: builds the app and a bare Vue + Vant page in the same run, loads
// each in Chromium and sums the gzip bytes of every JS and CSS file fetched until the page is
// interactive (for the app: the shell's tab bar is on screen).
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { readFile, mkdtemp, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { SourceMapConsumer } from 'source-map-js'
import { execFileSync } from 'node:child_process'
import { join, extname, normalize } from 'node:path'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const LIMIT_RATIO = 1.5
const LIMIT_KB = 90

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {}
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
}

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

async function measure(browser, root, ready, entry) {
  const server = await serve(root, entry)
  const url = `http://127.0.0.1:${server.address().port}/`
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' })
  await context.addInitScript(() => localStorage.setItem('orbella:isAgree', '"1"'))
  const page = await context.newPage()
  const files = new Map()
  let counting = true
  page.on('response', async (res) => {
    const u = new URL(res.url())
    if (!counting || !/\.(js|css)$/.test(u.pathname)) return
    try {
      const body = await res.body()
      files.set(u.pathname, gzipSync(body).length)
    } catch {}
  })
  const t0 = Date.now()
  await page.goto(url)
  await ready(page)
  const ms = Date.now() - t0
  await page.waitForTimeout(300)
  counting = false
  await context.close()
  server.close()
  return { files, ms, total: [...files.values()].reduce((a, b) => a + b, 0) }
}

const kb = (n) => (n / 1024).toFixed(1) + ' KB'

const quiet = { logLevel: 'error' }
// Hidden source maps leave the files byte for byte as in a normal build; they only say where each
// byte came from.
const appOut = await mkdtemp(join(tmpdir(), 'orbella-app-'))
await build({ root: appDir, build: { outDir: appOut, emptyOutDir: true, sourcemap: 'hidden' }, ...quiet })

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

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
try {
  const app = await measure(browser, appOut, (p) => p.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20000 }))
  const bare = await measure(browser, bareOut, (p) => p.getByText('bare').waitFor())
  const withPopup = await measure(browser, popupOut, (p) => p.getByText('bare').first().waitFor(), 'popup.html')
  console.log('First screen (start-up page, shell, Home tab): JS and CSS, gzip')
  for (const [name, size] of [...app.files].sort((a, b) => b[1] - a[1])) console.log(`  ${kb(size).padStart(9)}  ${name}`)
  console.log(`  app total  ${kb(app.total)} in ${app.files.size} files (shell interactive after ${app.ms} ms incl. the 3 s start-up)`)
  const groups = await attribute(appOut, app.files)
  console.log(`  of which: ${[...groups].sort((a, b) => b[1] - a[1]).map(([g, n]) => `${g} ${kb(n)}`).join(', ')}`)
  console.log(`  bare Vue + Vant page  ${kb(bare.total)} in ${bare.files.size} files`)
  const ratio = app.total / bare.total
  console.log(`  ratio ${ratio.toFixed(2)}x (target ≤ ${LIMIT_RATIO}x), size target ≤ ${LIMIT_KB} KB`)
  console.log(`  for scale: a bare Vue page with one Vant Popup is ${kb(withPopup.total)}`)
  const ok = ratio <= LIMIT_RATIO && app.total <= LIMIT_KB * 1024
  console.log(ok ? 'within budget' : 'OVER BUDGET')
  process.exitCode = ok ? 0 : 1
} finally {
  await browser.close()
  await rm(appOut, { recursive: true, force: true })
  await rm(bareOut, { recursive: true, force: true })
  await rm(popupOut, { recursive: true, force: true })
}
