import { devices, test, expect, type Page } from '@playwright/test'
import { freshPhone, registerViaApi, topPage } from '../support/app.ts'
import { CONSOLE_VIEW, consoleSignIn, memberGet, openMenu, shot } from '../support/console.ts'
import { storeSession } from '../support/home.ts'
import { tokenFor } from '../support/orders.ts'
import { openAt, timelineRow } from '../support/reserve.ts'

// A weekly series of four, booked and paid in the app: the member's timeline shows every week
// taken, the board draws each date as its own block, and moving the second date from the board
// leaves the other three where they were.
test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai', actionTimeout: 15_000 })

const PASSWORD = 'journey2026'
const DAY = 86_400_000
/** The site's date `days` after today, YYYY-MM-DD. */
const siteDate = (days: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + days * DAY))

async function pickBoardDay(page: Page, date: string): Promise<void> {
  const day = page.waitForResponse((r) => r.url().includes('/ConsoleApi/board/day') && r.url().includes(date))
  const input = page.getByLabel('日期', { exact: true })
  await input.fill(date)
  await input.press('Enter')
  await day
}

test('a weekly series: every week taken in the app, four blocks on the board, date 2 moved alone', async ({ page, browser }) => {
  test.setTimeout(150_000)
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  const token = await tokenFor(page.request, phone, PASSWORD)
  // 21:00-22:00 on four weekly dates from three days ahead: clear of the demo site's own bookings.
  const dates = [3, 10, 17, 24].map(siteDate)
  const rooms = await memberGet<{ list: { id: number; name: string; current_price: number }[] }>(page.request, token, `/Api/Property/getMeetList?date=${dates[0]}`)
  const roomIndex = 1
  const room = rooms.list[roomIndex]!
  const placed = await (
    await page.request.post('/Api/Order/meetSeriesOrder', {
      headers: { token },
      form: {
        id: String(room.id), start_time: `${dates[0]} 21:00`, time_slot: '1', repeat: 'weekly', weeks: '4', dates: dates.join(','),
        meeting_title: '系列周会', unit_price: String(room.current_price), coupon: '0', account: String(4 * room.current_price * 2), pay_type: 'alipay',
      },
    })
  ).json()
  expect(placed.code, placed.msg).toBe(200)
  const orderNo: string = placed.data.order_no
  const code = await memberGet<{ pay_code: string }>(page.request, token, `/Api/Order/pay?type=0&order_no=${orderNo}`)
  expect((await (await page.request.post('/sandbox/alipay/pay', { form: { order_string: code.pay_code } })).json()).data.resultStatus).toBe('9000')

  // The member's timeline: weeks 2-4 are drawn as the member's own taken span.
  const phoneCtx = await browser.newContext({ ...devices['Pixel 5'], viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const app = await phoneCtx.newPage()
  await storeSession(app, phone, PASSWORD)
  await openAt(app, '/pages/reserve/meeting-room')
  const top = topPage(app)
  await expect(top.locator('.mr__room').first()).toBeVisible()
  for (const ahead of [10, 17, 24]) {
    await top.locator('.mr__day').nth(ahead).tap()
    const spans = app.waitForResponse((r) => r.url().includes('/Api/Property/subscribeList') && r.url().includes(siteDate(ahead)))
    await top.locator('.mr__room').nth(roomIndex).tap()
    await spans
    // A taken span drawn over 21:00-22:00 (rows 42-43) of that week's timeline.
    const row = await timelineRow(app, 42)
    const rowBox = (await row.boundingBox())!
    const taken = top.locator('.hs-daytable__taken')
    await expect.poll(async () => {
      for (const box of await Promise.all((await taken.all()).map((t) => t.boundingBox()))) {
        if (box && Math.abs(box.y - rowBox.y) < 3 && Math.abs(box.height - 2 * rowBox.height) < 4) return true
      }
      return false
    }).toBe(true)
    if (ahead === 10 && process.env.SHOTS_DIR) await app.screenshot({ path: `${process.env.SHOTS_DIR}/series-timeline-week2.png` })
    await app.goBack()
    await expect(top.locator('.mr__room').first()).toBeVisible()
  }
  await phoneCtx.close()

  // The board: each date is its own block, labelled with the series.
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toBeVisible()
  await openMenu(page, '预订看板')
  await expect(page.getByRole('region', { name: '预订看板' })).toBeVisible()
  const block = (n: number) => page.locator('.board__booking').filter({ hasText: `每周 ${n}/4` })
  for (const [i, date] of dates.entries()) {
    await pickBoardDay(page, date)
    await expect(block(i + 1)).toHaveCount(1)
  }

  // Move date 2 alone to the next day at 14:00.
  await pickBoardDay(page, dates[1]!)
  await block(2).click()
  const dialog = page.getByRole('dialog', { name: '预订详情' })
  await expect(dialog.getByRole('radio', { name: /仅本场/ })).toBeChecked()
  const target = siteDate(11)
  const moveDay = dialog.getByLabel('调整到日期')
  await moveDay.fill(target)
  await moveDay.press('Enter')
  await dialog.locator('.move__title').click()
  await dialog.locator('.el-select').filter({ has: page.getByLabel('调整到时段') }).click()
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: /^14:00-15:00$/ }).click()
  await shot(page, 'series-move')
  await dialog.getByRole('button', { name: '调整', exact: true }).click()
  const confirm = page.getByRole('dialog', { name: '确认调整' })
  await expect(confirm).toContainText('只将本场（每周 2/4')
  await confirm.getByRole('button', { name: '调整' }).click()
  await expect(dialog).toBeHidden()

  // Dates 1, 3 and 4 where they were; date 2 on its new day, gone from its old one.
  await expect(block(2)).toHaveCount(0)
  for (const [n, date] of [[1, dates[0]], [3, dates[2]], [4, dates[3]], [2, target]] as const) {
    await pickBoardDay(page, date!)
    await expect(block(n)).toHaveCount(1)
  }
  await shot(page, 'series-board')
  const held = await memberGet<{ list: { date: string; start_time: string; state: string }[] }>(page.request, token, `/Api/Order/occurrences?order_no=${orderNo}`)
  expect(held.list.map((d) => `${d.date} ${d.start_time}`)).toEqual([`${dates[0]} 21:00`, `${target} 14:00`, `${dates[2]} 21:00`, `${dates[3]} 21:00`])
  expect(held.list.map((d) => d.state)).toEqual(['booked', 'booked', 'booked', 'booked'])

  // The order detail lists the four dates with their money.
  await page.goto(`/console/orders/${orderNo}`)
  const datesCard = page.locator('.page-card').filter({ hasText: '预订场次' })
  await expect(datesCard.locator('.el-table__body tbody tr')).toHaveCount(4)
  await expect(page.locator('.page-card').filter({ hasText: '实收（可开票）' })).toContainText(`¥${(4 * room.current_price * 2).toLocaleString('en-US', { minimumFractionDigits: 2 })}`)
  await shot(page, 'series-order')
})

