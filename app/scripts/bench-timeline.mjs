/**
 * How smoothly the day timeline follows a finger: a touch drag of the chosen span's bottom handle
 * over 10 rows in 60 steps, on a CPU slowed 4 times, against a bare page that only moves a box on
 * pointer moves, in the same browser run. Prints main-thread ms per step for both, their ratio and
 * the longest animation frame seen (long-animation-frame entries, which start at 50 ms).
 *
 *   node app/scripts/bench-timeline.mjs      # Chromium from CHROMIUM_PATH or `chromium` on PATH
 *
 * The timeline is mounted alone in a small harness page built with the app's own Vite config.
 */
import { createServer } from 'node:http'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { launchChromium } from './chromium.mjs'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const STEPS = 60
const ROWS = 10
const ROW = 24
const THROTTLE = 4
const TARGET_RATIO = 2
const FRAME_LIMIT_MS = 50

const HARNESS_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;height:100%}#app{height:600px;width:375px;--rpx:calc(375px/750)}</style></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`

const HARNESS_MAIN = `import { createApp, h, ref } from 'vue'
import HsDaytable from '@/components/hs-daytable/hs-daytable.vue'
const d = new Date(Date.now() + 86400000)
const date = d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0')
const reports = ref(0)
createApp({ render: () => h(HsDaytable, { chooseDate: date, isselect: true, scrollHeight: 'height:100%', onBookMeeting: () => reports.value++ }) }).mount('#app')
window.__reports = reports
`

const BARE_HTML = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;height:100%}#pad{position:relative;width:375px;height:600px;touch-action:none}
#box{position:absolute;left:50px;right:0;top:0;height:24px;background:#f9edd5;will-change:transform}</style></head>
<body><div id="pad"><div id="box"></div></div><script>
const box = document.getElementById('box'); let y0 = 0
pad.addEventListener('pointerdown', (e) => { y0 = e.clientY })
pad.addEventListener('pointermove', (e) => { box.style.height = (24 + e.clientY - y0) + 'px' })
</script></body></html>`

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' }

function serve(dir) {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url, 'http://x').pathname
    const file = join(dir, path === '/' ? 'index.html' : path)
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

async function buildHarness(dir) {
  const src = join(dir, 'src')
  const out = join(dir, 'dist')
  await mkdir(src, { recursive: true })
  await writeFile(join(src, 'index.html'), HARNESS_HTML)
  await writeFile(join(src, 'main.ts'), HARNESS_MAIN)
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: src,
    base: './',
    logLevel: 'error',
    publicDir: join(appDir, 'public'),
    build: { outDir: out, emptyOutDir: true },
  })
  await writeFile(join(out, 'bare.html'), BARE_HTML)
  return out
}

/** Main-thread busy time of the page so far, in ms. */
async function busyMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

const nextFrame = (page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())))

async function watchFrames(page) {
  await page.evaluate(() => {
    window.__loaf = []
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__loaf.push(e.duration)
      }).observe({ type: 'long-animation-frame' })
    } catch {
      window.__loaf = null
    }
  })
}

/** Puts a finger at (x, y), moves it `dy` down in STEPS steps (a frame each) and lifts it. */
async function drag(page, cdp, x, y, dy) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
  await nextFrame(page)
  const before = await busyMs(cdp)
  for (let i = 1; i <= STEPS; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + Math.round((dy * i) / STEPS), id: 1 }] })
    await nextFrame(page)
  }
  const after = await busyMs(cdp)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await nextFrame(page)
  return (after - before) / STEPS
}

async function measureTimeline(context, base) {
  const page = await context.newPage()
  await page.goto(base + '/index.html')
  await page.waitForSelector('.hs-daytable__row')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  // A tap on the row at the top of the view creates the span to drag.
  const row = await page.locator('.hs-daytable__row[data-row="19"] .hs-daytable__cell').boundingBox()
  await page.touchscreen.tap(Math.round(row.x + row.width / 2), Math.round(row.y + row.height / 2))
  await page.waitForSelector('.hs-span')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await watchFrames(page)
  const handle = await page.locator('.hs-span__handle--bottom').boundingBox()
  const perStep = await drag(page, cdp, Math.round(handle.x + handle.width / 2), Math.round(handle.y + handle.height / 2), ROWS * ROW)
  const loaf = await page.evaluate(() => window.__loaf)
  const span = await page.locator('.hs-span__times').innerText()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.close()
  return { perStep, loaf, span }
}

async function measureBare(context, base) {
  const page = await context.newPage()
  await page.goto(base + '/bare.html')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await watchFrames(page)
  const perStep = await drag(page, cdp, 200, 12, ROWS * ROW)
  const loaf = await page.evaluate(() => window.__loaf)
  await page.close()
  return { perStep, loaf }
}

async function main() {
  // Built inside the app's node_modules, so the harness resolves Vue and Vant as the app does.
  await mkdir(join(appDir, 'node_modules'), { recursive: true })
  const dir = await mkdtemp(join(appDir, 'node_modules', '.bench-timeline-'))
  let browser
  let server
  try {
    const out = await buildHarness(dir)
    server = await serve(out)
    const base = `http://127.0.0.1:${server.address().port}`
    browser = await launchChromium()
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
    // One warm-up round each, then the measured one.
    await measureBare(context, base)
    await measureTimeline(context, base)
    const bare = await measureBare(context, base)
    const ours = await measureTimeline(context, base)
    const ratio = ours.perStep / bare.perStep
    const longest = ours.loaf === null ? 'n/a (long-animation-frame not supported)' : `${Math.max(0, ...(ours.loaf ?? [])).toFixed(1)} ms`
    console.log(`timeline drag, ${ROWS} rows in ${STEPS} steps at ${THROTTLE}x CPU throttle`)
    console.log(`  span after the drag      ${ours.span}`)
    console.log(`  hs-daytable              ${ours.perStep.toFixed(2)} ms main thread per step`)
    console.log(`  bare pointer-move page   ${bare.perStep.toFixed(2)} ms main thread per step`)
    console.log(`  ratio                    ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`)
    console.log(`  longest animation frame  ${longest} (target: none over ${FRAME_LIMIT_MS} ms; ${ours.loaf?.length ?? 0} long frames, bare page ${bare.loaf?.length ?? 0})`)
    const ok = ratio <= TARGET_RATIO && !(ours.loaf ?? []).some((d) => d > FRAME_LIMIT_MS)
    console.log(ok ? 'PASS' : 'FAIL')
    if (!ok) process.exitCode = 1
  } finally {
    await browser?.close()
    server?.close()
    await rm(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
