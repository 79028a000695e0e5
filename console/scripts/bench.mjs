// The console's budgets, measured against the built console served by the real service: the
// sign-in page's JavaScript and CSS (gzip, as sent), and Lighthouse desktop performance and
// accessibility on sign-in, 概览 and 预订看板. Exits non-zero when a budget is missed.
//   npm run bench -w console            (after npm run build -w console)
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { CHROMIUM_FLAGS, chromiumPath } from '../../app/scripts/chromium.mjs'
import { startService } from '../../app/scripts/service.mjs'

const consoleDir = process.env.CONSOLE_DIR || fileURLToPath(new URL('../dist', import.meta.url))
if (!existsSync(`${consoleDir}/index.html`)) throw new Error(`no console build in ${consoleDir}: run npm run build -w console`)
process.env.CONSOLE_DIR = consoleDir
const SIGN_IN_BUDGET_KB = 200
const SCORE_TARGET = 95

const { base, stop } = await startService(process.env.APP_DIR || '/nonexistent')
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROMIUM_FLAGS, logLevel: 'silent' })
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: { width: 1440, height: 900 } })
let missed = 0
try {
  // What the sign-in page loads, counted as the gzip files the service sends.
  const page = await browser.newPage()
  const files = new Set()
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (/^\/console\/assets\/.*\.(?:js|css)$/.test(path)) files.add(path.slice('/console/'.length))
  })
  await page.goto(`${base}/console/login`, { waitUntil: 'networkidle0' })
  let bytes = 0
  for (const f of files) {
    const file = `${consoleDir}/${f}`
    bytes += existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`).length : gzipSync(readFileSync(file)).length
  }
  const kb = bytes / 1024
  if (kb > SIGN_IN_BUDGET_KB) missed++
  console.log(`sign-in page: ${files.size} files, ${kb.toFixed(1)} KB of JavaScript and CSS (gzip), budget ${SIGN_IN_BUDGET_KB} KB`)

  await page.close()

  const audits = [
    { name: '登录', path: '/console/login', reset: true },
    { name: '概览', path: '/console/overview', reset: false },
    { name: '预订看板', path: '/console/board', reset: false },
  ]
  console.log(`\nLighthouse ${createRequireVersion()} desktop (target ≥ ${SCORE_TARGET})`)
  for (const a of audits) {
    // The sign-in page is audited signed out, the others with the session.
    const result = await lighthouse(`${base}${a.path}`, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility'], disableStorageReset: !a.reset }, desktopConfig)
    const lhr = result.lhr
    const perf = Math.round((lhr.categories.performance.score ?? 0) * 100)
    const a11y = Math.round((lhr.categories.accessibility.score ?? 0) * 100)
    if (perf < SCORE_TARGET || a11y < SCORE_TARGET) missed++
    const failing = lhr.categories.accessibility.auditRefs.filter((r) => r.weight > 0 && lhr.audits[r.id].score !== null && lhr.audits[r.id].score < 1).map((r) => r.id)
    console.log(`  ${a.name.padEnd(6)} performance ${perf}  accessibility ${a11y}${failing.length ? `  (failing: ${failing.join(', ')})` : ''}`)
    for (const id of failing) {
      for (const item of (lhr.audits[id].details?.items ?? []).slice(0, 4)) console.log(`      ${id}: ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n')[1] ?? ''}`.slice(0, 220))
    }
    if (a.reset) {
      // Signed in once after the sign-in page's audit; the next audits keep the session cookie.
      const again = await browser.newPage()
      await again.goto(`${base}/console/login`, { waitUntil: 'networkidle0' })
      await again.type('#login-username', 'admin')
      await again.type('#login-password', process.env.DEMO_PASSWORD || 'orbella2026')
      await Promise.all([again.waitForNavigation({ waitUntil: 'networkidle0' }).catch(() => undefined), again.click('button[type=submit]')])
      await again.close()
    }
  }
} finally {
  await browser.disconnect()
  await chrome.kill()
  await stop()
}

function createRequireVersion() {
  return JSON.parse(readFileSync(fileURLToPath(import.meta.resolve('lighthouse/package.json')), 'utf8')).version
}

console.log(missed ? `\n${missed} budget(s) missed` : '\nall console budgets met')
process.exit(missed ? 1 : 0)