test('an open board draws a member’s new booking without a reload, and a refused desk booking reloads it', async ({ page }) => {
  test.setTimeout(90_000)
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  const token = await tokenFor(page.request, phone, PASSWORD)
  const date = siteDate(5)
  const rooms = await memberGet<{ list: { id: number; name: string; current_price: number }[] }>(page.request, token, `/Api/Property/getMeetList?date=${date}`)
  const roomIndex = 2
  const room = rooms.list[roomIndex]!

  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toBeVisible()
  await openMenu(page, '预订看板')
  await pickBoardDay(page, date)
  // The desk opens a free half hour while the member books that same time in the app.
  await page.getByRole('button', { name: `${room.name} 19:00` }).click()
  const desk = page.getByRole('dialog', { name: new RegExp(`${room.name} ${date} 19:00`) })
  await expect(desk).toBeVisible()
  const booked = await (
    await page.request.post('/Api/Order/meetOrder', {
      headers: { token },
      form: { id: String(room.id), meet_name: room.name, start_time: `${date} 19:00`, time_slot: '1', nickname: '', meeting_title: '临时会', unit_price: String(room.current_price), coupon: '0', account: String(room.current_price * 2), pay_type: 'alipay' },
    })
  ).json()
  expect(booked.code, booked.msg).toBe(200)
  await desk.getByPlaceholder('会员的手机号').fill(phone)
  await desk.getByRole('button', { name: '预订', exact: true }).click()
  // Refused: the board reloads and the dialog over the taken time closes.
  await expect(desk).toBeHidden()
  const mine = page.locator('.board__row').filter({ hasText: room.name }).locator('.board__booking').filter({ hasText: phone })
  await expect(mine).toHaveCount(1)

  // A booking made meanwhile in the app appears by itself.
  const later = await (
    await page.request.post('/Api/Order/meetOrder', {
      headers: { token },
      form: { id: String(room.id), meet_name: room.name, start_time: `${date} 10:00`, time_slot: '1', nickname: '', meeting_title: '晨会', unit_price: String(room.current_price), coupon: '0', account: String(room.current_price * 2), pay_type: 'alipay' },
    })
  ).json()
  expect(later.code, later.msg).toBe(200)
  await expect(mine).toHaveCount(2, { timeout: 25_000 })
})
