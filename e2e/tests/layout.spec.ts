/*
 * Checks the layout at several phone widths and saves a screenshot of each state. The loop
 * declares the same tests once per width, each group with its own viewport, so a failure names the
 * width it happened at. The Home test compares measured boxes, while the attendance test needs a
 * stored session before it opens its page.
 */
import { test, expect } from '@playwright/test'
import { DEMO, openShell, topPage } from '../support/app.ts'
import { openAt } from '../support/reserve.ts'
import { storeSession } from '../support/home.ts'

// Screens at the narrow, common and wide phone widths; each run leaves its pictures beside the results.
for (const width of [320, 375, 414]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 740 } })

    test('the end of the Home feed is clear of the raised door key', async ({ page }, info) => {
      await openShell(page)
      const content = page.locator('.home--tab .home__content')
      const more = page.locator('.home--tab').getByRole('button', { name: '查看更多资讯' })
      await expect(more).toBeVisible()
      await page.screenshot({ path: info.outputPath(`home-${width}.png`) })
      await content.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // Gives the scroll time to settle, since the boxes below are measured once and not retried.
      await page.waitForTimeout(300)
      const button = (await more.boundingBox())!
      const key = (await page.locator('.tabbar__item--mid .tabbar__icon-wrap').boundingBox())!
      // y grows downwards, so the button's lower edge must not pass the key's upper edge: a button
      // at y 580 and 40 high ends at 620 and clears a key that starts at 630.
      expect(button.y + button.height).toBeLessThanOrEqual(key.y)
      await page.screenshot({ path: info.outputPath(`home-end-${width}.png`) })
    })

    test('attendance: the calendar without a watermark, the company and the day’s table', async ({ page }, info) => {
      await storeSession(page, DEMO.phone, DEMO.password)
      await openAt(page, '/pages/tabBar/index/intellect/check')
      const top = topPage(page)
      await expect(top.locator('.check__company')).not.toHaveText('')
      await expect(top.locator('.van-calendar__month-mark')).toHaveCount(0)
      await expect(top.getByRole('button', { name: '上个月' })).toBeVisible()
      await page.screenshot({ path: info.outputPath(`attendance-${width}.png`), fullPage: true })
    })
  })
}
