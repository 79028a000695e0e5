// Tap bench: how soon a tap shows the next page. Builds the app (or takes a build given with
// `--app-dir DIR` / APP_DIR), serves it from the real service, signs the demo member in and, for
// each target, on a cold cache with a 4x slowed CPU, 150 ms latency and 1.6 Mbps (set through the
// DevTools protocol): opens the app, waits for the shell and a quiet moment, taps, and measures
// from the tap to the first frame in which the new page's title bar is visible; and from the
// touch-down to the first frame in which the tapped control looks pressed (its computed look
// changes while the finger is still down). Median of 5 per target; fails when a median is over
// 300 ms to the title bar or over 50 ms to the pressed state.
import { build } from 'vite'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startService } from './service.mjs'
import { launchChromium } from './chromium.mjs'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const TARGET_MS = 300
const PRESSED_TARGET_MS = 50
/** How long the finger stays down: a short, ordinary tap. */
const HOLD_MS = 90
const RUNS = Number(process.env.TAP_RUNS ?? 5)
const DEMO = { phone: '13800138000', password: 'orbella2026' }
// 1.6 Mbps down, 750 kbps up, in bytes per second.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

function argValue(name) {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}

/** Each target: how to reach the screen the tap starts from, what to tap, and the title that shows. */
const TARGETS = [
  { name: '订会议室', title: '预订会议室', tap: (p) => p.locator('.home__entry', { hasText: '订会议室' }).first() },
  { name: '订办公室', title: '预定办公室', tap: (p) => p.locator('.home__entry', { hasText: '订办公室' }).first() },
  {
    name: '我的订单 (an order of the Orders tab)',
    title: '订单详情',
    before: async (p) => {
      await p.locator('[role=tab]', { hasText: '订单' }).click()
      await p.locator('.oc__main').first().waitFor({ timeout: 30_000 })
    },
    tap: (p) => p.locator('.oc__main').first(),
  },
  { name: '开门', title: '开门', tap: (p) => p.locator('[role=tab]', { hasText: '开门' }) },
  { name: '消息', title: '消息', tap: (p) => p.locator('.home__shortcut[aria-label="消息"]').first() },
]

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function session(base) {
  const res = await fetch(base + '/Api/User/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: DEMO.phone, password: DEMO.password, cid: '' }),
  })
  const { data } = await res.json()
  if (!data?.token) throw new Error('the demo member could not sign in')
  return data
}

/** One run: a fresh context (empty cache and storage), throttled from the first request. */
async function once(browser, base, auth, target) {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' })
  await context.addInitScript(({ token, expire, phone }) => {
    localStorage.setItem('orbella:isAgree', '"1"')
    localStorage.setItem('orbella:token', JSON.stringify(token))
    localStorage.setItem('orbella:expire', JSON.stringify(expire))
    localStorage.setItem('orbella:username', JSON.stringify(phone))
  }, { token: auth.token, expire: auth.expire, phone: DEMO.phone })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await page.goto(base + '/')
    await page.locator('[role=tab]', { hasText: '我的' }).waitFor({ timeout: 60_000 })
    await target.before?.(page)
    // The member looks at the screen for a moment before tapping, as members do.
    await page.waitForTimeout(4000)
    const el = target.tap(page)
    await el.waitFor({ timeout: 30_000 })
    const handle = await el.elementHandle()
    await page.evaluate(({ title, target }) => {
      const w = window
      w.__tap = { at: 0, seen: 0, down: 0, pressed: 0 }
      addEventListener('pointerdown', () => (w.__tap.at = performance.now()), { capture: true, once: true })
      // The tapped control's look, in the properties a pressed state may change.
      const look = () => {
        const parts = []
        for (let n = target; n && n !== document.body; n = n.parentElement) {
          const s = getComputedStyle(n)
          parts.push(s.filter, s.backgroundColor, s.opacity, s.transform, s.boxShadow, s.color)
        }
        return parts.join('|')
      }
      const before = look()
      addEventListener(
        'touchstart',
        () => {
          w.__tap.down = performance.now()
          const frame = () => {
            if (look() !== before) w.__tap.pressed = performance.now()
            else if (performance.now() - w.__tap.down < 2000) requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        },
        { capture: true, once: true },
      )
      const visible = () =>
        [...document.querySelectorAll('.o-titlebar__title, .hs-head__title, h1, [role=heading]')].some((h) => {
          if (h.textContent?.trim() !== title) return false
          const r = h.getBoundingClientRect()
          if (r.width === 0 || r.height === 0) return false
          const s = getComputedStyle(h)
          if (s.visibility === 'hidden' || Number(s.opacity) === 0) return false
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          return !!hit && (h === hit || h.contains(hit) || hit.contains(h))
        })
      const poll = () => {
        if (w.__tap.at && visible()) w.__tap.seen = performance.now()
        else requestAnimationFrame(poll)
      }
      requestAnimationFrame(poll)
    }, { title: target.title, target: handle })
    // A finger down, held as in an ordinary tap, and lifted: the touch events a phone sends.
    const box = await el.boundingBox()
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(HOLD_MS)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForFunction(() => window.__tap.seen > 0, null, { timeout: 30_000, polling: 50 })
    return await page.evaluate(() => ({
      title: Math.round(window.__tap.seen - window.__tap.at),
      pressed: window.__tap.pressed ? Math.round(window.__tap.pressed - window.__tap.down) : Infinity,
    }))
  } finally {
    await context.close()
  }
}

const given = argValue('--app-dir') ?? process.env.APP_DIR
const out = given ?? (await mkdtemp(join(tmpdir(), 'orbella-tap-')))
if (!given) await build({ root: appDir, build: { outDir: out, emptyOutDir: true }, logLevel: 'error' })
const service = await startService(out)
const browser = await launchChromium()
try {
  const auth = await session(service.base)
  const only = argValue('--only')
  const misses = []
  console.log(`Tap to title bar, and touch-down to the pressed state; 4x CPU, ${NETWORK.latency} ms latency, 1.6 Mbps, cold cache; median of ${RUNS}`)
  for (const target of TARGETS) {
    if (only && !target.name.includes(only)) continue
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await once(browser, service.base, auth, target))
    const m = median(runs.map((r) => r.title))
    const ok = m <= TARGET_MS
    if (!ok) misses.push(target.name)
    console.log(`  ${String(m).padStart(5)} ms  ${target.name} → ${target.title}  (runs ${runs.map((r) => r.title).join(', ')}; target ≤ ${TARGET_MS} ms: ${ok ? 'met' : 'MISSED'})`)
    const p = median(runs.map((r) => r.pressed))
    const pressedOk = p <= PRESSED_TARGET_MS
    if (!pressedOk) misses.push(`${target.name} (pressed state)`)
    console.log(`  ${String(p).padStart(5)} ms  ${target.name}: touch-down → pressed frame  (runs ${runs.map((r) => r.pressed).join(', ')}; target ≤ ${PRESSED_TARGET_MS} ms: ${pressedOk ? 'met' : 'MISSED'})`)
  }
  console.log(misses.length ? `MISSED: ${misses.join(', ')}` : 'within target')
  process.exitCode = misses.length ? 1 : 0
} finally {
  await browser.close().catch(() => undefined)
  await service.stop()
  if (!given) await rm(out, { recursive: true, force: true })
}
