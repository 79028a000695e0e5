/*
 * Drives the console in a browser as staff, then looks for the effect where a member would meet
 * it: through the member API, or in the app opened on a phone-sized context. Console steps come
 * first and member reads last, with a visible result awaited in between, because an API read does
 * not retry the way a locator expectation does. The company and board tests share one existing
 * member, while the price and transfer tests register their own. The price and board tests also
 * put back what they changed, since other journeys book the same rooms.
 */
import { test, expect } from '@playwright/test'
import { freshPhone, registerViaApi, withConsent } from '../support/app.ts'
import { CONSOLE_VIEW, consolePost, consoleSignIn, memberGet, openMenu, shot } from '../support/console.ts'
import { admin, bookRoom, tokenFor } from '../support/orders.ts'

// Pins the browser's clock zone to the site's, so days the page works out from local time do not
// depend on the machine running the tests.
test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai' })

/**
 * Must already exist with this password, since no test here registers it. The company test also
 * moves it to another company, so a later test must not count on its earlier doors.
 */
const MEMBER = { phone: '13800138004', password: 'orbella2026' }

test('admin creates 探针科技, adds a member and lets it a space: the member then has that space’s door', async ({ page, request }) => {
  await consoleSignIn(page)
  // Waiting for the title proves the sign-in has landed before the menu is used.
  await expect(page.locator('.layout__title')).toHaveText('概览')
  await shot(page, 'overview')

  await openMenu(page, '企业')
  await page.getByRole('button', { name: '新建企业' }).click()
  await page.getByPlaceholder('营业执照上的名称').fill('探针科技')
  await page.getByRole('button', { name: '创建' }).click()
  await expect(page.locator('.layout__title')).toHaveText('企业详情')
  await expect(page.locator('.page-card__title').first()).toContainText('探针科技')

  await page.getByLabel('会员手机号').fill(MEMBER.phone)
  await page.getByRole('button', { name: '加入企业' }).click()
  await expect(page.getByRole('cell', { name: MEMBER.phone })).toBeVisible()

  await page.getByRole('combobox', { name: '选择空间' }).click()
  // Option names match by substring unless exact is set, and a second match would fail the click
  // under Playwright's strict mode.
  await page.getByRole('option', { name: 'B座202室', exact: true }).click()
  await page.getByRole('button', { name: '出租给本企业' }).click()
  // The space's name can appear elsewhere on the page, such as in the picker just used, so the
  // cell is looked for only in the table that mentions free light hours.
  await expect(page.locator('.el-table').filter({ hasText: '每月免费灯时' }).getByRole('cell', { name: 'B座202室' })).toBeVisible()
  await shot(page, 'company')

  // Where the member sees it: their door list now has the new company's door and no longer the old one's.
  const token = await tokenFor(request, MEMBER.phone, MEMBER.password)
  // The absence check below speaks only for the doors in this reply, so the page size is set well
  // above the two names of interest.
  const doors = await memberGet<{ list: { name: string }[] }>(request, token, '/Api/Property/getList?page=1&page_size=50')
  const names = doors.list.map((d) => d.name)
  expect(names).toContain('B座202室')
  expect(names).not.toContain('A座301室')

  // And the change is in the log, naming who made it.
  await openMenu(page, '操作记录')
  // Other runs or journeys may have logged the same kind of action, so the first match is enough;
  // without first() several matches would fail.
  await expect(page.getByRole('cell', { name: '出租空间' }).first()).toBeVisible()
  await expect(page.getByRole('cell', { name: '新建企业' }).first()).toBeVisible()
  await shot(page, 'audit')
})

