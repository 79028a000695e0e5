// Lighthouse (mobile, its default simulated throttling) against Debian's Chromium, started by
// chrome-launcher with the project's flags. Navigation runs for a cold start at a URL; snapshot runs
// for a screen reached by driving the page first.
import lighthouse, { snapshot } from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { createRequire } from 'node:module'
import { CHROMIUM_FLAGS } from './chromium.mjs'

export const lighthouseVersion = createRequire(import.meta.url)('lighthouse/package.json').version


/** The viewport Lighthouse's mobile settings emulate, so a driven page is laid out as it will be audited. */
const MOBILE = { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true }

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']

function summary(lhr) {
  const scores = {}
  for (const [id, cat] of Object.entries(lhr.categories)) scores[id] = Math.round((cat.score ?? 0) * 100)
  const metrics = {}
  for (const id of METRICS) metrics[id] = lhr.audits[id]?.numericValue
  // Audits of the accessibility category that failed, with the number of offending elements.
  const failing = []
  for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id]
    if (ref.weight > 0 && audit.score !== null && audit.score < 1) failing.push({ id: ref.id, items: audit.details?.items ?? [] })
  }
  return { scores, metrics, failing }
}

export async function openLighthouse(chromePath) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROMIUM_FLAGS, logLevel: 'silent' })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })

  return {
    /** A cold start at `url` (storage cleared, as a first start). */
    async navigation(url, categories) {
      const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: categories })
      return summary(result.lhr)
    },
    /** Opens `url`, lets `drive` bring the page to the screen, then audits that screen. */
    async snapshot(url, { drive, storage = {}, categories = ['accessibility'] }) {
      const page = await browser.newPage()
      try {
        await page.setViewport(MOBILE)
        await page.evaluateOnNewDocument((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
        }, storage)
        await page.goto(url)
        await drive(page)
        await page.waitForNetworkIdle({ idleTime: 500, timeout: 15_000 }).catch(() => undefined)
        const result = await snapshot(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: categories } }, flags: { logLevel: 'error' } })
        return summary(result.lhr)
      } finally {
        await page.close()
      }
    },
    async close() {
      await browser.disconnect()
      await chrome.kill()
    },
  }
}

/** Waits until a visible element with that exact text is on the page. */
export function waitForText(page, text, timeout = 20_000) {
  return page.waitForFunction(
    (t) => [...document.querySelectorAll('body *')].some((el) => el.childElementCount === 0 && el.textContent?.trim() === t && el.getClientRects().length > 0),
    { timeout },
    text,
  )
}

/** Taps the shell's tab with that text. */
export async function tapTab(page, text) {
  await page.waitForFunction((t) => [...document.querySelectorAll('[role=tab]')].some((el) => el.textContent?.trim() === t), { timeout: 20_000 }, text)
  await page.evaluate((t) => [...document.querySelectorAll('[role=tab]')].find((el) => el.textContent?.trim() === t)?.click(), text)
}
