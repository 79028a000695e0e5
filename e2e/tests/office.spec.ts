/*
 * Walks the door tab and the smart office pages as the demo member. Each test signs in through the
 * door tab, and all but the door test go on to the smart office page and pick a tile there. The
 * checks cover what the member sees as well as what is sent: door requests are recorded, and one
 * statistics reply is altered on its way to reach a state the others do not show. Date arithmetic
 * is done in Shanghai time.
 */
import { test, expect, type Page } from '@playwright/test'
import { DEMO, openShell, signIn, tab, topPage, topRoute } from '../support/app.ts'
import { touchDrag } from '../support/touch.ts'

// The site's days are Shanghai days; the phone lives there too.
test.use({ timezoneId: 'Asia/Shanghai' })

const SHOTS = process.env.SHOTS_DIR

/**
 * Does nothing unless SHOTS_DIR is set, so no check may depend on a picture having been taken.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Signs in through the door tab's hand-off; the shell comes back on the door tab. */
async function signInAtDoors(page: Page): Promise<void> {
  await openShell(page)
  await tab(page, '开门').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
}

/**
 * Needs the shell on top with a session in place; the tile count shows that the page has finished
 * drawing.
 */
async function openSmartOffice(page: Page): Promise<void> {
  await tab(page, '首页').click()
  await topPage(page).getByRole('button', { name: '智能办公' }).first().click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/intellect/intellect')
  await expect(topPage(page).locator('.intellect__tile')).toHaveCount(3)
}

test('sliding the knob past its threshold opens the door; exactly at it sends nothing', async ({ page }) => {
  await signInAtDoors(page)
  const rows = page.locator('.tab-door .door-rows__row')
  await expect(rows.first()).toContainText('园区大门')
  await expect(rows.filter({ hasText: 'A座301室' })).toHaveCount(1)
  await expect(rows.filter({ hasText: 'B座201室' })).toHaveCount(0)
  await shot(page, 'door-tab')

  // Collects door requests from here on, across both slides, so the final count of one also proves
  // that the first slide sent none.
  const opens: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/Api/Property/open')) opens.push(r.url())
  })
  const knob = rows.first().locator('.hs-slide-button__knob')
  // The finger really is 83 px along when it lifts.
  await touchDrag(page, knob, 83, { beforeLift: () => expect(knob).toHaveAttribute('aria-valuenow', '83') })
  // The absence of a request cannot be awaited, so a late one gets 600 ms to show itself.
  await page.waitForTimeout(600)
  expect(opens).toEqual([])
  await expect(page.getByText('开门成功')).toHaveCount(0)
  // The knob is back at the start.
  await expect(knob).toHaveAttribute('style', /translateX\(0px\)/)

  // 100 px is past the threshold that 83 px only reached, so this slide opens the door.
  await touchDrag(page, knob, 100)
  await expect(page.getByText('开门成功')).toBeVisible()
  expect(opens).toHaveLength(1)
  expect(opens[0]).toContain('device_no=MJ-0001')
  await shot(page, 'door-opened')
  await expect(knob).toHaveAttribute('style', /translateX\(0px\)/)
})

