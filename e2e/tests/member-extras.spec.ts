/*
 * Walks three member journeys in the browser and confirms most results with direct requests to the
 * service. The sign-in journey uses the demo member, while the calendar and check-in journeys each
 * register a new phone, book a room through the API and have the payment recorded before the app
 * is opened. Both of those start from a paid order, so the screens load it on their first visit.
 * The check-in journey also edits the service's SQLite file directly, which means the tests must
 * run where that file can be reached.
 */
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import { DEMO, freshPhone, latestCode, openShell, registerViaApi, tab, topPage, topRoute } from '../support/app.ts'
import { admin, bookRoom, card, signInToOrders, tokenFor, topPath } from '../support/orders.ts'

// Calendar subscription, sign-in by SMS code and check-in, walked as a member does on the phone.
test.use({ timezoneId: 'Asia/Shanghai' })

const LOGIN = '/pages/login/login'
const SHELL = '/pages/loading/enter'
const PASSWORD = 'extras2026'

/**
 * Expects a signed-out app with the tab bar showing, because the header of the Mine tab is what
 * leads to the sign-in page.
 */
async function toLogin(page: Page) {
  await tab(page, '我的').click()
  await page.locator('.mine__header').click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
}

test('sign in by code: a stranger is told to register, a member gets in once per code', async ({ page }) => {
  // A number gets one code a minute whatever it is for, so the member is one who registered earlier.
  const phone = DEMO.phone
  await openShell(page)
  await toLogin(page)
  const login = topPage(page)
  await login.getByRole('button', { name: '验证码登录' }).click()
  // A count of zero means the password field has left the page, not merely been hidden, so the
  // form really is in code mode.
  await expect(login.getByPlaceholder('请输入登录密码')).toHaveCount(0)

  // The unknown number goes first: its refusal must leave the button usable, since the same button
  // is pressed again for the member.
  await login.getByPlaceholder('请输入手机号码').fill(freshPhone())
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('该手机号尚未注册，请先注册')).toBeVisible()

  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).click()
  // Waiting for the countdown gives the request time to be accepted before the code is looked up.
  await expect(login.getByText('s 后重新获取')).toBeVisible()
  const code = await latestCode(page, phone)
  await login.getByPlaceholder('请输入短信验证码').fill(code)
  // Role names match by substring unless exact is set, and 验证码登录 contains 登录 as well.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(SHELL)
  await tab(page, '我的').click()
  await expect(page.locator('.mine__header')).toContainText(phone)

  // The code is spent: the same one signs nobody in again.
  const again = await page.request.post('/Api/User/codeLogin', { form: { username: phone, code, cid: '' } })
  expect(await again.json()).toMatchObject({ code: 4001, msg: '验证码错误' })
})

