import { test, expect, type Page } from '@playwright/test'
import { tab, topPage, topRoute, withConsent } from '../support/app.ts'

const SLOGAN = 'ORBELLA立志于打造最潮'
const CONSENT_TITLE = 'ORBELLA法律条款及隐私政策'

/** Opens the app at an address as a fresh load (a link followed, or a reload). */
async function openAt(page: Page, hash: string): Promise<void> {
  await page.goto('/' + hash)
}

test('a first start at a link to the shell asks for consent before anything else', async ({ page }) => {
  await openAt(page, '#/pages/loading/enter')
  await expect(page.getByText(CONSENT_TITLE)).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/loading/loading')
  // The countdown waits for the answer.
  await page.waitForTimeout(3500)
  await expect(tab(page, '首页')).toBeHidden()
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  await expect(tab(page, '首页')).toBeVisible({ timeout: 8000 })
  expect(await topRoute(page)).toBe('/pages/loading/enter')
  await expect(page.locator('.o-page')).toHaveCount(1)
})

test('every start runs the token check on the start-up screen, also at a link to another page', async ({ page }) => {
  await withConsent(page)
  await page.addInitScript(() => {
    localStorage.setItem('orbella:token', JSON.stringify('a-token-about-to-expire'))
    localStorage.setItem('orbella:expire', JSON.stringify(String(Math.floor(Date.now() / 1000) + 600)))
  })
  const renewal = page.waitForRequest((r) => r.url().includes('/Api/User/getToken'))
  await openAt(page, '#/pages/tabBar/mine/about')
  await renewal
  // Sent by the start-up screen itself, not by a later request of the shell.
  await expect(page.getByText(SLOGAN)).toBeVisible()
  await expect(tab(page, '首页')).toBeHidden()
  await expect(topPage(page).getByText('关于', { exact: true })).toBeVisible({ timeout: 8000 })
})

test('a reload on the registration page comes back through the start-up screen, and its back arrow lands on the shell', async ({ page }) => {
  await withConsent(page)
  await openAt(page, '#/pages/login/register')
  await expect(page.getByText(SLOGAN)).toBeVisible()
  const register = topPage(page)
  await expect(register.getByPlaceholder('输入手机号码')).toBeVisible({ timeout: 8000 })
  expect(await topRoute(page)).toBe('/pages/login/register')
  await page.reload()
  await expect(page.getByText(SLOGAN)).toBeVisible()
  await expect(topPage(page).getByPlaceholder('输入手机号码')).toBeVisible({ timeout: 8000 })

  await topPage(page).getByRole('button', { name: '返回' }).tap()
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
  // A working page: its tabs answer.
  await tab(page, '我的').tap()
  await expect(page.getByText('未登录')).toBeVisible()
})

test('going back from the only page open lands on the shell instead of leaving the app', async ({ page }) => {
  await withConsent(page)
  await openAt(page, '')
  await tab(page, '我的').tap()
  // Signed out, the Mine tab puts the login page in the shell's place: it is the only page.
  await page.locator('.mine__header').tap()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await expect(page.locator('.o-page')).toHaveCount(1)
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
  await expect(tab(page, '首页')).toBeVisible()
})

test('scripts and styles arrive compressed', async ({ page }) => {
  const sent: Array<{ path: string; encoding: string; size: number }> = []
  page.on('response', async (res) => {
    const path = new URL(res.url()).pathname
    if (!/\.(js|css)$/.test(path)) return
    const size = (await res.body().catch(() => Buffer.alloc(0))).length
    sent.push({ path, encoding: res.headers()['content-encoding'] ?? 'none', size })
  })
  await withConsent(page)
  await openAt(page, '')
  await expect(tab(page, '首页')).toBeVisible({ timeout: 8000 })
  expect(sent.some((f) => /\/assets\/index-[^/]+\.js$/.test(f.path))).toBe(true)
  // A file of a few bytes may go out as it is, where compressing it would not make it smaller.
  const plain = sent.filter((f) => f.size >= 512 && f.encoding !== 'br' && f.encoding !== 'gzip')
  expect(plain).toEqual([])
})
