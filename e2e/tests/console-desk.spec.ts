/*
 * Drives the admin console through a browser, then checks each result where the member meets it,
 * through the app's API or the app itself. Every test first makes its own data over HTTP or
 * through the console: a freshly registered member, a booked order or an office. Table rows are
 * then found by that phone, order number or name and not by position, so other rows in the shared
 * database do no harm. The console session lives in the page and must be opened before any menu is
 * used, while member calls carry a token in a header.
 */
import { test, expect, type Page } from '@playwright/test'
import { freshPhone, openShell, registerViaApi } from '../support/app.ts'
import { CONSOLE_VIEW, consoleSignIn, memberGet, openMenu, shot } from '../support/console.ts'
import { admin, bookRoom, card, confirmTransfer, reshowOrders, signInToOrders, tokenFor } from '../support/orders.ts'

// Pins the browser to Shanghai time, so dates on the page don't depend on the machine running the
// tests. It comes after the spread, so it wins over a zone set in CONSOLE_VIEW.
test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai' })

const PASSWORD = 'journey2026'
/**
 * Serves both as the upload and as the expected download. It starts with the %PDF- header, which
 * is what sets it apart from the GIF bytes offered first.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')

/**
 * Registers first and signs in second with the same password, so the token belongs to an account
 * that only the calling test uses. The phone is returned too because the console tables are
 * searched by it.
 */
async function member(page: Page): Promise<{ phone: string; token: string }> {
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  return { phone, token: await tokenFor(page.request, phone, PASSWORD) }
}

/**
 * Returns right after the click without waiting for results, so callers must look for the phone
 * with a locator that retries, not read the rows at once.
 */
async function searchMember(page: Page, phone: string): Promise<void> {
  await openMenu(page, '会员')
  await page.getByLabel('搜索会员').fill(phone)
  await page.getByRole('button', { name: '搜索' }).click()
}

/**
 * Filtering by phone keeps the click on the right row even while the unsearched list is still
 * showing. The title check holds the caller back until the detail page is up.
 */
async function openMember(page: Page, phone: string): Promise<void> {
  await searchMember(page, phone)
  await page.getByRole('row').filter({ hasText: phone }).getByRole('button', { name: '查看' }).click()
  await expect(page.locator('.layout__title')).toHaveText('会员详情')
}

// The token is taken before the account is disabled, so there is an open sign-in to end. The count
// of 1 in the success message fits the single sign-in made by member().
test('the desk disables a member: their sign-in ends and is refused with a clear message until enabled again', async ({ page, request }) => {
  const { phone, token } = await member(page)
  await consoleSignIn(page)
  await openMember(page, phone)
  await page.getByRole('button', { name: '停用会员' }).click()
  // Names match by substring, so 停用 would also match the 停用会员 button on the page behind. Searching
  // inside the dialog leaves just the confirming button.
  await page.getByRole('dialog').getByRole('button', { name: '停用' }).click()
  await expect(page.getByText(/已停用，结束了1个登录/)).toBeVisible()
  await expect(page.locator('.page-card__title').first()).toContainText('已停用')
  await shot(page, 'member-disabled')

  // The open sign-in is over, and a new one is refused with the reason.
  const renewed = await (await request.get('/Api/User/getToken', { headers: { token } })).json()
  // This token was valid before the disabling, so a refusal here shows that the old session ended,
  // which the login attempt below could not show.
  expect(renewed.code).not.toBe(200)
  const login = await (await request.post('/Api/User/login', { form: { username: phone, password: PASSWORD, cid: '' } })).json()
  expect(login.msg).toBe('该账号已停用，请联系前台')

  // The member list marks them too.
  await searchMember(page, phone)
  await expect(page.getByRole('row').filter({ hasText: phone })).toContainText('已停用')
  await shot(page, 'members')
  await page.getByRole('row').filter({ hasText: phone }).getByRole('button', { name: '查看' }).click()
  await page.getByRole('button', { name: '重新启用' }).click()
  await expect(page.getByText('已启用，会员可以重新登录')).toBeVisible()
  await tokenFor(request, phone, PASSWORD)
})

