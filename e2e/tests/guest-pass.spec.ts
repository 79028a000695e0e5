import { test, expect } from '@playwright/test'
import { freshPhone, openShell, registerViaApi, signIn, tab, topPage, topRoute } from '../support/app.ts'

// A member invites a guest; the guest opens the pass page from the SMS, and the front door's reader
// takes the pass inside its window until the host cancels it.
test.use({ timezoneId: 'Asia/Shanghai' })

const GUEST_PAGE = '/pages/tabBar/mine/guest'
const PASSWORD = 'guest2026'
const shots = process.env.SHOTS_DIR

/** The site's current half hour ("HH:mm"), so the window holds the present moment. */
function currentHalfHour(): string {
  const d = new Date(Date.now() + 8 * 3600_000)
  const h = d.getUTCHours()
  return `${String(h).padStart(2, '0')}:${d.getUTCMinutes() < 30 ? '00' : '30'}`
}

test('invite a guest and open the pass page (QR visible); the reader opens the door until the pass is cancelled', async ({ page, baseURL }) => {
  const host = freshPhone()
  const guest = freshPhone()
  await registerViaApi(page, host, PASSWORD)

  await openShell(page)
  // Signed out, the page asks for a sign-in instead of showing the form.
  await tab(page, '首页').click()
  await page.getByRole('button', { name: '更多服务' }).click()
  if (shots) await page.screenshot({ path: `${shots}/guest-more.png` })
  await topPage(page).getByRole('button', { name: '邀请访客' }).click()
  await expect.poll(() => topRoute(page)).toBe(GUEST_PAGE)
  await topPage(page).getByRole('button', { name: '尚未登录，请点击页面进行登录' }).click()
  await signIn(page, host, PASSWORD)
  await expect.poll(() => topRoute(page)).toBe(GUEST_PAGE)

  const form = topPage(page)
  await form.getByRole('button', { name: '发送邀请' }).click()
  await expect(page.getByText('请输入访客姓名')).toBeVisible()
  await form.getByPlaceholder('请输入访客姓名').fill('王芳')
  await form.getByPlaceholder('请输入访客手机号码').fill(guest)
  await form.getByLabel('开始时间').selectOption(currentHalfHour())
  await expect(page.getByText('请输入访客姓名')).toBeHidden()
  if (shots) await page.screenshot({ path: `${shots}/guest-invite.png` })
  await form.getByRole('button', { name: '发送邀请' }).click()
  await expect(page.getByText('邀请已发送')).toBeVisible()
  const item = form.getByTestId('guest-pass').first()
  await expect(item).toContainText('王芳')
  await expect(item).toContainText('可使用')
  await expect(item).toContainText('已开门 0/4 次')
  await expect(page.getByText('邀请已发送')).toBeHidden()
  if (shots) await page.screenshot({ path: `${shots}/guest-list.png` })

  // The guest's SMS (the development inbox) links to the pass page.
  const sms = await (await page.request.get(`/dev/sms/pass?phone=${guest}`)).json()
  const url: string = sms.data.url
  expect(url.startsWith(`${baseURL}/pass/`)).toBe(true)

  const guestPage = await page.context().newPage()
  await guestPage.goto(url)
  await expect(guestPage.getByRole('heading', { name: '访客通行证' })).toBeVisible()
  await expect(guestPage.getByText('ORBELLA')).toBeVisible()
  await expect(guestPage.getByText('王芳').first()).toBeVisible()
  const qr = guestPage.getByRole('img', { name: '访客通行证二维码' })
  await expect(qr).toBeVisible()
  const box = (await qr.locator('svg').boundingBox())!
  expect(box.width).toBeGreaterThan(150)
  if (shots) await guestPage.screenshot({ path: `${shots}/guest-pass-page.png`, fullPage: true })

  // The front door's reader presents the scanned code (the development path plays the reader).
  const scan = () => page.request.post('/dev/pass/scan', { form: { device_no: 'MJ-0001', code: url } }).then((r) => r.json())
  expect(await scan()).toMatchObject({ code: 200, msg: '开门成功' })

  await page.reload()
  await expect(topPage(page).getByTestId('guest-pass').first()).toContainText('已开门 1/4 次')
  await topPage(page).getByRole('button', { name: '取消', exact: true }).click()
  await page.getByRole('button', { name: '确定取消' }).click()
  await expect(topPage(page).getByTestId('guest-pass').first()).toContainText('已取消')
  await expect(topPage(page).getByRole('button', { name: '取消', exact: true })).toHaveCount(0)
  expect(await scan()).toMatchObject({ code: 4001, msg: '访客通行证已被取消' })
  await guestPage.reload()
  await expect(guestPage.getByText('已取消')).toBeVisible()

  // The Mine tab leads to the same page.
  await openShell(page)
  await tab(page, '我的').click()
  if (shots) await page.screenshot({ path: `${shots}/guest-mine.png` })
  await topPage(page).getByText('邀请访客', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(GUEST_PAGE)
})
