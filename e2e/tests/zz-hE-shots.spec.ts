/*
 * Walks one signed-in demo member through the order lists, order details, invoice form and coupon
 * pages, saving a picture at each stop. The test is a single chain on one page: every step starts
 * from the screen the step before it left, so the calls cannot be reordered freely. The polls on
 * the route are its main checks; the pictures themselves are compared with nothing.
 */
import { test, expect, type Page } from '@playwright/test'
import { DEMO, openShell, tab, topPage } from '../support/app.ts'
import { signInToOrders, topPath } from '../support/orders.ts'

test.use({ timezoneId: 'Asia/Shanghai' })
const DIR = '/tmp/hE/shots'

/**
 * The fixed wait gives movement on the screen time to end before the capture. A name used twice
 * would overwrite the earlier picture.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${DIR}/${name}.png` })
}

async function chooseType(page: Page, name: string) {
  await page.locator('.to .hs-dropdown__label').click()
  await page.locator('.to').getByRole('option', { name }).click()
  await page.waitForTimeout(500)
}

/**
 * Searches only the tab panel that is not hidden, and takes the first match because a click on
 * several matches fails in Playwright. It polls for the shell's route before returning, so the
 * next call finds the list on top again.
 */
async function openDetail(page: Page, text: string, name: string) {
  await page.locator('.to [role="tabpanel"][aria-hidden="false"] .oc').filter({ hasText: text }).first().locator('.oc__main').click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/order/orderdetail')
  await shot(page, name)
  await page.goBack()
  await expect.poll(() => topPath(page)).toBe('/pages/loading/enter')
}

test('screens', async ({ page }) => {
  // The fixed waits alone add up to 11.6 seconds: 14 pictures at 700 ms, three type changes at 500
  // ms and one pause of 300 ms.
  test.setTimeout(120_000)
  await openShell(page)
  await signInToOrders(page, DEMO.phone, DEMO.password)
  await shot(page, 'list-rooms')
  await openDetail(page, '待支付', 'detail-room-waiting')
  await openDetail(page, '退款失败', 'detail-room-refund-fail')
  await openDetail(page, '已开具发票', 'detail-room-invoiced')
  await chooseType(page, '办公室订单')
  await shot(page, 'list-offices')
  await openDetail(page, '已支付', 'detail-office')
  await chooseType(page, '其它服务订单')
  await shot(page, 'list-other')
  await openDetail(page, '美式咖啡', 'detail-coffee')
  await openDetail(page, '企业年度会员服务', 'detail-goods-10')
  await page.locator('.to [role="tabpanel"][aria-hidden="false"] .oc').filter({ hasText: '企业年度会员服务' }).first().getByRole('button', { name: '开发票' }).click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/order/invoice')
  await shot(page, 'invoice')
  await page.goBack()
  await chooseType(page, '会议室订单')
  await page.locator('.to [role="tabpanel"][aria-hidden="false"] .oc').filter({ hasText: '开票失败' }).first().getByText('开票失败').click()
  await shot(page, 'invoice-popup')
  await page.locator('.ip').getByRole('button').click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/order/invoice')
  await page.goBack()
  await expect.poll(() => topPath(page)).toBe('/pages/loading/enter')
  await tab(page, '我的').click()
  await topPage(page).getByText('优惠劵', { exact: true }).click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/mine/coupon')
  await shot(page, 'coupons')
  await topPage(page).getByRole('tab', { name: '已过期' }).click()
  await shot(page, 'coupons-expired')
  await topPage(page).getByRole('tab', { name: '未使用' }).click()
  await topPage(page).locator('[role="tabpanel"][aria-hidden="false"] .cc').first().getByRole('button', { name: '去使用' }).click()
  await page.waitForTimeout(300)
  // nth counts from zero: this needs at least three cards in the visible panel.
  await topPage(page).locator('[role="tabpanel"][aria-hidden="false"] .cc').nth(2).getByRole('button', { name: '转赠他人' }).click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/mine/give')
  await shot(page, 'give')
})
