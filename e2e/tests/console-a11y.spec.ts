import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { test, expect, type Page } from '@playwright/test'
import { CONSOLE_VIEW, consoleSignIn } from '../support/console.ts'

// axe-core over every route of the console, signed in as an administrator (who may open them all):
// no critical and no serious finding. The routes are read from the console's router, so a new view
// is checked too; a detail route is opened with the first row of its list.

const axeSource: string = createRequire(import.meta.url)('axe-core').source

test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai' })

function routerPaths(): string[] {
  const file = fileURLToPath(new URL('../../console/src/router.ts', import.meta.url))
  const text = readFileSync(file, 'utf8')
  return [...text.matchAll(/\{\s*path:\s*'([^']*)'/g)].map((m) => m[1]!).filter((p) => p !== '/' && p !== '' && !p.startsWith(':'))
}

/** A real address for each route: a detail route takes an id the site has. */
async function addresses(page: Page): Promise<string[]> {
  const first = async (path: string, pick: (d: any) => string | number | undefined) => {
    const body = await page.evaluate(async (p) => (await fetch(`/ConsoleApi${p}`)).json(), path)
    return body.code === 200 ? pick(body.data) : undefined
  }
  const ids: Record<string, string | number | undefined> = {
    'members/': await first('/members/list?page=1', (d) => d.list[0]?.id),
    'companies/': await first('/companies/list', (d) => d.list[0]?.id),
    'orders/': await first('/orders/list?page=1', (d) => d.list[0]?.order_no),
    'content/': await first('/content/articles?page=1', (d) => d.list[0]?.id),
  }
  return routerPaths().flatMap((p) => {
    if (p === '/login') return []
    if (!p.includes(':')) return [`/console/${p.replace(/^\//, '')}`]
    const id = ids[p.slice(0, p.indexOf(':'))]
    if (id === undefined) throw new Error(`no id to open ${p} with: add it to the check`)
    return [`/console/${p.slice(0, p.indexOf(':'))}${id}`]
  })
}

async function audit(page: Page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: any[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({ id: v.id as string, impact: String(v.impact), help: v.help as string, targets: (v.nodes as { target: string[] }[]).slice(0, 4).map((n) => n.target.join(' ')) }))
  })
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
}

test('no critical or serious axe finding on any console route', async ({ page }) => {
  test.setTimeout(240_000)
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toHaveText('概览')
  const routes = await addresses(page)
  expect(routes.length).toBeGreaterThan(25)
  const findings: string[] = []
  for (const route of routes) {
    await page.goto(route)
    await expect(page.locator('.layout__title')).not.toHaveText('', { timeout: 15_000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(400)
    for (const v of await audit(page)) findings.push(`${route}: [${v.impact}] ${v.id} — ${v.help}\n    ${v.targets.join('\n    ')}`)
  }
  // The login page, signed out, in a context of its own.
  const out = await page.context().browser()!.newContext({ ...CONSOLE_VIEW, baseURL: test.info().project.use.baseURL })
  const login = await out.newPage()
  await login.goto('/console/login')
  await expect(login.getByLabel('用户名')).toBeVisible()
  for (const v of await audit(login)) findings.push(`/console/login: [${v.impact}] ${v.id} — ${v.help}\n    ${v.targets.join('\n    ')}`)
  await out.close()
  expect(findings.join('\n'), 'axe findings').toBe('')
})