test('a new room price shows in the app while an earlier unpaid order keeps its amount', async ({ page, request, browser }) => {
  // A member of this journey's own, so journeys running beside it never see its orders.
  const phone = freshPhone()
  await registerViaApi(page, phone, 'journey2026')
  const token = await tokenFor(request, phone, 'journey2026')
  // The booking has to come before the price edit, and it is left unpaid throughout: the amount
  // read next is the one that must survive the change.
  const orderNo = await bookRoom(request, token, 'offline')
  const before = await memberGet<{ property_name: string; account: string }>(request, token, `/Api/Order/getDetail?order_no=${orderNo}`)

  await consoleSignIn(page)
  await openMenu(page, '会议室')
  // A locator is looked up afresh at each use, so this same row serves for opening the editor and,
  // after saving, for reading the new price.
  const row = page.getByRole('row').filter({ hasText: before.property_name })
  await row.getByRole('button', { name: '编辑' }).click()
  const price = page.getByLabel('价格（元/半小时）')
  const oldPrice = Number(await price.inputValue())
  // Taken from the current price so that the value always changes, whatever the room costs now. A
  // room at 50 becomes 57, and the list must then show ¥57.00; the literal .00 relies on a price
  // in whole yuan.
  const newPrice = oldPrice + 7
  await price.fill(String(newPrice))
  await shot(page, 'room-edit')
  await page.getByRole('button', { name: '保存' }).click()
  // Also the signal that the save has finished; reading the order before it could pass simply
  // because nothing had changed yet.
  await expect(row).toContainText(`¥${newPrice}.00`)

  const after = await memberGet<{ account: string }>(request, token, `/Api/Order/getDetail?order_no=${orderNo}`)
  expect(after.account).toBe(before.account)

  // The member's app, on a phone, lists the room at its new price.
  const mobile = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const app = await mobile.newPage()
  await withConsent(app)
  await app.goto('/#/pages/reserve/meeting-room')
  // The app writes the full-width ￥ and no decimals, unlike the console's ¥ with .00, so the two
  // expectations cannot share one string.
  await expect(app.locator('.mr__room').filter({ hasText: before.property_name })).toContainText(`￥${newPrice}元`, { timeout: 15_000 })
  await mobile.close()

  // The demo room gets its price back, for the journeys that book it beside this one.
  const rooms = (await page.evaluate(async () => (await fetch('/ConsoleApi/spaces/rooms')).json())).data.list as { id: number; name: string; price_cents: number }[]
  const { id, ...rest } = rooms.find((r) => r.name === before.property_name)!
  // Copies the room's current values for these fields so that the restore changes nothing but the
  // price. The id goes into the path, and price_cents is left out here because the next line
  // supplies it.
  const input = Object.fromEntries(['name', 'people_max', 'space', 'size', 'facilities', 'images', 'sort', 'active'].map((k) => [k, (rest as Record<string, unknown>)[k]]))
  // The form works in yuan and the service in cents, so 50 goes back as 5000. Rounding keeps the
  // result an integer when the multiplication leaves a binary fraction.
  expect((await consolePost(page, `/spaces/rooms/${id}`, { ...input, price_cents: Math.round(oldPrice * 100) })).code).toBe(200)
})

test('a finance account changes its one-time password and cannot open 会议室', async ({ page }) => {
  const line = await admin('staff-add', 'cashier1', 'finance')
  // Without the m flag, ^ and $ bind to the whole output, so extra lines give no match. password
  // is then undefined and the next expectation stops the test before any sign-in.
  const password = /^password: (\S+)$/.exec(line)?.[1]
  expect(password).toBeTruthy()

  await consoleSignIn(page, 'cashier1', password!)
  // The issued password gets the account no further than the change form; the overview appears
  // only after a new one is saved.
  await expect(page.locator('.layout__title')).toHaveText('修改密码')
  await page.getByLabel('当前密码').fill(password!)
  // 确认新密码 contains 新密码, so a substring match would find both fields and fail.
  await page.getByLabel('新密码', { exact: true }).fill('cashier2027')
  await page.getByLabel('确认新密码').fill('cashier2027')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.layout__title')).toHaveText('概览')

  await expect(page.locator('.layout__menu')).not.toContainText('会议室')
  // Typing the address goes round the menu, which shows that the route itself turns this account
  // away and not just that the link is hidden.
  await page.goto('/console/rooms')
  await expect(page.locator('.layout__title')).toHaveText('概览')
  // The service refuses it too, whatever the console shows.
  const reply = await page.evaluate(async () => (await fetch('/ConsoleApi/spaces/rooms')).json())
  // The refusal is read from the code in the JSON body, on the same endpoint the price test reads
  // as an admin.
  expect(reply.code).toBe(4030)
})

