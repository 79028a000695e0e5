import { expect, type APIRequestContext, type Page } from '@playwright/test'

// The staff console's journeys: a desktop browser, signed in through the console's own page.

export const CONSOLE_VIEW = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 } as const

export const ADMIN = { username: 'admin', password: 'orbella2026' }

export async function consoleSignIn(page: Page, username = ADMIN.username, password = ADMIN.password): Promise<void> {
  await page.goto('/console/login')
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Opens a console menu entry from the side menu. */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page.locator('.layout__menu').getByText(title, { exact: true }).click()
  await expect(page.locator('.layout__title')).toHaveText(title)
}

/** A member's envelope reply from the member API, signed in with the member's token. */
export async function memberGet<T = any>(request: APIRequestContext, token: string, path: string): Promise<T> {
  const body = await (await request.get(path, { headers: { token } })).json()
  expect(body.code, body.msg).toBe(200)
  return body.data as T
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${dir}/console-${name}.png` })
}

/** A console write from the signed-in page (its cookie and CSRF token), for putting shared demo data back. */
export async function consolePost(page: Page, path: string, body: unknown): Promise<{ code: number; msg: string; data: any }> {
  return page.evaluate(
    async ({ path, body }) => {
      const me = await (await fetch('/ConsoleApi/session/me')).json()
      const res = await fetch(`/ConsoleApi${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrfToken }, body: JSON.stringify(body) })
      return res.json()
    },
    { path, body },
  )
}
