/**
 * Scanner bench, standalone: builds a page holding only the app's camera scanner, feeds Chromium a
 * fake camera (a video of an empty desk, then a printed QR code), slows the CPU 4x and
 * measures, over several runs:
 *   - the longest animation frame while the scanner runs (budget: none over 50 ms), and
 *   - the time from the code's first frame on screen to the code being reported (budget: 1 s).
 *
 *   node app/scripts/bench-scanner.mjs            # 4x slowdown, 3 runs
 *   CPU_SLOWDOWN=6 RUNS=5 node app/scripts/bench-scanner.mjs
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { launchChromium } from './chromium.mjs'
import QRCode from 'qrcode'

/**
 * Taken from the script's own location, so the alias to src holds whatever directory the bench is
 * started from.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4)
const RUNS = Number(process.env.RUNS ?? 3)
/**
 * Also written into the page's source, where the long-frame observer applies the same limit.
 */
const FRAME_BUDGET_MS = 50
const READ_BUDGET_MS = 1000
const FPS = 15
const WIDTH = 640
const HEIGHT = 480
const BLANK_SECONDS = 2
const CODE_SECONDS = 3

/** A Y4M video: a grey desk, then a sheet of paper with the code (slightly off centre, as held). */
async function writeVideo(file, text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const quiet = 4
  // Whole pixels per module, with code and quiet zone together in at most half the height. For 29
  // modules: 240 / 37 gives 6, side is 222, left is 221 and top is 121.
  const scale = Math.floor((HEIGHT * 0.5) / (n + 2 * quiet))
  const side = (n + 2 * quiet) * scale
  const left = Math.floor((WIDTH - side) / 2) + 12
  const top = Math.floor((HEIGHT - side) / 2) - 8
  const desk = Buffer.alloc(WIDTH * HEIGHT)
  // A repeating pattern of 13 luma values, 90 to 102, gives the desk some texture that is the same
  // in every run.
  for (let i = 0; i < desk.length; i++) desk[i] = 90 + ((i * 7919) % 13)
  const coded = Buffer.from(desk)
  // Paper at 228 and modules at 30 are what the page's probe looks for, something above 200 and
  // something below 70; the desk's 90 to 102 meets neither limit.
  for (let r = 0; r < side; r++) coded.fill(228, (top + r) * WIDTH + left, (top + r) * WIDTH + left + side)
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue
      for (let dy = 0; dy < scale; dy++) {
        // Offset of the module's left edge in one pixel row: the buffer is row after row of WIDTH
        // bytes with no padding.
        const start = (top + (quiet + row) * scale + dy) * WIDTH + left + (quiet + col) * scale
        coded.fill(30, start, start + scale)
      }
    }
  }
  // 4:2:0 colour: two planes of 320 by 240 bytes follow the luma, 153600 in all, and 128
  // throughout means no colour.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const marker = Buffer.from('FRAME\n')
  const parts = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)]
  // Each frame repeats the same buffers, so the list costs little until the concat: 30 desk
  // frames, then 45 with the code.
  for (let i = 0; i < BLANK_SECONDS * FPS; i++) parts.push(marker, desk, chroma)
  for (let i = 0; i < CODE_SECONDS * FPS; i++) parts.push(marker, coded, chroma)
  await writeFile(file, Buffer.concat(parts))
}

/**
 * The box id and the script's name must match what bench.ts looks up and the name main writes it
 * under.
 */
const ENTRY_HTML = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#000}#box{position:fixed;inset:0}</style></head>
<body><div id="box"></div><script type="module" src="./bench.ts"></script></body></html>`

// The page: the scanner as the scan page places it, a frame clock, and a watcher that notes when
// the code's first frame reaches the page.
const ENTRY_TS = `
import { createBarcode } from '@/platform/scanner'

const result = { frames: [], startup: [], startedAt: 0, longFrames: 0, appearedAt: 0, readAt: 0, text: '', error: '' }
window.__bench = result
let running = true
let last = 0
function tick(now) {
  if (!running) return
  // Frames before the camera runs (module load, camera start) are kept apart from those while scanning.
  if (last) (result.startedAt && last >= result.startedAt ? result.frames : result.startup).push(now - last)
  last = now
  requestAnimationFrame(tick)
}
try {
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.duration > ${FRAME_BUDGET_MS} && result.startedAt && e.startTime >= result.startedAt) result.longFrames++ })
    .observe({ type: 'long-animation-frame', buffered: false })
} catch {}

const box = document.getElementById('box')
const barcode = createBarcode(box, { frameColor: '#EA5514', scanbarColor: '#EA5514' }, {
  onMarked: (code) => {
    result.readAt = performance.now()
    result.text = code.text
    running = false
  },
  onError: (e) => { result.error = e.code; running = false },
})
requestAnimationFrame(tick)
await barcode.start()
result.startedAt = performance.now()