test('blocking 14:00–15:00 of tomorrow on the board makes the span taken for members', async ({ page, request }) => {
  await consoleSignIn(page)
  await openMenu(page, '预订看板')
  await page.getByRole('button', { name: '后一天' }).click()
  // allTextContents below returns at once with whatever is there, so the rooms must be on the
  // board first or the loop would see none.
  await expect(page.locator('.board__room strong').first()).toBeVisible()
  // A room whose 14:00 and 14:30 are still free tomorrow (the demo data books some).
  let room = ''
  for (const name of await page.locator('.board__room strong').allTextContents()) {
    // Both half hours have to be free, because the block made below covers 14:00 to 15:00. Each
    // slot is a button named by room and start time, disabled once taken.
    const free = await Promise.all(['14:00', '14:30'].map((t) => page.getByRole('button', { name: `${name.trim()} ${t}` }).isEnabled()))
    if (free.every(Boolean)) {
      room = name.trim()
      break
    }
  }
  // Fails here with a readable reason when no room qualified, before an empty name is used to
  // build a locator.
  expect(room, 'a room free at 14:00-15:00 tomorrow').not.toBe('')
  await page.getByRole('button', { name: `${room} 14:00` }).click()
  await page.getByText('占用时段（维护）').click()
  await page.getByPlaceholder('如：空调维修').fill('空调维修')
  // Exact, because other button names, such as 解除占用, contain the same characters.
  await page.getByRole('button', { name: '占用', exact: true }).click()
  await expect(page.locator('.board__booking.is-block', { hasText: '空调维修' })).toBeVisible()
  await shot(page, 'board')

  // The member's booking page: the room's 14:00 and 14:30 are taken tomorrow.
  const tomorrow = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + 86400_000))
  const token = await tokenFor(request, MEMBER.phone, MEMBER.password)
  const rooms = await memberGet<{ list: { name: string; occupy_time: { isdisabled: boolean }[] }[] }>(request, token, `/Api/Property/getMeetList?date=${tomorrow}`)
  const marks = rooms.list.find((r) => r.name === room)!.occupy_time
  // Slot k starts k half hours after midnight, so 14:00 is 28 and 14:30 is 29. Slots 27 (13:30)
  // and 30 (15:00) must stay open, which shows that the block includes its start and excludes its
  // end.
  expect([marks[27]!.isdisabled, marks[28]!.isdisabled, marks[29]!.isdisabled, marks[30]!.isdisabled]).toEqual([false, true, true, false])

  // Lifted again from the board, the span is free for the journeys booking beside this one.
  await page.locator('.board__booking.is-block', { hasText: '空调维修' }).click()
  await page.getByRole('button', { name: '解除占用' }).click()
  // Lifting a block is confirmed first, naming the span it frees.
  const confirm = page.locator('.el-message-box')
  await expect(confirm).toContainText('该时段立即可预订')
  // Scoped to the message box, since the button that opened it carries the same label.
  await confirm.getByRole('button', { name: '解除占用' }).click()
  await expect(page.locator('.board__booking.is-block', { hasText: '空调维修' })).toHaveCount(0)
})

test('a transfer confirmed from 概览 pays the member’s order and tells the member', async ({ page, request }) => {
  const phone = freshPhone()
  await registerViaApi(page, phone, 'journey2026')
  const token = await tokenFor(request, phone, 'journey2026')
  const orderNo = await bookRoom(request, token, 'offline')

  await consoleSignIn(page)
  await page.getByRole('tab', { name: /待确认转账/ }).click()
  const row = page.getByRole('row').filter({ hasText: orderNo })
  await row.getByRole('button', { name: '确认到账' }).click()
  // The clock makes the reference differ from run to run.
  await page.getByLabel('转账流水号').fill(`E2E${Date.now()}`)
  await shot(page, 'transfer')
  // The row behind the dialog has a button of the same name, so the click is limited to the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: '确认到账' }).click()
  await expect(page.getByText('已确认到账，订单已支付')).toBeVisible()
  // A confirmed order leaves the pending list; the row is found by this order's number, so other
  // pending transfers do not matter.
  await expect(page.getByRole('row').filter({ hasText: orderNo })).toHaveCount(0)

  const detail = await memberGet<{ state: string }>(request, token, `/Api/Order/getDetail?order_no=${orderNo}`)
  expect(detail.state).toBe('paid')
  const messages = await memberGet<{ list: { content: string }[] }>(request, token, '/Api/Msg/getList?type=park&page=1')
  // Looks for the order number anywhere in the list, because the member may have other messages.
  expect(messages.list.some((m) => m.content.includes(orderNo))).toBe(true)

  // The order's page in the console shows the payment with its reference.
  await page.goto(`/console/orders/${orderNo}`)
  await expect(page.getByText('收款 ¥')).toBeVisible()
  await shot(page, 'order')
})

test('saving a space tells the staff member once, in the service’s words', async ({ page }) => {
  await consoleSignIn(page)
  await openMenu(page, '空间')
  await page.getByRole('row').filter({ hasText: 'B座202室' }).getByRole('button', { name: '编辑' }).click()
  // Saves without editing anything, so the space's data stays as other journeys expect it.
  await page.getByRole('dialog').getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message').filter({ hasText: '已保存' })).toHaveCount(1)
  // The count above passes the moment one message appears, so a second arriving slightly later
  // would go unseen. The pause gives it time, and the next check drops the text filter to catch a
  // duplicate in other words too.
  await page.waitForTimeout(300)
  await expect(page.locator('.el-message')).toHaveCount(1)
})
