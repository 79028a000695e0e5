/*
 * Covers what the other journeys stand on: consent and the start-up screen, the tab bar, the
 * offline view and the page stack. Apart from the first test, which begins at the bare address,
 * the tests enter through openShell and then disturb the app by switching tabs, cutting the
 * network, reloading or going back. Network state belongs to the browser context, so the offline
 * tests switch it back on before they check that retry recovers.
 */
import { test, expect } from '@playwright/test'
import { openShell, tab, TAB_TEXTS, topPage, topRoute } from '../support/app.ts'

test('first start asks for consent, then the start-up screen leads to the shell', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('ORBELLA法律条款及隐私政策')).toBeVisible()
  // The countdown waits for the answer.
  await page.waitForTimeout(3500)
  // Still on the loading route after 3.5 seconds, so the start-up screen has not moved on by
  // itself behind the question.
  expect(await topRoute(page)).toBe('/pages/loading/loading')
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await expect(page.getByText('ORBELLA立志于打造最潮')).toBeVisible()
  await expect(page.getByText('最酷的众创空间')).toBeVisible()
  const t0 = Date.now()
  await expect(tab(page, '首页')).toBeVisible({ timeout: 6000 })
  // Together with the 6000 ms timeout above, this bounds the start-up screen from both sides: a
  // shell that appears after 1500 ms fails here, one after 3000 ms passes.
  expect(Date.now() - t0).toBeGreaterThan(2000)
  for (const text of TAB_TEXTS) await expect(tab(page, text)).toBeVisible()
  expect(await topRoute(page)).toBe('/pages/loading/enter')
  // The consent is remembered: a reload does not ask again.
  await page.goto('/')
  // The same browser context is used, so what the first visit stored is still there on this second
  // load.
  await expect(tab(page, '首页')).toBeVisible({ timeout: 8000 })
  await expect(page.getByText('ORBELLA法律条款及隐私政策')).toBeHidden()
})

test('tabs switch, and Open door without a session opens the login page', async ({ page }) => {
  await openShell(page)
  await tab(page, '我的').click()
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('未登录')).toBeVisible()
  await tab(page, '支持').click()
  await expect(tab(page, '支持')).toHaveAttribute('aria-selected', 'true')
  await tab(page, '开门').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
})

test('offline shows the offline view on a loading tab, and retry recovers once online', async ({ page, context }) => {
  await openShell(page)
  await context.setOffline(true)
  await tab(page, '支持').click()
  await expect(page.getByText('网络连接异常，请检查网络连接')).toBeVisible()
  // Retrying while still offline must leave the offline view up, not a blank tab.
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('网络连接异常，请检查网络连接')).toBeVisible()
  await context.setOffline(false)
  await page.getByRole('button', { name: '重试' }).click()
  await expect(topPage(page).getByText('平台支持')).toBeVisible()
  await expect(page.getByText('网络连接异常，请检查网络连接')).toBeHidden()
})

test('a tab whose code could not be fetched offline shows the offline view, and retry brings it', async ({ page, context }) => {
  // Offline before the shell fetches the other tab bodies in the background.
  await openShell(page)
  // Must follow openShell directly: once the code of this tab had arrived, going offline would no
  // longer make its fetch fail.
  await context.setOffline(true)
  await tab(page, '我的').click()
  await expect(page.getByText('网络连接异常，请检查网络连接')).toBeVisible()
  await context.setOffline(false)
  // The browser remembers the failed fetch for the page's life: the app starts afresh at this tab.
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('未登录')).toBeVisible()
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByText('网络连接异常，请检查网络连接')).toBeHidden()
})

test('the browser back button goes back one page and a reload reopens the top page', async ({ page }) => {
  await openShell(page)
  await tab(page, '我的').click()
  await page.getByText('设置', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/mine/set')
  await page.reload()
  await expect(page.getByText('修改密码')).toBeVisible()
  // A single read is enough here, because the text awaited just before shows that the page has
  // been drawn again.
  expect(await topRoute(page)).toBe('/pages/tabBar/mine/set')
  await page.getByText('关于', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/mine/about')
  await page.goBack()
  // Going back after a reload must still find the settings page beneath, so the stack has to
  // outlive the reload.
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/mine/set')
  await expect(page.getByText('修改密码')).toBeVisible()
})
