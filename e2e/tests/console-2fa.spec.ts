import { test, expect, type Page } from '@playwright/test'
import { generate } from 'otplib'
import { CONSOLE_VIEW, consolePost, consoleSignIn, shot } from '../support/console.ts'

// Two-step sign-in in the console: a staff member turns it on with an authenticator app (the QR
// and its secret), keeps the recovery codes shown once, and from then on signs in with a code.

test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai' })

/** The code an authenticator shows `ahead` time steps from now (the step just used is spent). */
const codeOf = (secret: string, ahead = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + ahead * 30 })

async function signOut(page: Page) {
  await page.locator('.layout__user').click()
  await page.getByRole('menuitem', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/console\/login/)
}

test('a staff member turns on two-step sign-in with a QR, keeps the recovery codes, and signs in with a code', async ({ page }) => {
  const username = `desk2fa${Date.now() % 100000}`
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).not.toHaveText('')
  const added = await consolePost(page, '/staff/add', { username, role: 'desk' })
  expect(added.code, added.msg).toBe(200)
  await signOut(page)

  // First sign-in: the one-time password is replaced.
  await consoleSignIn(page, username, added.data.password)
  await expect(page.locator('.layout__title')).toHaveText('修改密码')
  await page.getByLabel('当前密码').fill(added.data.password)
  await page.getByLabel('新密码', { exact: true }).fill('frontdesk2027')
  await page.getByLabel('确认新密码').fill('frontdesk2027')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.layout__title')).not.toHaveText('修改密码')

  // Enrolment from the account menu.
  await page.locator('.layout__user').click()
  await page.getByRole('menuitem', { name: '两步验证' }).click()
  await expect(page.locator('.layout__title')).toHaveText('两步验证')
  await expect(page.getByText('未开启')).toBeVisible()
  await page.getByRole('button', { name: '开启两步验证' }).click()
  const qr = page.getByRole('img', { name: '两步验证二维码' })
  await expect(qr).toHaveAttribute('src', /^data:image\/png;base64,/)
  const secret = (await page.locator('.security__steps code').textContent())!.trim()
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
  await shot(page, '2fa-enrol')
  await page.getByLabel('验证码').fill('000000')
  await page.getByRole('button', { name: '确认开启' }).click()
  await expect(page.locator('.security__error')).toHaveText('验证码错误，请输入验证器中的6位数字')
  await page.getByLabel('验证码').fill(await codeOf(secret))
  await page.getByRole('button', { name: '确认开启' }).click()
  await expect(page.getByText('请保存以下恢复码，它们只显示这一次')).toBeVisible()
  const recovery = (await page.getByRole('list', { name: '恢复码' }).locator('code').allTextContents()).map((c) => c.trim())
  expect(recovery).toHaveLength(10)
  await expect(page.getByText('已开启', { exact: true })).toBeVisible()
  await shot(page, '2fa-recovery-codes')
  await signOut(page)

  // The password alone no longer opens the console: the code step follows.
  await consoleSignIn(page, username, 'frontdesk2027')
  await expect(page.getByRole('heading', { name: '两步验证' })).toBeVisible()
  await expect(page).toHaveURL(/\/console\/login/)
  await shot(page, '2fa-code-step')
  await page.getByLabel('验证码').fill('123456')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.login__error')).toHaveText('验证码错误')
  // The enrolment's step is spent: the authenticator's next code.
  await page.getByLabel('验证码').fill(await codeOf(secret, 1))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.layout__title')).not.toHaveText('')
  await expect(page.locator('.layout__user')).toContainText(username)
  await signOut(page)

  // Without the phone: a recovery code, once.
  await consoleSignIn(page, username, 'frontdesk2027')
  await page.getByLabel('验证码').fill(recovery[0]!)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.layout__user')).toContainText(username)
  await page.locator('.layout__user').click()
  await page.getByRole('menuitem', { name: '两步验证' }).click()
  await expect(page.getByText('剩余恢复码 9 个')).toBeVisible()
})
