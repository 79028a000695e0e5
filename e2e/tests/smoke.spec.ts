/*
 * Passes once the root address renders the brand text inside #app.
 */
import { test, expect } from '@playwright/test'

test('the built app is served', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('#app')).toContainText('ORBELLA')
})
