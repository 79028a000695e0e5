/*
 * Puts content into the console in one browser and checks in a second, phone-sized one that the
 * member app shows it. A typical test signs in, opens a menu, fills a form, waits for the
 * console's own row or message and only then looks at the app. The service keeps its data from one
 * test to the next, so the article, the advert and the coupons are taken away again before their
 * tests end. The last test stands apart: it starts a service of its own on a free port with a new
 * data directory and its own local SMS server, and stops them itself.
 */
import { test, expect, type Browser, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openShell, signIn, tab, topPage, topRoute, withConsent } from '../support/app.ts'
import { storeSession } from '../support/home.ts'
import { CONSOLE_VIEW, consolePost, consoleSignIn, openMenu, shot } from '../support/console.ts'

test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai' })

/**
 * Resolved from this file's own address, so the tests find the pictures whatever directory the run
 * starts in.
 */
const PICTURE = fileURLToPath(new URL('../../app/public/static/offices/office-2.png', import.meta.url))
const BODY_PICTURE = fileURLToPath(new URL('../../app/public/static/amenities/tea.png', import.meta.url))

/**
 * Opens a new context with empty storage, so the app begins with no member signed in; the caller
 * closes the context. Service workers are blocked so that none can answer a request from its cache
 * with an earlier state. The baseURL key is added only when a caller gives one: without it the
 * context keeps the address the run is configured with, which the relative address in the coupon
 * test relies on.
 */
async function phone(browser: Browser, baseURL?: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block', timezoneId: 'Asia/Shanghai', ...(baseURL ? { baseURL } : {}) })
  return { context, page: await context.newPage() }
}

/**
 * Without SHOTS_DIR this returns at once and the 400 ms pause is skipped too, so no later step may
 * count on the pause having happened.
 */
