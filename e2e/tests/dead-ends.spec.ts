/*
 * Drives the app into places where a visitor could get stuck: a page that needs a session without
 * one, a session the service rejects, an order page with nothing to order, and a list that lives
 * inside an iframe. Each test goes straight to the state through a support helper, then reads the
 * top route and the top page to prove there is a way on. Routes are polled because navigation
 * finishes some time after the tap.
 */
import { test, expect } from '@playwright/test'
import { DEMO, openShell, signIn, topPage, topRoute } from '../support/app.ts'
import { openAt } from '../support/reserve.ts'
import { storeSession } from '../support/home.ts'

const PROMPT = '尚未登录，请点击页面进行登录'
const COUPONS = '/pages/tabBar/mine/coupon'

test('a reload on the coupon page signed out shows the sign-in prompt; a tap signs in and comes back there', async ({ page }) => {
  await openAt(page, COUPONS)
  await page.reload()
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(COUPONS)
  const prompt = topPage(page).getByRole('button', { name: PROMPT })
  await expect(prompt).toBeVisible()
  await prompt.click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toBe(COUPONS)
  await expect(topPage(page).getByRole('button', { name: PROMPT })).toHaveCount(0)
  await expect(topPage(page).getByRole('tab', { name: '未使用' })).toBeVisible()
  await expect(topPage(page).locator('.cc').first()).toBeVisible()
})

test('a token the service no longer knows: the page turns to the prompt instead of staying half drawn', async ({ page }) => {
  // Init scripts run before the page's own scripts on every navigation, so the app already finds
  // this session when it starts.
  await page.addInitScript(() => {
    localStorage.setItem('orbella:token', JSON.stringify('0'.repeat(64)))
    // Unix seconds, one day ahead: by its stored date the session still looks valid, so only the
    // service's answer can end it.
    localStorage.setItem('orbella:expire', JSON.stringify(Math.floor(Date.now() / 1000) + 86400))
  })
  await openAt(page, '/pages/msg/msg')
  await expect(topPage(page).getByRole('button', { name: PROMPT })).toBeVisible()
  // Values are stored as JSON text, so a cleared token reads back as a pair of quotes, not as
  // null.
  expect(await page.evaluate(() => localStorage.getItem('orbella:token'))).toBe('""')
})

test('the scan order page without a product says so, offers the way back and no submit', async ({ page }) => {
  await storeSession(page, DEMO.phone, DEMO.password)
  await openAt(page, '/pages/scan/scanOrder')
  await expect(topPage(page).getByText('没有读取到要购买的商品')).toBeVisible()
  await expect(topPage(page).getByRole('button', { name: '提交订单' })).toHaveCount(0)
  await topPage(page).getByRole('button', { name: '返回', exact: true }).last().click()
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
})

test('the 企业服务 advert: its service list inside the article page opens a service detail', async ({ page }) => {
  await openShell(page)
  const advert = page.locator('.home--tab .hs-swiper__slide').nth(1)
  // Dispatching the event skips the checks for visibility and stillness, so the second slide need
  // not be the one on show.
  await advert.dispatchEvent('click')
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/article\/detail\?url=.*serve\.html/)
  const list = topPage(page).frameLocator('iframe')
  const entry = list.locator('.service-item').first()
  // Read before the tap, because the tap leaves this list and the name is compared with the detail
  // page.
  const name = (await entry.locator('.feed-title').textContent())!.trim()
  await entry.click()
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/tabBar\/index\/server\/detail\?id=\d+&state=/)
  await expect(topPage(page).frameLocator('iframe').locator('h1')).toHaveText(name)
  // The title bar names the service once its page is in.
  await expect(topPage(page).locator('.o-titlebar__title')).toHaveText(name)
})
