import { expect, type Page } from '@playwright/test'

export const TAB_TEXTS = ['首页', '支持', '开门', '订单', '我的']

/** Consent already given, so a start goes straight to the start-up countdown. */
export async function withConsent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('orbella:isAgree')) localStorage.setItem('orbella:isAgree', '"1"')
  })
}

/** Opens the app and waits for the main shell after the start-up screen. */
export async function openShell(page: Page): Promise<void> {
  await withConsent(page)
  await page.goto('/')
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible({ timeout: 15_000 })
}

/** The page on top of the stack; pages beneath stay in the document, hidden. */
export function topPage(page: Page) {
  return page.locator('.o-page').last()
}

export function tab(page: Page, text: string) {
  return page.getByRole('tab', { name: text })
}

/** The page on top of the stack, as the address bar shows it. */
export async function topRoute(page: Page): Promise<string> {
  return decodeURIComponent(new URL(page.url()).hash.slice(1))
}

export const DEMO = { phone: '13800138000', password: 'orbella2026' }

/** A number nobody has registered yet in this run. */
export function freshPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/** The last SMS code the development sender wrote for a number. */
export async function latestCode(page: Page, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await page.request.get(`/dev/sms/latest?phone=${phone}`)
      const body = await res.json()
      code = body?.data?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** Registers a member through the service, as a fixture for journeys that start signed up. */
export async function registerViaApi(page: Page, phone: string, password: string): Promise<void> {
  const sent = await page.request.post('/Api/User/sendSms', { form: { phone, type: '1' } })
  expect((await sent.json()).data.code).toBe(1)
  const code = await latestCode(page, phone)
  const res = await page.request.post('/Api/User/register', { form: { username: phone, password, code } })
  expect((await res.json()).code).toBe(200)
}

/** On the login page: types the credentials and taps "登录". */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  const top = topPage(page)
  await top.getByPlaceholder('请输入手机号码').fill(phone)
  await top.getByPlaceholder('请输入登录密码').fill(password)
  const button = top.getByRole('button', { name: '登录', exact: true })
  // The greyed button is aria-disabled yet still answers a tap with what is missing, as a phone's
  // does; Playwright would wait for it to become enabled.
  if ((await button.getAttribute('aria-disabled')) === 'true') await button.click({ force: true })
  else await button.click()
}

/** Number of pages on the stack. */
export async function pageCount(page: Page): Promise<number> {
  return page.locator('.o-page').count()
}