async function appShot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${dir}/app-${name}.png` })
}

test('a news item published with a picture shows on the app’s Home with its picture, and its article page shows the body', async ({ page, browser }) => {
  // The last five digits of the clock in milliseconds (1760000012345 gives 12345) keep this title
  // apart from an article of another run, because the rows and news items below are looked up by
  // title.
  const title = `咖啡节开幕${Date.now() % 100000}`
  await consoleSignIn(page)
  await openMenu(page, '内容')
  await shot(page, 'articles')
  await page.getByRole('button', { name: '写文章' }).click()
  await expect(page.locator('.layout__title')).toHaveText('写文章')
  await page.getByLabel('标题').fill(title)
  await page.locator('.el-form-item').filter({ hasText: '标签' }).getByRole('textbox').fill('活动')
  await page.getByLabel('摘要').fill('本周五下午在一层咖啡吧，欢迎参加。')
  await page.locator('.uploader input[type=file]').setInputFiles(PICTURE)
  // An address under /uploads/ means the service has taken the file. Waiting for it here keeps the
  // article from being published before its picture has an address.
  await expect(page.locator('.uploader__item img')).toHaveAttribute('src', /^\/uploads\//)
  const editor = page.locator('.ProseMirror')
  // The body is an editable element, not an input, and keyboard.type sends keys to whatever has
  // the focus, so the click has to come first.
  await editor.click()
  await page.keyboard.type('周五下午三点，一层咖啡吧举办咖啡节，现场免费品鉴。')
  await page.getByLabel('插入图片').setInputFiles(BODY_PICTURE)
  await expect(editor.locator('img')).toHaveAttribute('src', /^\/uploads\//)
  await shot(page, 'article-edit')
  await page.getByRole('button', { name: '预览' }).click()
  const preview = page.frameLocator('iframe[title="文章预览"]')
  await expect(preview.locator('h1')).toHaveText(title)
  await expect(preview.locator('.article-body')).toContainText('免费品鉴')
  await shot(page, 'article-preview')
  // Closes the preview, which would otherwise lie over the publish button.
  await page.keyboard.press('Escape')
  await page.getByRole('button', { name: '发布', exact: true }).click()
  await expect(page.locator('.layout__title')).toHaveText('编辑文章')
  // The id is the last part of the edit page's path: one ending in /17 gives 17. The title check
  // just before is needed, since the page for a new article has no id in its path yet and the
  // addresses built from it below would be wrong.
  const id = Number(new URL(page.url()).pathname.split('/').pop())

  // Where the member sees it: the Home tab's park news, with the picture, and the article page.
  const app = await phone(browser)
  await openShell(app.page)
  const entry = app.page.locator('.home--tab .home__news-item').filter({ hasText: title })
  await expect(entry).toBeVisible()
  // The pattern is tied to the end of the address only, so a full address with a host passes as
  // well as a bare path.
  await expect(entry.locator('img')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
  // An image that failed to load also reports complete, but with a natural width of 0. Both
  // conditions together mean the picture really arrived, and polling gives it the time to.
  await expect.poll(() => entry.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await entry.scrollIntoViewIfNeeded()
  await appShot(app.page, 'home-console-news')
  await entry.locator('.home__news-title').click()
  await expect.poll(() => topRoute(app.page)).toBe(`/pages/article/detail?id=${id}`)
  const article = topPage(app.page).frameLocator('iframe')
  await expect(article.locator('h1')).toHaveText(title)
  await expect(article.locator('.article-body')).toContainText('现场免费品鉴')
  await expect(article.locator('.article-body img')).toHaveAttribute('src', /^\/uploads\//)
  await appShot(app.page, 'article-console-news')
  await app.context.close()

  await openMenu(page, '内容')
  await expect(page.getByRole('row').filter({ hasText: title })).toContainText('已发布')
  // Other journeys count the demo's park news: the article goes again.
  expect((await consolePost(page, `/content/articles/${id}/delete`, {})).code).toBe(200)
})

test('a deactivated advert drops out of the app’s carousel', async ({ page, browser }) => {
  await consoleSignIn(page)
  await openMenu(page, '广告')
  await page.getByRole('button', { name: '添加广告' }).click()
  const dialog = page.getByRole('dialog', { name: '添加广告' })
  await dialog.locator('input[type=file]').setInputFiles(PICTURE)
  await expect(dialog.locator('.uploader__item img')).toBeVisible()
  await dialog.getByLabel('名称').fill('新办公室开放')
  await dialog.getByText('站内页面', { exact: true }).click()
  await shot(page, 'advert-edit')
  await dialog.getByRole('button', { name: '保存' }).click()
  const row = page.getByRole('row').filter({ hasText: '新办公室开放' })
  await expect(row).toContainText('展示中')
  await shot(page, 'adverts')
  // The stored picture address identifies this slide in the app. It is matched there as the end of
  // src, so it does not matter whether the app puts a host in front.
  const image = await row.locator('img').getAttribute('src')

  const app = await phone(browser)
  await openShell(app.page)
  const slides = app.page.locator('.home--tab .hs-swiper__img')
  const ours = app.page.locator(`.home--tab .hs-swiper__img[src$="${image}"]`)
  await expect(ours).toHaveCount(1)
  // count() does not wait, so it is read only after our slide has been seen. The number includes
  // that slide: with 4 before, 3 are expected after the switch.
  const before = await slides.count()

  await row.locator('.el-switch').click()
  await expect(row).toContainText('已下线')
  // Leaving Home and coming back shows it again without reloading the app. The two checks that
  // follow belong together: exactly one slide has gone, and it is ours.
  await tab(app.page, '支持').click()
  await tab(app.page, '首页').click()
  await expect(slides).toHaveCount(before - 1)
  await expect(ours).toHaveCount(0)
  await app.context.close()

  // The fetch runs inside the page so that it carries the signed-in console session. The list is
  // needed because the form never showed the advert's id, which the delete call takes.
  const list = (await page.evaluate(async () => (await fetch('/ConsoleApi/adverts/list')).json())).data.list as { id: number; title: string }[]
  expect((await consolePost(page, `/adverts/${list.find((a) => a.title === '新办公室开放')!.id}/delete`, {})).code).toBe(200)
})

test('two coupons given to 13800138001 show on the member’s coupon page', async ({ page, browser }) => {
  await consoleSignIn(page)
  await openMenu(page, '优惠券')
  await page.getByLabel('会员手机号').fill('13800138001')
  await page.locator('.give .el-select').click()
  await page.getByRole('option', { name: '彩色打印劵' }).click()
  await page.getByLabel('数量').fill('2')
  await page.getByLabel('有效天数').fill('7')
  await page.getByRole('button', { name: '发放', exact: true }).click()
  await page.getByRole('dialog').getByRole('button', { name: '发放' }).click()
  await expect(page.locator('.el-message--success')).toContainText('已发放给1位会员')
  await page.getByLabel('按手机号查询').fill('13800138001')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('row').filter({ hasText: '13800138001' })).toBeVisible()
  await shot(page, 'coupons')

  const app = await phone(browser)
  // Consent and session are put in place before the coupon page is opened, so it opens for this
  // member without a walk through the login form.
  await withConsent(app.page)
  await storeSession(app.page, '13800138001', 'orbella2026')
  await app.page.goto('/#/pages/tabBar/mine/coupon')
  // Chained filters must hold for the same card, so a different coupon with 2 pieces, or this
  // coupon in another number, does not count. More than one card may match, hence first() in the
  // check below.
  const card = topPage(app.page).locator('.cc').filter({ hasText: '彩色打印劵' }).filter({ hasText: '2张' })
  await expect(card.first()).toBeVisible({ timeout: 15_000 })
  await appShot(app.page, 'coupons-given')
  await app.context.close()

  // Taken back again (the member is told), so the demo member's coupons stay as they were.
  const row = page.getByRole('row').filter({ hasText: '13800138001' })
  await row.getByRole('button', { name: '收回' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.locator('.el-select').click()
  await page.getByRole('option', { name: /彩色打印劵/ }).click()
  await dialog.getByLabel('收回数量').fill('2')
  await dialog.getByPlaceholder('会员会收到这条原因').fill('测试发放，已收回')
  await shot(page, 'coupons-take-back')
  await dialog.getByRole('button', { name: '收回', exact: true }).click()
  // The success message from giving the coupons may still be on the screen; last() picks the
  // newest one.
  await expect(page.locator('.el-message--success').last()).toContainText('已收回2张')
})

test('the messages, services and settings pages draw', async ({ page }) => {
  await consoleSignIn(page)
  await openMenu(page, '消息')
  await page.getByLabel('手机号').fill('13800138001')
  await page.getByLabel('标题').fill('会议室维护')
  await page.getByLabel('内容').fill('今晚 20:00 起 3F 会议室维护，明早恢复。')
  await page.getByRole('button', { name: '立即发送' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '发送' }).click()
  await expect(page.getByRole('row').filter({ hasText: '会议室维护' })).toContainText('已发送')
  await shot(page, 'messages')
  await openMenu(page, '服务')
  await expect(page.getByRole('heading', { name: '站点设置' })).toBeVisible()
  await shot(page, 'services')
  // Opened only to see that the editor appears; nothing is changed or saved.
  await page.getByRole('button', { name: '编辑' }).first().click()
  await expect(page.locator('.ProseMirror')).toBeVisible()
  await shot(page, 'service-edit')
})

test('a message sent to the demo company shows as a banner in a colleague’s open app', async ({ page, browser }) => {
  // The colleague's app is open and signed in on this device, so its push channel is bound.
  const app = await phone(browser)
  await openShell(app.page)
  // The app writes this id some time after the shell opens, so it is polled. A missing entry
  // becomes an empty string, which fails the six-character pattern and keeps the poll going, and
  // sign-in starts only once the id is there.
  await expect.poll(() => app.page.evaluate(() => localStorage.getItem('orbella:cid') ?? '')).toMatch(/.{6,}/)
  await tab(app.page, '我的').click()
  await app.page.locator('.mine__header').click()
  await expect.poll(() => topRoute(app.page)).toBe('/pages/login/login')
  // 王伟: a colleague whose password no member journey changes (the reset journey takes 刘洋's).
  await signIn(app.page, '13800138002', 'orbella2026')
  // The message must not be sent while sign-in is still under way, so the test waits for the app
  // to leave the login page.
  await expect.poll(() => topRoute(app.page)).not.toBe('/pages/login/login')

  await consoleSignIn(page)
  await openMenu(page, '消息')
  await page.getByText('企业全员', { exact: true }).click()
  await page.locator('.send .el-select').click()
  await page.getByRole('option', { name: 'ORBELLA演示科技有限公司' }).click()
  await page.getByText('企业消息', { exact: true }).first().click()
  await page.getByLabel('标题').fill('周五团建')
  await page.getByLabel('内容').fill('本周五 17:00 在一层咖啡吧集合。')
  await page.getByRole('button', { name: '立即发送' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '发送' }).click()
  // The row shows how many members the message went to. The number follows the demo company's
  // membership, so adding or removing a member there changes it.
  await expect(page.getByRole('row').filter({ hasText: '周五团建' })).toContainText('5人')

  // The app has not been touched or reloaded since sign-in, so the banner can only come from the
  // message reaching the open page.
  const banner = app.page.locator('.o-push-banner')
  await expect(banner).toContainText('周五团建')
  await appShot(app.page, 'message-banner')
  await app.context.close()
})

/**
 * Listening on port 0 makes the system choose an unused port. The address is read before closing,
 * because a closed server has none, and the promise resolves only in the close callback, when the
 * port can be taken by the service.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

test('a fresh production start shows an empty Home with no demo content', async ({ browser }) => {
  // Waiting for the service to start may alone take 60 seconds, and the sign-up and staff steps
  // still follow.
  test.setTimeout(120_000)
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'orbella-e2e-prod-'))
  let output = ''
  const root = fileURLToPath(new URL('../..', import.meta.url))
  // Tencent Cloud SMS played on this machine: it accepts every send and keeps the codes.
  const codes = new Map<string, string>()
  // The body arrives in pieces and is parsed only at the end; an empty one counts as an empty
  // object. The country prefix is cut off, so +8613700137000 is stored as 13700137000, the form in
  // which the test later looks up the code. The first template parameter is kept as that code.
  const sms = createHttpServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += String(c)))
    req.on('end', () => {
      const sent = JSON.parse(body || '{}') as { PhoneNumberSet?: string[]; TemplateParamSet?: string[] }
      const phone = (sent.PhoneNumberSet?.[0] ?? '').replace(/^\+86/, '')
      if (sent.TemplateParamSet?.[0]) codes.set(phone, sent.TemplateParamSet[0])
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: phone }], RequestId: 'r' } }))
    })
  })
  // The SMS server has to be listening before the environment is built, because its port goes into
  // the endpoint address.
  const smsPort = await new Promise<number>((resolve) => sms.listen(0, '127.0.0.1', () => resolve((sms.address() as { port: number }).port)))
  // The inherited variables come first so that the ones set here win. The same object is passed to
  // the staff command further down, which makes that command work on the same data directory as
  // the running service.
  const env = {
    ...process.env, NODE_ENV: 'production', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEVICE_GATEWAY: 'simulated', PUBLIC_URL: 'https://orbella.example',
    SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '奥贝拉', TENCENT_SMS_TEMPLATE_REGISTER: '1', TENCENT_SMS_TEMPLATE_RESET: '2', TENCENT_SMS_ENDPOINT: `http://127.0.0.1:${smsPort}`,
  }
  // npm runs the service as a child process. Detached gives them a process group of their own, so
  // the finally block can stop both with one signal; killing npm alone could leave the service
  // running.
  const server: ChildProcess = spawn('npm', ['start', '-w', '@orbella/service'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  // Both streams are read for as long as the service runs: the text is what the start check polls,
  // and a pipe nobody reads would fill up and stall the service.
  server.stdout!.on('data', (chunk) => (output += String(chunk)))
  server.stderr!.on('data', (chunk) => (output += String(chunk)))
  try {
    await expect.poll(() => output, { timeout: 60_000 }).toContain('ORBELLA 已启动')
    // This check and the next read what has been printed so far and do not wait, so the staff-add
    // hint has to be out by the time the start line is.
    expect(output).toContain('staff-add <用户名> admin')
    expect(output).not.toContain('演示账号')

    const app = await phone(browser, `http://127.0.0.1:${port}`)
    await openShell(app.page)
    const home = app.page.locator('.home--tab')
    // The eight entries come first because a count of 0 also holds on a page that has not drawn
    // yet. Once they are there, the zeros below say that Home is empty.
    await expect(home.locator('.home__entry')).toHaveCount(8)
    await expect(home.locator('.hs-swiper__img')).toHaveCount(0)
    await expect(home.locator('.home__news-item')).toHaveCount(0)
    await expect(home.locator('.hs-scroll__title')).toHaveCount(0)
    await expect(app.page.getByText('消防演练通知')).toHaveCount(0)
    await appShot(app.page, 'production-home')
    await tab(app.page, '支持').click()
    await expect(app.page.locator('.o-toast, .van-toast').filter({ hasText: /失败|错误|异常/ })).toHaveCount(0)
    await appShot(app.page, 'production-support')

    // The first member signs up by SMS; their messages page has no notices and says so.
    const member = '13700137000'
    const asked = await (await app.page.request.post('/Api/User/sendSms', { form: { phone: member, type: '1' } })).json()
    expect(asked.data?.code, JSON.stringify(asked)).toBe(1)
    // The code reaches the map through the SMS server above, so the test polls for it instead of
    // reading it once. Registration needs exactly this code.
    await expect.poll(() => codes.get(member) ?? '').toMatch(/^\d{6}$/)
    const registered = await (await app.page.request.post('/Api/User/register', { form: { username: member, password: 'first2026', code: codes.get(member)! } })).json()
    expect(registered.code, registered.msg).toBe(200)
    const signed = await phone(browser, `http://127.0.0.1:${port}`)
    await withConsent(signed.page)
    await storeSession(signed.page, member, 'first2026')
    await signed.page.goto('/#/pages/msg/msg')
    await expect(topPage(signed.page).locator('.msg__empty').first()).toHaveText('暂无消息')
    await appShot(signed.page, 'production-messages')
    await signed.context.close()
    await app.context.close()

    // The first staff account comes from the command line, as the start line says, and its
    // console shows empty lists.
    const cli = spawnSync('npm', ['run', '--silent', 'admin', '-w', '@orbella/service', '--', 'staff-add', 'boss', 'admin'], { cwd: root, env, encoding: 'utf8' })
    // Takes the run of non-space characters after the label: "password: abc123" gives abc123. With
    // no match the value is undefined, and the next check fails with the command's output as its
    // message.
    const password = /password: (\S+)/.exec(cli.stdout)?.[1]
    expect(password, cli.stdout + cli.stderr).toBeTruthy()
    const staff = await browser.newContext({ ...CONSOLE_VIEW, locale: 'zh-CN', baseURL: `http://127.0.0.1:${port}` })
    const desk = await staff.newPage()
    await consoleSignIn(desk, 'boss', password!)
    // A new staff account lands on the change-password page at first sign-in, and the test gets
    // past it before opening any menu.
    await expect(desk.locator('.layout__title')).toHaveText('修改密码')
    await desk.getByLabel('当前密码').fill(password!)
    await desk.getByLabel('新密码', { exact: true }).fill('Boss2026start')
    await desk.getByLabel('确认新密码').fill('Boss2026start')
    await desk.getByRole('button', { name: '保存' }).click()
    await expect(desk.locator('.layout__title')).not.toHaveText('修改密码')
    await openMenu(desk, '内容')
    await expect(desk.getByText('还没有文章，点击“写文章”发布第一篇')).toBeVisible()
    await shot(desk, 'production-content')
    await openMenu(desk, '广告')
    await expect(desk.getByText('还没有广告，会员端首页不显示轮播')).toBeVisible()
    await staff.close()
  } finally {
    sms.close()
    // A negative pid signals the whole process group started above. The pid is undefined if the
    // process could not be started, and then there is nothing to stop.
    if (server.pid) process.kill(-server.pid, 'SIGTERM')
    // Gives the service half a second to end and let go of its files before the data directory is
    // removed.
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dataDir, { recursive: true, force: true })
  }
})