test('copy the calendar address and fetch it; a reset address stops answering', async ({ page, context, baseURL }) => {
  // Without this grant the page could not read the clipboard back further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  const token = await tokenFor(page.request, phone, PASSWORD)
  const orderNo = await bookRoom(page.request, token, 'offline')
  await payByTransfer(page, token, orderNo)

  await openShell(page)
  await toLogin(page)
  await topPage(page).getByPlaceholder('请输入手机号码').fill(phone)
  await topPage(page).getByPlaceholder('请输入登录密码').fill(PASSWORD)
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(SHELL)
  await tab(page, '我的').click()
  await topPage(page).getByText('设置', { exact: true }).click()
  await topPage(page).getByText('日历订阅', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/mine/calendar')
  const shown = topPage(page).getByTestId('calendar-url')
  await expect(shown).toContainText('/Api/User/calendar/')
  // textContent reads once without retrying, so the check above has to wait for the address to
  // arrive first.
  const url = (await shown.textContent())!.trim()
  expect(url.startsWith(`${baseURL}/Api/User/calendar/`)).toBe(true)

  await topPage(page).getByRole('button', { name: '复制', exact: true }).click()
  await expect(page.getByText('已复制订阅地址')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url)

  // No token header is sent, so the address alone must be enough to get the feed.
  const feed = await page.request.get(url)
  expect(feed.status()).toBe(200)
  expect(feed.headers()['content-type']).toMatch(/^text\/calendar/)
  const text = await feed.text()
  expect(text).toContain('BEGIN:VTIMEZONE')
  // The closing @ ends the order number, so a longer number with the same beginning cannot match.
  expect(text).toContain(`UID:order-${orderNo}@`)
  expect(text).toContain('订单旅程')

  await topPage(page).getByRole('button', { name: '重置', exact: true }).click()
  await topPage(page).locator('.hs-affirm__ok').click()
  // Waits until the old address is replaced; reading straight after the click could return it
  // again.
  await expect(shown).not.toHaveText(url)
  const fresh = (await shown.textContent())!.trim()
  expect(fresh).toContain('/Api/User/calendar/')
  expect((await page.request.get(url)).status()).toBe(404)
  expect((await page.request.get(fresh)).status()).toBe(200)
  await page.screenshot({ path: test.info().outputPath('calendar.png') })
})

test('check in on the order detail within the booking window, and add it to the calendar', async ({ page }) => {
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  const token = await tokenFor(page.request, phone, PASSWORD)
  const orderNo = await bookRoom(page.request, token, 'offline')
  await payByTransfer(page, token, orderNo)
  // The booking is moved to begin in five minutes, inside its check-in window, on a room of its own.
  moveBookingToSoon(orderNo)

  // The app opens only after the booking was moved, so the order is loaded with its new times.
  await openShell(page)
  await signInToOrders(page, phone, PASSWORD)
  await card(page, orderNo).locator('.oc__main').click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/order/orderdetail')
  const detail = topPage(page)
  await expect(detail).toContainText('已支付')
  // The wait starts before the click and is awaited after it, otherwise a quick download could be
  // missed.
  const download = page.waitForEvent('download')
  await detail.getByRole('button', { name: '添加到日历' }).click()
  // Named by the room and the date; the same event for Google Calendar beside it.
  expect((await download).suggestedFilename()).toMatch(/^.+-\d{4}-\d{2}-\d{2}\.ics$/)
  await expect(detail.getByRole('link', { name: '添加到 Google 日历' })).toHaveAttribute('href', /^https:\/\/calendar\.google\.com\/calendar\/render\?action=TEMPLATE/)
  await detail.getByRole('button', { name: '签到', exact: true }).click()
  await expect(page.getByText('签到成功')).toBeVisible()
  await expect(detail.locator('.checkin__badge')).toHaveText('已签到')
  await page.screenshot({ path: test.info().outputPath('checkin.png') })
  // The badge proves only what the screen shows; this asks the service for the state it holds.
  const state = await page.request.get(`/Api/Order/checkIn?order_no=${orderNo}`, { headers: { token } })
  expect((await state.json()).data.state).toBe('checked_in')
})

/** Pays a booking by a bank transfer that staff record. */
async function payByTransfer(page: Page, token: string, orderNo: string): Promise<void> {
  // The account value is read back from the order, so the staff command gets the service's own
  // figure.
  const detail = await (await page.request.get(`/Api/Order/getDetail?order_no=${orderNo}`, { headers: { token } })).json()
  expect(await admin('transfer-confirm', orderNo, String(detail.data.account), `E2E${orderNo}`)).toContain(`paid: ${orderNo}`)
}

/** Shifts a booking in the journey's database to start five minutes from now on a fresh room. */
function moveBookingToSoon(orderNo: string): void {
  // Loaded through require when the helper runs, so the other tests do not need the package.
  const Database = createRequire(import.meta.url)('better-sqlite3')
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'orbella.db'))
  // The service may be writing to the same file; SQLite then waits up to five seconds for the lock
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    // Times are Unix seconds. If now is 1000000, the booking starts at 1000300, holds the slots
    // 1000300 and 1002100, and ends at 1003900.
    const start = Math.floor(Date.now() / 1000) + 300
    // All the changes land together or not at all, so the order is never seen with new times and
    // old slots.
    db.transaction(() => {
      const room = db
        .prepare(`insert into meeting_rooms (name, people_max, space, size, price_cents) values ('签到测试室', '6人', 'A座', 'medium', 5000)`)
        .run().lastInsertRowid
      // An unknown order number gives undefined here; reading its id then throws, and the rollback
      // removes the new room too.
      const order = db.prepare('select id from orders where order_no = ?').get(orderNo) as { id: number }
      db.prepare('update orders set start_at = ?, end_at = ?, resource_id = ? where id = ?').run(start, start + 3600, room, order.id)
      // The old rows go first, or the order would keep holding its original half hours.
      db.prepare('delete from order_slots where order_id = ?').run(order.id)
      const slot = db.prepare(`insert into order_slots (order_id, resource, resource_id, slot_start) values (?, 'room', ?, ?)`)
      slot.run(order.id, room, start)
      slot.run(order.id, room, start + 1800)
    })()
  } finally {
    // Runs after a failed transaction too, so the file is released either way.
    db.close()
  }
}