test('a light switched on shows its on state after the new list', async ({ page }) => {
  await signInAtDoors(page)
  await openSmartOffice(page)
  await shot(page, 'smart-office')
  await topPage(page).getByRole('button', { name: '远程灯控' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/intellect/census')
  const tiles = topPage(page).locator('.census__tile')
  await expect(tiles.first()).toBeVisible()
  const off = tiles.filter({ hasText: '关闭中' }).first()
  // The name is read before the tap because the locator for a tile that is off is looked up anew
  // each time: once this light is on, it would point to a different tile.
  const name = (await off.locator('.census__name').textContent())!
  await off.click()
  await expect(page.getByText('确认打开灯光？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('打开成功')).toBeVisible()
  // Finds the tile again by its name, whatever its state is now.
  const same = tiles.filter({ has: page.locator('.census__name', { hasText: name }) })
  await expect(same).toContainText('已开启')
  await expect(same).toHaveClass(/census__tile--on/)
  await page.waitForTimeout(2100)
  await shot(page, 'switches')
})

/**
 * Returns the colour as it is at that moment, so callers poll it until the ring has been redrawn.
 */
const ringColour = (page: Page) => topPage(page).locator('.van-circle__hover').getAttribute('stroke')

test('the statistics show the ring in its level colours', async ({ page }) => {
  await signInAtDoors(page)
  await openSmartOffice(page)
  await topPage(page).getByRole('button', { name: '照明统计' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/intellect/light')
  const room = (name: string) => topPage(page).locator('.light__tile', { hasText: name })
  await expect(room('A座301室')).toBeVisible()
  await expect(room('A座303室').locator('.light__num')).toHaveText('0')
  await expect(room('A座303室').locator('.light__num')).toHaveClass(/light__num--zero/)
  await shot(page, 'statistics')

  // A store room nobody lit: an empty ring, no division.
  await room('A座303室').click()
  await expect.poll(() => topRoute(page)).toContain('/pages/tabBar/index/intellect/lightdetail')
  await expect.poll(() => ringColour(page)).toBe('#f5f5f5')
  await page.goBack()

  // The main office, well within its free hours.
  await room('A座301室').click()
  await expect(topPage(page).locator('.detail__room')).toHaveText('A座301室')
  await expect.poll(() => ringColour(page)).toBe('#EA5514')
  // The same colour as the ring, in the form the browser computes: EA, 55 and 14 in hexadecimal
  // are 234, 85 and 20.
  await expect(topPage(page).locator('.detail__big')).toHaveCSS('color', 'rgb(234, 85, 20)')
  await page.waitForTimeout(1200)
  await shot(page, 'statistics-detail')
  await page.goBack()

  // More hours than the rent includes: the reply for that room says so.
  await page.route('**/Api/Statistic/electricityInfo**', async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    // Used hours always exceed the free ones this way: with 100 free, 112 are used. The bar must
    // still stop at 100%.
    body.data.used_num = body.data.free_num + 12
    await route.fulfill({ response, json: body })
  })
  await room('A座302室').click()
  await expect.poll(() => ringColour(page)).toBe('#AC2430')
  await expect(topPage(page).locator('.detail__fill')).toHaveAttribute('style', /width: 100%/)
})

test('attendance shows the day’s first and last openings of the own company only', async ({ page }) => {
  await signInAtDoors(page)
  await openSmartOffice(page)
  await topPage(page).getByRole('button', { name: '考勤管理' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/intellect/check')
  await expect(topPage(page).locator('.check__company')).toContainText('ORBELLA演示科技有限公司')

  // The last weekday before today (a Shanghai day) has the demo company's comings and goings.
  const today = new Date(Date.now() + 8 * 3600_000)
  // A copy, because setUTCDate changes the date in place and today is still needed for the month
  // check.
  const day = new Date(today)
  // Steps back at least one day and then past the weekend: from a Monday it passes Sunday (0) and
  // Saturday (6) and stops at Friday.
  do day.setUTCDate(day.getUTCDate() - 1)
  while (day.getUTCDay() === 0 || day.getUTCDay() === 6)
  // The calendar opens on the current month, so on Monday the 1st, for example, the Friday wanted
  // is one page back.
  if (day.getUTCMonth() !== today.getUTCMonth()) await topPage(page).getByRole('button', { name: '上个月' }).click()
  // The exact match keeps day 3 from also matching 13 or 23.
  const dayCell = () => topPage(page).locator('.mc__day').getByText(String(day.getUTCDate()), { exact: true }).first()
  await dayCell().click()
  // getUTCMonth counts from 0, so 1 is added for the month in the title.
  await expect(topPage(page).locator('.check__title')).toHaveText(`每日记录（${day.getUTCMonth() + 1}月）`)
  const rows = topPage(page).locator('.check__table tbody tr')
  await expect(rows.first()).toBeVisible()
  await expect(rows.first().locator('td').nth(1)).toHaveText(/^\d{2}:\d{2}$/)
  await shot(page, 'attendance')

  // Another company's attendance is its own: the choice page offers none to read.
  await topPage(page).locator('.check__company').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/intellect/company')
  await expect(topPage(page).getByText('暂无可查看考勤的其它公司')).toBeVisible()
  // Checked after the empty message has appeared, so the missing button is not just a list still
  // loading.
  await expect(topPage(page).getByRole('button', { name: /星河创意设计工作室/ })).toHaveCount(0)
  await shot(page, 'companies')
})
