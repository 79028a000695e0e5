import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { test, expect, type Browser, type Page } from '@playwright/test'
import { DEMO, topPage, withConsent } from '../support/app.ts'
import { storeSession } from '../support/home.ts'
import { bookRoom, tokenFor } from '../support/orders.ts'

// axe-core's own build, evaluated in each page (the app's CSP refuses inline scripts; the Playwright
// wrapper needs a newer Node).
const axeSource: string = createRequire(import.meta.url)('axe-core').source

/**
 * Every visible route of the app's page registry, read from its source so a new page is checked
 * too. Each entry starts with `{ path:`; one the parse cannot name fails the check.
 */
function registryRoutes(): string[] {
  const file = fileURLToPath(new URL('../../app/src/pages.ts', import.meta.url))
  const text = readFileSync(file, 'utf8')
  const constants = new Map<string, string>()
  for (const m of text.matchAll(/export const (\w+) = '([^']+)'/g)) constants.set(m[1], m[2])
  const entries = text.split(/\{\s*path:\s*/).slice(1)
  const routes: string[] = []
  for (const entry of entries) {
    const m = /^(?:'([^']+)'|(\w+))/.exec(entry)
    const route = m?.[1] ?? (m?.[2] ? constants.get(m[2]) : undefined)
    if (!route) throw new Error(`a registry entry the check cannot read: ${entry.slice(0, 60)}`)
    if (!/hidden:\s*true/.test(entry)) routes.push(route)
  }
  return routes
}

interface Finding {
  where: string
  id: string
  impact: string
  help: string
  count: number
  targets: string[]
}

async function audit(page: Page, where: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const verbose = Boolean(process.env.AXE_VERBOSE)
  const violations = await page.evaluate(async (verbose) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: any[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      id: v.id as string,
      impact: String(v.impact),
      help: v.help as string,
      count: (v.nodes as unknown[]).length,
      targets: (v.nodes as { target: string[]; any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[] }[])
        .slice(0, verbose ? 100 : 4)
        .map((n) => {
          const d = n.any[0]?.data
          return n.target.join(' ') + (d?.fgColor ? `  (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : '')
        }),
    }))
  }, verbose)
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => ({ where, ...v }))
}

/** Lets the page finish its first replies and entrance transitions before it is checked. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(800)
}

async function sweep(browser: Browser, signedIn: boolean): Promise<Finding[]> {
  const context = await browser.newContext(test.info().project.use)
  const page = await context.newPage()
  await page.clock.install()
  await withConsent(page)
  if (signedIn) await storeSession(page, DEMO.phone, DEMO.password)
  const findings: Finding[] = []
  const only = process.env.AXE_ROUTES?.split(',')
  const routes = registryRoutes().filter((r) => !only || only.some((o) => r.includes(o)))
  if (!only) expect(routes.length).toBeGreaterThan(30)
  // The shell's other four tab bodies, each opened by the shell's own address.
  const shell = routes.indexOf('/pages/loading/enter')
  if (shell >= 0) routes.splice(shell + 1, 0, ...[1, 2, 3, 4].map((t) => `/pages/loading/enter?tab=${t}`))
  // Signed in, the pages of one order are checked with that order in them: a bank-transfer booking
  // (its transfer page and its detail), cancelled again afterwards.
  let orderNo = ''
  const token = signedIn ? await tokenFor(page.request, DEMO.phone, DEMO.password) : ''
  if (signedIn && !only) {
    orderNo = await bookRoom(page.request, token, 'offline')
    routes.push(`/pages/reserve/offline-pay?order_no=${orderNo}&id=2`, `/pages/tabBar/order/orderdetail?order_no=${orderNo}&resource_type=3`)
  }
  let n = 0
  for (const route of routes) {
    // A new query each time makes a full start, as a reload or a link would.
    await page.goto(`/?a=${n++}#${route}`)
    // The start-up screen's countdown, run through at once (the start-up screen itself is checked as it is).
    if (route !== '/pages/loading/loading') await page.clock.runFor(5000)
    // The address bar shows the route at once; the page itself opens after the start-up screen.
    const path = route.split('?')[0]
    await expect
      .poll(async () => '/' + ((await topPage(page).getAttribute('data-route')) ?? '').replace(/^\//, ''), { timeout: 15_000 })
      .toMatch(new RegExp('^(' + path + '|/pages/login/login)$'))
    await settle(page)
    const found = await audit(page, route)
    if (process.env.AXE_VERBOSE) console.log(route, found.map((f) => `${f.id}×${f.count}`).join(' '))
    findings.push(...found)
  }
  if (orderNo) await page.request.get(`/Api/Order/operation?action=cancel&order_no=${orderNo}`, { headers: { token } })
  await context.close()
  return findings
}

function report(findings: Finding[]): string {
  return findings.map((f) => `${f.where}: [${f.impact}] ${f.id} ×${f.count} — ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n')
}

// The two sign-in states run side by side, each in a context of its own.
test.describe.configure({ mode: 'parallel' })

for (const signedIn of [false, true]) {
  test(`no critical or serious axe violations on any route, signed ${signedIn ? 'in' : 'out'}`, async ({ browser }) => {
    test.setTimeout(240_000)
    const findings = await sweep(browser, signedIn)
    expect(findings, report(findings)).toEqual([])
  })
}
