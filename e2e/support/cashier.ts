import { expect, type Page } from '@playwright/test'

/**
 * The payment gateway's cashier (the service's sandbox playing Alipay's mobile-web payment): the
 * browser has left the app for it. "确认付款" pays and the gateway sends the browser back to the
 * app; "取消" goes back without paying. Resolves once the browser is back in the app.
 */
export async function atCashier(page: Page, choice: '确认付款' | '取消' = '确认付款', onSheet?: () => Promise<void>): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/sandbox/alipay/gateway.do', { timeout: 15_000 })
  const sheet = page.getByRole('dialog', { name: '支付宝支付' })
  await expect(sheet).toBeVisible()
  if (onSheet) await onSheet()
  const control = choice === '确认付款' ? sheet.getByRole('button', { name: choice }) : sheet.getByRole('link', { name: choice })
  await control.tap()
  await page.waitForURL((url) => !url.pathname.startsWith('/sandbox/'), { timeout: 15_000 })
}

/** The cashier's sheet, for what it shows. */
export function cashierSheet(page: Page) {
  return page.getByRole('dialog', { name: '支付宝支付' })
}

/**
 * The app's "选择支付方式" sheet, shown when an unpaid order is paid from the order pages on a site
 * that takes WeChat Pay as well as Alipay: taps the method.
 */
export async function chooseMethod(page: Page, name: '支付宝支付' | '微信支付'): Promise<void> {
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.getByText('选择支付方式')).toBeVisible()
  await sheet.getByRole('button', { name }).click()
}
