import { test, expect, type Page } from '@playwright/test'
import { DEMO, topPage, withConsent } from '../support/app.ts'

// The site's days are Shanghai days; the phone lives there too.
test.use({ timezoneId: 'Asia/Shanghai' })

/** What the focused element is called: its label, or its text. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return ''
    return (el.getAttribute('aria-label') || el.innerText || (el as HTMLInputElement).placeholder || '').replace(/\s+/g, ' ').trim()
  })
}

/** Presses Tab until the focused element's name matches; fails after `max` presses. */
async function tabTo(page: Page, name: RegExp, max = 60): Promise<void> {
  const seen: string[] = []
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const now = await focusedName(page)
    if (name.test(now)) return
    seen.push(now)
  }
  throw new Error(`no tab stop named ${name} after ${max} presses; passed: ${seen.join(' | ')}`)
}

/** The focus ring is drawn: a real outline on the focused element. */
async function ringShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    const s = getComputedStyle(el)
    return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2
  })
}

test('books a room from the keyboard alone: signs in with Enter, a day by the arrows, a card by Enter, a span by the arrows, pays', async ({ page }) => {
  test.setTimeout(120_000)
  await withConsent(page)
  await page.goto('/')
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible({ timeout: 15_000 })

  // Home: the tile, by Tab.
  await tabTo(page, /^订会议室$/)
  expect(await ringShown(page)).toBe(true)
  await page.keyboard.press('Enter')
  await expect(page.locator('.o-titlebar__title').last()).toHaveText('预订会议室', { timeout: 15_000 })

  // Signed out, choosing a day hands over to the sign-in page. Tab only once the days are drawn.
  await expect(topPage(page).locator('.mr__day').first()).toBeVisible({ timeout: 15_000 })
  await tabTo(page, /今天/)
  await page.keyboard.press('ArrowRight')
  const top = topPage(page)
  await expect(top.getByPlaceholder('请输入手机号码')).toBeFocused({ timeout: 15_000 })
  await page.keyboard.type(DEMO.phone)
  await page.keyboard.press('Tab')
  await expect(top.getByPlaceholder('请输入登录密码')).toBeFocused()
  await page.keyboard.type(DEMO.password)
  // Enter in the password field signs in and returns to the booking.
  await page.keyboard.press('Enter')
  await expect(page.locator('.o-titlebar__title').last()).toHaveText('预订会议室', { timeout: 15_000 })
  const room = topPage(page)
  await expect(room.locator('.mr__room').first()).toBeVisible()

  // The date strip is one tab stop; the arrows choose the day.
  await tabTo(page, /今天/)
  await expect(room.locator('.mr__day').first()).toBeFocused()
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight')
  await expect(room.locator('.mr__day').nth(8)).toBeFocused()
  await expect(room.locator('.mr__day').nth(8)).toHaveAttribute('aria-selected', 'true')
  expect(await room.locator('.mr__day[tabindex="0"]').count()).toBe(1)

  // The next tab stop after the strip's one is past all its days.
  await page.keyboard.press('Tab')
  expect(await focusedName(page)).not.toMatch(/^周|^\d\d-\d\d/)

  // A room card is a tab stop and opens with Enter.
  const spans = page.waitForResponse((r) => r.url().includes('/Api/Property/subscribeList'))
  await tabTo(page, /半小时起/)
  expect(await ringShown(page)).toBe(true)
  await page.keyboard.press('Enter')
  await spans
  await expect(room.locator('.hs-daytable')).toBeVisible()

  // The timeline: one tab stop; Enter chooses a half hour in view, the arrows move it, Shift+arrow its end.
  await tabTo(page, /^时间轴/)
  await page.keyboard.press('Enter')
  await expect(room.locator('.hs-span')).toBeVisible()
  const before = (await room.locator('.mr__chosen-time').innerText()).trim()
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Shift+ArrowDown')
  await page.keyboard.press('Shift+ArrowDown')
  const chosen = room.locator('.mr__chosen-time')
  await expect(chosen).toContainText('1.5小时')
  expect((await chosen.innerText()).trim()).not.toBe(before)
  await expect(room.locator('.hs-daytable__spoken')).toHaveText(/已选 \d\d:\d\d 至 \d\d:\d\d/)

  await tabTo(page, /^下一步$/)
  await page.keyboard.press('Enter')
  await expect(page.locator('.o-titlebar__title').last()).toHaveText('确认订单')
  await tabTo(page, /^预定主题$/)
  await page.keyboard.type('键盘预订')

  // Coupons off (Space on the switch), so the sandbox is asked for the whole sum.
  const sw = room.locator('.van-switch')
  if (await sw.count()) {
    await tabTo(page, /^使用优惠券$/)
    await page.keyboard.press('Space')
    await expect(sw).toHaveAttribute('aria-checked', 'false')
  }
  await tabTo(page, /^提交订单$/)
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '支付宝支付' })
  await expect(sheet).toBeVisible()
  await tabTo(page, /^确认付款$/)
  await page.keyboard.press('Enter')
  await expect(room.getByText('支付成功')).toBeVisible()
  await tabTo(page, /^查看订单$/)
  await page.keyboard.press('Enter')
  await expect(page.locator('.o-titlebar__title').last()).toHaveText('订单详情', { timeout: 15_000 })
})
