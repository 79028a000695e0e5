/*
 * Drives the on-site journeys in a Chromium whose camera plays a prepared video: opening a door,
 * spending a meal coupon, reaching the scanner from the printing page, ordering a scanned coffee,
 * and leaving the scanner by its back button. The camera's path is fixed at launch while the
 * file's content is rewritten, so a test that scans must write its code before signInToScanner
 * runs. Page changes are awaited by polling the top route.
 */
import { test, expect, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, openShell, signIn, topPage, topRoute } from '../support/app.ts'
import { chromiumArgs, chromiumPath } from '../support/chromium.ts'
import { fakeCameraArgs, writeQrVideo } from '../support/fakeCamera.ts'

// The camera plays this file; each journey writes the code it scans before opening the scanner.
const video = join(mkdtempSync(join(tmpdir(), 'orbella-camera-')), 'camera.y4m')
// Chromium gets this path at launch, before a test body has written anything, so a playable file
// is put there while the module loads. The dispensing journey writes none of its own.
writeQrVideo(video, 'orbella://scan?id=door-MJ-0001')

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeCameraArgs(video)] },
  permissions: ['camera'],
})

const SHOTS = process.env.SHOTS_DIR

/**
 * Without SHOTS_DIR this returns before the wait, so an ordinary run loses no time. It asserts
 * nothing about the page; callers first wait for the state they want pictured.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  // Dialogs and toasts fade in; the picture is taken once they stand still.
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Signs in through the Home tab's scan shortcut, which hands over to the login and then opens the scanner. */
async function signInToScanner(page: Page): Promise<void> {
  await openShell(page)
  await page.getByRole('button', { name: '扫一扫' }).first().click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toBe('/pages/scan/scan')
}

const couponHeader = (page: Page) => topPage(page).locator('.meals__count')

/**
 * Reads the digits between the full-width brackets, so a header ending in （7） gives 7. Text
 * without them gives NaN rather than an error. The text is read once without retrying, so the
 * header must already be loaded.
 */
async function countOf(page: Page): Promise<number> {
  const text = (await couponHeader(page).textContent()) ?? ''
  return Number(/（(\d+)）/.exec(text)?.[1] ?? NaN)
}

test('a door code read by the camera opens the door, then the scanner goes back', async ({ page }) => {
  writeQrVideo(video, 'orbella://scan?id=door-MJ-0001')
  // The listener is in place before the login, because the scan request can go out as soon as the
  // scanner opens.
  const scanned = page.waitForResponse((r) => r.url().includes('/Api/QR/sao?id=door-MJ-0001'))
  await signInToScanner(page)
  const reply = await (await scanned).json()
  expect(reply).toMatchObject({ code: 200, msg: '开门成功' })
  await expect(page.locator('.hs-message').getByText('开门成功')).toBeVisible()
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
})