test('finance issues an invoice with its number and PDF: the member’s app shows the number and opens the PDF', async ({ page, browser }) => {
  const { phone, token } = await member(page)
  const orderNo = await bookRoom(page.request, token, 'offline')
  // The order has to be reported as paid before the invoice is requested; the check on the output
  // stops the test here if the transfer did not settle it.
  expect(await confirmTransfer(page.request, token, orderNo)).toContain(`paid: ${orderNo}`)
  const applied = await (await page.request.post('/Api/Invoice/billing', {
    headers: { token },
    form: { order_no: orderNo, invoice_type: '1', title: '探针科技有限公司', username: '', tax_code: '91310115MA1K4ABC12', address: '上海市浦东新区张江路 88 号' },
  })).json()
  expect(applied.code, applied.msg).toBe(200)

  await consoleSignIn(page)
  await openMenu(page, '发票')
  const row = page.getByRole('row').filter({ hasText: phone })
  await row.getByRole('button', { name: '开具' }).click()
  const dialog = page.getByRole('dialog', { name: '开具发票' })
  // Submits once with nothing filled in. The dialog has to stay open with its message, because the
  // number and the file are then entered in the same dialog.
  await dialog.getByRole('button', { name: '确认开具' }).click()
  await expect(dialog.getByText('请填写发票号码')).toBeVisible()
  await dialog.getByLabel('发票号码').fill('044001900222')
  // The file name and MIME type both say PDF while the bytes begin with GIF89a, so the refusal has
  // to come from reading the content.
  await dialog.getByLabel('选择发票 PDF').setInputFiles({ name: 'not-a-pdf.pdf', mimeType: 'application/pdf', buffer: Buffer.from('GIF89a....') })
  await expect(dialog.getByText('只能上传 PDF 文件')).toBeVisible()
  await dialog.getByLabel('选择发票 PDF').setInputFiles({ name: '发票-044001900222.pdf', mimeType: 'application/pdf', buffer: PDF })
  await expect(dialog).toContainText('发票-044001900222.pdf')
  await shot(page, 'invoice-issue')
  await dialog.getByRole('button', { name: '确认开具' }).click()
  await expect(page.getByText('已开具，会员已收到通知')).toBeVisible()
  await page.locator('.el-radio-button', { hasText: '已开具' }).click()
  await expect(page.getByRole('row').filter({ hasText: phone })).toContainText('044001900222')
  await shot(page, 'invoices')

  // The member's app on a phone: the invoice shows its number and links the PDF.
  const mobile = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  // The new context starts with empty cookies and storage, so the member signs in here while the
  // first page keeps its console session.
  const app = await mobile.newPage()
  await openShell(app)
  await signInToOrders(app, phone, PASSWORD)
  await reshowOrders(app)
  const c = card(app, orderNo)
  await c.getByText('已开具发票').click()
  const popup = app.locator('.ip')
  await expect(popup).toContainText('044001900222')
  const link = popup.getByRole('link', { name: '查看发票' })
  await expect(link).toBeVisible()
  await app.waitForTimeout(300)
  if (process.env.SHOTS_DIR) await app.screenshot({ path: `${process.env.SHOTS_DIR}/console-app-invoice.png` })
  const href = await link.getAttribute('href')
  // The href is requested just as the app shows it, with no token header added, so the link has to
  // work by itself.
  const pdf = await app.request.get(href!)
  expect(pdf.headers()['content-type']).toBe('application/pdf')
  // Compares every byte, so a stored file that was altered or cut short would fail even with the
  // right content type.
  expect(Buffer.from(await pdf.body()).equals(PDF)).toBe(true)
  await mobile.close()
})

test('an office created from 办公室 → 新建 is listed in the app', async ({ page, request }) => {
  // The remainder is a suffix from 0 to 9999: a clock value ending in 12345 gives 2345. It lets a
  // later run tell its office from those left by earlier ones.
  const name = `探针办公室${Date.now() % 10000}`
  await consoleSignIn(page)
  await openMenu(page, '办公室')
  await page.getByRole('button', { name: '新建办公室' }).click()
  const drawer = page.getByRole('dialog', { name: '新建办公室' })
  await drawer.locator('.el-form-item').filter({ hasText: '名称' }).getByRole('textbox').fill(name)
  await drawer.locator('.el-form-item').filter({ hasText: '位置' }).getByRole('textbox').fill('C座6层')
  await drawer.locator('.el-form-item').filter({ hasText: '工位' }).getByRole('textbox').fill('6人')
  await drawer.getByLabel('月租金（元）').fill('8800')
  await shot(page, 'office-new')
  await drawer.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('办公室已添加')).toBeVisible()
  const row = page.getByRole('row').filter({ hasText: name })
  await expect(row).toContainText('¥8,800.00')
  await shot(page, 'offices')

  const { token } = await member(page)
  const offices = await memberGet<{ list: { name: string }[] }>(request, token, '/Api/Property/getOfficeList')
  expect(offices.list.map((o) => o.name)).toContain(name)
})

// The order of calls makes the case: the booking is cancelled first, so the transfer confirmed
// afterwards has no open order to pay and is queued for refund.
test('a transfer that came after its order was cancelled is listed from 概览 and marked returned', async ({ page, request }) => {
  const { token } = await member(page)
  const orderNo = await bookRoom(request, token, 'offline')
  const cancelled = await (await request.get(`/Api/Order/operation?action=cancel&order_no=${orderNo}`, { headers: { token } })).json()
  expect(cancelled.code, cancelled.msg).toBe(200)
  expect(await admin('transfer-confirm', orderNo, '1', `LATE${orderNo.slice(-8)}`, '6222 0000 3333')).toContain(`queued for refund: ${orderNo}`)

  await consoleSignIn(page)
  await expect(page.getByRole('link', { name: '去处理' })).toBeVisible()
  await shot(page, 'overview-strays')
  await page.getByRole('link', { name: '去处理' }).click()
  await expect(page.locator('.layout__title')).toHaveText('待退回款项')
  const row = page.getByRole('row').filter({ hasText: orderNo })
  await expect(row).toContainText('6222 0000 3333')
  // A count of 0 also holds while nothing has loaded, so the row's account text is awaited first.
  await expect(row.getByRole('button', { name: '支付宝退款' })).toHaveCount(0)
  await shot(page, 'strays')
  await row.getByRole('button', { name: '标记已退回' }).click()
  await page.getByPlaceholder('退回转账的流水号').fill(`BACK${orderNo.slice(-8)}`)
  await page.getByRole('dialog').getByRole('button', { name: '标记已退回' }).click()
  await expect(page.getByText('已标记退回，会员已收到通知')).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: orderNo })).toHaveCount(0)
  // Asks the admin command as well, so the order has to be gone from the pending list on the
  // server and not just from the page's table.
  expect(await admin('orders-pending')).not.toContain(orderNo)
})