const video = box.querySelector('video')
// Each camera frame is handed, without being read here, to a worker that looks at a few pixels of
// it; the first frame showing the code gives the moment it reached the page. The main thread only
// wraps and posts the frame, so the watch stays out of the frame budget it measures.
const shownAt = new Map()
const probe = new Worker(URL.createObjectURL(new Blob([\`
  const canvas = new OffscreenCanvas(8, 8)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  onmessage = ({ data: frame }) => {
    const w = frame.displayWidth, h = frame.displayHeight
    ctx.drawImage(frame, w * 0.4, h * 0.4, w * 0.2, h * 0.2, 0, 0, 8, 8)
    const ts = frame.timestamp
    frame.close()
    const px = ctx.getImageData(0, 0, 8, 8).data
    let min = 255, max = 0
    for (let i = 0; i < px.length; i += 4) { min = Math.min(min, px[i]); max = Math.max(max, px[i]) }
    if (max > 200 && min < 70) postMessage(ts)
  }
\`], { type: 'text/javascript' })))
probe.onmessage = ({ data: ts }) => {
  if (!result.appearedAt) result.appearedAt = shownAt.get(ts) ?? 0
}
function watch(now) {
  if (result.appearedAt || result.readAt) return
  try {
    const frame = new VideoFrame(video)
    shownAt.set(frame.timestamp, now)
    probe.postMessage(frame, [frame])
  } catch {}
  video.requestVideoFrameCallback(watch)
}
video.requestVideoFrameCallback(watch)
`

/**
 * Browsers refuse module scripts without a JavaScript type, so the .js entry is needed for the
 * page to run at all.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' }

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'orbella-bench-scanner-'))
  try {
    const src = join(work, 'src')
    await mkdir(src)
    await writeFile(join(src, 'index.html'), ENTRY_HTML)
    await writeFile(join(src, 'bench.ts'), ENTRY_TS)
    const out = join(work, 'dist')
    // The app's own Vite config is not loaded, so the alias has to be given here for the entry's
    // @/ import. The es2022 target is needed for its top-level await.
    await build({
      root: src,
      base: './',
      logLevel: 'warn',
      configFile: false,
      resolve: { alias: { '@': join(appDir, 'src') } },
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    })
    const video = join(work, 'camera.y4m')
    await writeVideo(video, 'orbella://scan?id=coffee-KF-0101')

    const server = createServer(async (req, res) => {
      // Request URLs are bare paths; the dummy host only lets URL parse them and drop any query.
      const path = new URL(req.url ?? '/', 'http://x').pathname
      try {
        const body = await readFile(join(out, path === '/' ? 'index.html' : path))
        res.writeHead(200, { 'content-type': TYPES[extname(path) || '.html'] ?? 'application/octet-stream' })
        res.end(body)
      } catch {
        res.writeHead(404).end()
      }
    })
    // Port 0 lets the system pick a free one. Browsers treat loopback as a secure context, without
    // which a page gets no camera.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${server.address().port}/`

    // The flags answer the camera prompt by themselves and play the written video as the camera,
    // which is why writeVideo comes first.
    const browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ])
    const runs = []
    try {
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true, permissions: ['camera'] })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        // Set before the page opens, so that loading and camera start are slowed as well as
        // scanning.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
        await page.goto(url)
        // The read is reported on the main thread and the appearance by a worker, so the two can
        // arrive in either order; both are awaited, or an error. After 30 seconds this throws and
        // ends the bench.
        await page.waitForFunction(() => window.__bench && ((window.__bench.readAt && window.__bench.appearedAt) || window.__bench.error), null, { timeout: 30_000 })
        const r = await page.evaluate(() => window.__bench)
        await context.close()
        if (r.error) throw new Error(`camera failed to start: ${r.error}`)
        // In the sorted copy the last item is the longest frame. For 100 frames the p95 index is
        // 95, the 96th smallest; with no frames both fall back to 0.
        const sorted = [...r.frames].sort((a, b) => a - b)
        runs.push({
          maxFrame: sorted[sorted.length - 1] ?? 0,
          p95Frame: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
          frames: sorted.length,
          startup: Math.max(0, ...r.startup),
          longFrames: r.longFrames,
          readMs: r.appearedAt ? r.readAt - r.appearedAt : NaN,
          text: r.text,
        })
      }
    } finally {
      await browser.close()
      server.close()
    }

    // The worst run decides, not an average.
    const maxFrame = Math.max(...runs.map((r) => r.maxFrame))
    const longFrames = runs.reduce((n, r) => n + r.longFrames, 0)
    const slowestRead = Math.max(...runs.map((r) => r.readMs))
    for (const [i, r] of runs.entries()) {
      console.log(
        `run ${i + 1}: camera start's longest frame ${r.startup.toFixed(1)} ms; while scanning ${r.frames} frames, longest ${r.maxFrame.toFixed(1)} ms, p95 ${r.p95Frame.toFixed(1)} ms, ` +
          `long animation frames ${r.longFrames}; code read ${r.readMs.toFixed(0)} ms after it appeared (${r.text})`,
      )
    }
    // Two measures must agree: the gaps between animation frames, and the browser's own count of
    // long frames, which also stays 0 where such entries are not supported.
    const frameOk = maxFrame <= FRAME_BUDGET_MS && longFrames === 0
    const readOk = slowestRead <= READ_BUDGET_MS
    console.log(`longest animation frame while scanning at ${SLOWDOWN}x CPU slowdown: ${maxFrame.toFixed(1)} ms (budget ${FRAME_BUDGET_MS} ms) ${frameOk ? 'ok' : 'OVER'}`)
    console.log(`slowest read of a printed code after it appeared: ${slowestRead.toFixed(0)} ms (budget ${READ_BUDGET_MS} ms) ${readOk ? 'ok' : 'OVER'}`)
    // Sets the code without exiting, so the finally block still removes the work folder.
    if (!frameOk || !readOk) process.exitCode = 1
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

await main()
