/*
 * Walks a member through registration, sign-in, sign-out, password reset and avatar upload in the
 * app, checking after each step which page is on top. Most journeys open the shell, reach the
 * login page through loginFromMine and then use the shared signIn helper. Accounts live in the
 * service and outlast a page, so journeys that register somebody take the number from freshPhone,
 * while the reset journey changes a demo member's password for good. Route checks poll, because a
 * page change finishes some time after the click that caused it.
 */
import { test, expect } from '@playwright/test'
import { DEMO, freshPhone, latestCode, openShell, pageCount, registerViaApi, signIn, tab, topPage, topRoute } from '../support/app.ts'

/**
 * Compared whole with what topRoute returns, which includes any query, so a route with a query
 * added would not match.
 */
const LOGIN = '/pages/login/login'
const SHELL = '/pages/loading/enter'

/** From the shell's Mine tab, signed out: the header replaces the shell with the login page. */
async function loginFromMine(page: import('@playwright/test').Page) {
  // Needs a signed-out app: with a session the same header opens the member's details, as the
  // avatar journey uses it, and the poll for the login page would time out.
  await tab(page, '我的').click()
  await page.locator('.mine__header').click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
}

test('registration with an SMS code, then signing in with the new number', async ({ page }) => {
  const phone = freshPhone()
  await openShell(page)
  await loginFromMine(page)
  // Exact, because Playwright otherwise matches a name as a substring and could find a longer
  // label containing the same word.
  await topPage(page).getByRole('button', { name: '注册', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/register')
  await topPage(page).getByPlaceholder('输入手机号码').fill(phone)
  await topPage(page).getByRole('button', { name: '获取验证码' }).click()
  // The countdown text is awaited first, so the page has reacted to the request before the code is
  // looked up.
  await expect(topPage(page).getByText('s 后重新获取')).toBeVisible()
  const code = await latestCode(page, phone)
  await topPage(page).getByPlaceholder('短信验证码').fill(code)
  await topPage(page).getByPlaceholder('设置登录密码').fill('newpass123')
  await topPage(page).getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await topPage(page).getByRole('button', { name: '注册', exact: true }).click()
  await expect(topPage(page).getByText('注册成功')).toBeVisible()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  // The login page has taken over the registered number, which is why just the password is filled
  // in below.
  await expect(topPage(page).getByPlaceholder('请输入手机号码')).toHaveValue(phone)
  await topPage(page).getByPlaceholder('请输入登录密码').fill('newpass123')
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(SHELL)
})

test('sign-in from the Mine tab, sign-out, and signing in again', async ({ page }) => {
  await openShell(page)
  await loginFromMine(page)
  // One page in the stack means the login page took the shell's place instead of lying on it. With
  // nothing underneath there is no back button, unlike in the door journey below.
  expect(await pageCount(page)).toBe(1)
  await expect(topPage(page).getByRole('button', { name: '返回' })).toHaveCount(0)
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toBe(SHELL)
  await tab(page, '我的').click()
  await expect(page.locator('.mine__header')).toContainText(DEMO.phone)
  await topPage(page).getByText('设置', { exact: true }).click()
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  // Signing out from the settings page must also clear the pages below it, so that going back
  // cannot reach a signed-in page.
  expect(await pageCount(page)).toBe(1)
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toBe(SHELL)
  await tab(page, '我的').click()
  await expect(page.locator('.mine__header')).toContainText(DEMO.phone)
})

test('the hand-off: Open door without a session, back to Home, or sign in to the door tab', async ({ page }) => {
  await openShell(page)
  await tab(page, '开门').click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  // Here the login page does offer a way back. It leads to Home, not to the door tab that was
  // tapped, since that tab asks for a session again, as the second tap shows.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(page)).toBe(SHELL)
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
  await tab(page, '开门').click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toBe(SHELL)
  // The tab that asked for the session is the one selected after sign-in, not the shell's first
  // tab.
  await expect(tab(page, '开门')).toHaveAttribute('aria-selected', 'true')
})

test('password reset with a code; the new password works and the old one is refused', async ({ page }) => {
  // A colleague of the demo site, so no registration code stands in the way of the reset code.
  const phone = '13800138003'
  // Proves that the demo password works at the start, so its refusal further down can be put down
  // to the reset. The journey therefore needs service data in which this member still has that
  // password.
  const before = await page.request.post('/Api/User/login', { form: { username: phone, password: DEMO.password, cid: '' } })
  expect((await before.json()).code).toBe(200)
  await openShell(page)
  await loginFromMine(page)
  await topPage(page).getByRole('button', { name: '忘记密码?' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/modify')
  await topPage(page).getByPlaceholder('请输入手机号码').fill(phone)
  await topPage(page).getByRole('button', { name: '获取验证码' }).click()
  const code = await latestCode(page, phone)
  await topPage(page).getByPlaceholder('请输入短信验证码').fill(code)
  await topPage(page).getByPlaceholder('请设置新的登录密码 (8-20位,字母加数字)').fill('fresh2026x')
  await topPage(page).getByPlaceholder('重新输入新的登录密码').fill('fresh2026x')
  await topPage(page).getByRole('button', { name: '确认', exact: true }).click()
  await expect(topPage(page).getByText('重置密码成功，请使用新密码登录')).toBeVisible()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  // The old password is tried once the success message has gone, so the refusal is read on a page
  // without it.
  await expect(topPage(page).getByText('重置密码成功，请使用新密码登录')).toBeHidden()
  await signIn(page, phone, DEMO.password)
  await expect(topPage(page).getByText('账号或密码错误')).toBeVisible()
  // A single read is enough here: the error text is already showing, so the login attempt has been
  // answered.
  expect(await topRoute(page)).toBe(LOGIN)
  await signIn(page, phone, 'fresh2026x')
  await expect.poll(() => topRoute(page)).toBe(SHELL)
})

// A 1x1 orange PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4n8DwHwAFhgJ/QC6jnwAAAABJRU5ErkJggg==',
  'base64',
)

// Uses a newly registered member, so no demo member's picture changes for the other journeys.
test('uploading an avatar shows it on the Mine tab', async ({ page }) => {
  const phone = freshPhone()
  await registerViaApi(page, phone, 'avatar2026')
  await openShell(page)
  await loginFromMine(page)
  await signIn(page, phone, 'avatar2026')
  await expect.poll(() => topRoute(page)).toBe(SHELL)
  await tab(page, '我的').click()
  await page.locator('.mine__header').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/mine/mineinfo')
  // Starts listening before the click and is awaited after it. Awaiting it here would hang, and
  // listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByText('头像', { exact: true }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  // An address under uploads shows that the service stored the file and the page is not just
  // drawing a local preview.
  await expect(page.locator('.info__avatar')).toHaveAttribute('src', /\/uploads\//)
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(SHELL)
  // The shell was open underneath during the upload, so this also checks that its Mine tab picks
  // up the new picture without a page reload.
  await expect(page.locator('.mine__avatar')).toHaveAttribute('src', /\/uploads\//)
})

test('a 10-digit number is refused before the password is looked at', async ({ page }) => {
  await openShell(page)
  await loginFromMine(page)
  // Ten digits, one short of a mobile number, together with a password that would fail as well.
  // Seeing the message about the number shows which check comes first.
  await signIn(page, '1380013800', 'x')
  await expect(topPage(page).getByText('请输入正确手机号码')).toBeVisible()
  expect(await topRoute(page)).toBe(LOGIN)
})

test('the welcome push after registration arrives with the first sign-in; tapping it opens the messages', async ({ page }) => {
  const phone = freshPhone()
  // Registers over the API, so that the sign-in further down is the first one from this device and
  // brings the welcome push.
  await registerViaApi(page, phone, 'welcome2026')
  await openShell(page)
  // The device has its push identifier before it signs in, so the login binds it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('orbella:cid') ?? '')).toMatch(/.{6,}/)
  await loginFromMine(page)
  await signIn(page, phone, 'welcome2026')
  await expect.poll(() => topRoute(page)).toBe(SHELL)
  const banner = page.locator('.o-push-banner')
  await expect(banner).toContainText('欢迎加入ORBELLA')
  await banner.click()
  await expect.poll(() => topRoute(page)).toBe('/pages/msg/msg')
})
