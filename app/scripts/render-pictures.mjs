/**
 * Renders the app's pictures: every app/pictures/<path>.svg becomes app/public/static/<path>.png.
 * The PNG's size is the SVG's width × height at its `data-scale` (3 when absent) device pixels per
 * unit, with a transparent background where the SVG draws none.
 *
 *   npm run pictures -w app            # all pictures
 *   npm run pictures -w app -- nav_btn # only those whose path contains one of the words
 */
import { readdir, readFile, mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium } from './chromium.mjs'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const sourceDir = join(appDir, 'pictures')
const targetDir = join(appDir, 'public', 'static')
const DEFAULT_SCALE = 3

/**
 * Walks subfolders recursively and sorts the merged list at every level, so the final order
 * follows the full path, whatever order readdir gives.
 */
async function listSvgs(dir) {
  const found = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await listSvgs(full)))
    else if (entry.name.endsWith('.svg')) found.push(full)
  }
  return found.sort()
}

/**
 * Searches only the opening svg tag, so a child's width is not picked up. The whitespace required
 * before the name keeps width from matching inside stroke-width. Only double-quoted values are
 * found; otherwise the result is undefined.
 */
function rootAttribute(svg, name) {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  return new RegExp(`\\s${name}="([^"]*)"`).exec(root)?.[1]
}

/**
 * A missing attribute or one with a unit, such as "24px", becomes NaN and fails the > 0 test. The
 * error ends the whole run, leaving the PNGs already written in place.
 */
function sizeOf(svg, file) {
  const width = Number(rootAttribute(svg, 'width'))
  const height = Number(rootAttribute(svg, 'height'))
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> element needs numeric width and height`)
  const scale = Number(rootAttribute(svg, 'data-scale') ?? DEFAULT_SCALE)
  if (!(scale > 0)) throw new Error(`${file}: data-scale must be a positive number`)
  return { width, height, scale }
}

async function main() {
  const words = process.argv.slice(2)
  const files = (await listSvgs(sourceDir)).filter(
    (f) => words.length === 0 || words.some((w) => relative(sourceDir, f).includes(w)),
  )
  if (files.length === 0) {
    console.error('No pictures matched.')
    process.exitCode = 1
    return
  }

  const browser = await launchChromium()
  // The device scale factor is fixed when a context is created, so pictures with the same scale
  // share one context.
  const contexts = new Map()
  try {
    for (const file of files) {
      const svg = await readFile(file, 'utf8')
      const { width, height, scale } = sizeOf(svg, file)
      let context = contexts.get(scale)
      if (!context) {
        context = await browser.newContext({ deviceScaleFactor: scale })
        contexts.set(scale, context)
      }
      const page = await context.newPage()
      // The viewport takes whole pixels, so a width of 22.5 is rounded up to 23 rather than
      // cutting the picture.
      await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
      )
      // Text drawn before its fonts have loaded would be captured in a fallback face.
      await page.evaluate(() => document.fonts.ready)
      const png = await page.locator('svg').first().screenshot({ omitBackground: true, type: 'png' })
      await page.close()

      // Subfolders are kept and separators become forward slashes: icons/a.svg ends up as
      // icons/a.png under the target folder.
      const rel = relative(sourceDir, file).split(sep).join('/').replace(/\.svg$/, '.png')
      const out = join(targetDir, rel)
      await mkdir(dirname(out), { recursive: true })
      await writeFile(out, png)
      // The logged dimensions are computed, not read from the PNG: 24x24 at scale 3 prints 72x72.
      console.log(`${rel}  ${width * scale}x${height * scale}  ${(png.length / 1024).toFixed(1)} KB`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
