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

export function tab(page: Page, text: string) {
  return page.getByRole('tab', { name: text })
}

/** The page on top of the stack, as the address bar shows it. */
export async function topRoute(page: Page): Promise<string> {
  return decodeURIComponent(new URL(page.url()).hash.slice(1))
}