test('dispensing a meal lowers the coupon count on the channel page and on the dining page', async ({ page }) => {
  await openShell(page)
  await page.getByRole('button', { name: '餐饮服务' }).first().click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/serve/serve')
  await shot(page, 'serve')
  await topPage(page).getByRole('button', { name: '餐厅服务' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/serve/dining')
  await expect(topPage(page).locator('.mr')).toHaveCount(5)
  // Besides waiting for the loaded header, [1-9] demands at least one coupon, so there is one to
  // spend and before - 1 cannot fall below zero.
  await expect(couponHeader(page)).toHaveText(/您的优惠劵数量（[1-9]\d*）/)
  const before = await countOf(page)
  await shot(page, 'dining')

  await topPage(page).locator('.mr').first().getByRole('button', { name: '选择货道' }).click()
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/tabBar\/index\/serve\/channel\?meal_id=\d+$/)
  const rows = topPage(page).locator('.mr')
  await expect(rows).toHaveCount(3)
  // The channel page must start from the same number, so the later drop can be put down to the one
  // meal dispensed: 7 here means 6 afterwards.
  await expect(couponHeader(page)).toHaveText(`您的优惠劵数量（${before}）`)
  await shot(page, 'channel')
  await rows.first().getByRole('button', { name: '出餐' }).click()
  await expect(page.locator('.hs-message').getByText('出餐成功')).toBeVisible()
  await expect(couponHeader(page)).toHaveText(`您的优惠劵数量（${before - 1}）`)

  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/serve/dining')
  await expect(couponHeader(page)).toHaveText(`您的优惠劵数量（${before - 1}）`)
  // The service agrees: the count a fresh load reads is the lowered one.
  const fresh = await page.evaluate(async () => {
    // This runs inside the page, where localStorage and the relative address belong to the app.
    // The token is stored as JSON, so it is parsed before it goes into the header.
    const token = JSON.parse(localStorage.getItem('orbella:token') ?? '""')
    return (await (await fetch('/Api/Meal/getCouponCount', { headers: { token } })).json()).data.num
  })
  expect(fresh).toBe(before - 1)
})

test('the printing page shows the prices, and printing signed out opens the scanner after the login', async ({ page }) => {
  // With codeFrames at 0 the code never appears, so the scanner stays open for the last check
  // instead of acting on a scan.
  writeQrVideo(video, 'orbella://scan?id=printer-DY-0301', { blankFrames: 1, codeFrames: 0 })
  await openShell(page)
  await page.getByRole('button', { name: '更多服务' }).first().click()
  await topPage(page).getByRole('button', { name: '复印打印' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/printer/printer')
  await expect(topPage(page).getByText('黑白打印/复印：0.50元/张')).toBeVisible()
  await expect(topPage(page).getByText('彩色打印/复印：2.00元/张')).toBeVisible()
  await shot(page, 'printer')
  await topPage(page).getByRole('button', { name: '我要打印' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toBe('/pages/scan/scan')
})

test("a coffee machine's code opens the scan order, and coupons covering it all show the paid dialog", async ({ page }) => {
  writeQrVideo(video, 'orbella://scan?id=coffee-KF-0101')
  await signInToScanner(page)
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toMatch(/^\/pages\/scan\/scanOrder\?data=/)
  const order = topPage(page)
  await expect(order.locator('.so__name')).toHaveText('美式咖啡')
  await expect(order.getByText('￥12/杯')).toBeVisible()
  await expect(order.getByText('13800138000')).toBeVisible()
  await expect(order.locator('.so__coupon')).toHaveText(/^可使用[1-9]\d*张美式咖啡优惠券$/)
  await expect(order.locator('.so__amount')).toHaveText('￥0.00')
  await shot(page, 'scan-order')

  // Submitted once with the terms unticked, which must bring up the reminder. The response
  // listener is set up after this attempt, so the reply it catches belongs to the second one.
  await order.getByRole('button', { name: '提交订单' }).click()
  await expect(page.locator('.hs-message').getByText('请勾选‘ORBELLA预定及使用条款’')).toBeVisible()
  await order.getByRole('checkbox', { name: '我同意' }).click()
  const placed = page.waitForResponse((r) => r.url().endsWith('/Api/Order/coffeeOrder'))
  await order.getByRole('button', { name: '提交订单' }).click()
  const body = await (await placed).json()
  expect(body).toMatchObject({ code: 200, data: { path: '' } })
  await expect(page.getByText('订单支付成功。')).toBeVisible()
  await shot(page, 'scan-order-paid')
  await page.getByRole('button', { name: '查看订单' }).click()
  await expect.poll(() => topRoute(page)).toBe(`/pages/tabBar/order/orderdetail?order_no=${body.data.order_no}&resource_type=6&state=paid`)
})

test('the scanner covers the screen with its frame, torch and back bar', async ({ page }) => {
  // A desk with no code yet: the scanner keeps looking.
  writeQrVideo(video, 'orbella://scan?id=door-MJ-0001', { blankFrames: 1, codeFrames: 0 })
  await signInToScanner(page)
  const scanner = topPage(page).locator('.o-scanner')
  await expect(scanner).toBeVisible()
  // videoWidth stays 0 until the stream's metadata has arrived, so this shows that a picture is
  // coming in, not just that the element exists.
  await expect.poll(() => scanner.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
  await expect(topPage(page).getByRole('button', { name: '轻触照亮' })).toBeVisible()
  await expect(topPage(page).getByText('扫码', { exact: true })).toBeVisible()
  await shot(page, 'scanner')
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
  // Searched in the whole page, not just the top one, so a scanner left mounted underneath would
  // be caught.
  await expect(page.locator('.o-scanner')).toHaveCount(0)
})
