import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { DevicePlayer } from '../../service/src/devices/mqttPlayer.ts'
import { hasMosquitto, startMosquitto, type Mosquitto } from '../../service/test/mosquitto.ts'
import { tab, topPage, topRoute, withConsent } from '../support/app.ts'
import { CONSOLE_VIEW, consoleSignIn, openMenu } from '../support/console.ts'
import { touchDrag } from '../support/touch.ts'
import { startAlipayGateway } from '../support/alipayGateway.ts'
import { tapRow } from '../support/reserve.ts'
import { card } from '../support/orders.ts'

// A site's first day, set up as the README says: NODE_ENV=production on a fresh PostgreSQL
// database, behind https (PUBLIC_URL), Mosquitto with the README's password file and ACL, SMS
// through the Aliyun code path (a local stand-in) and Alipay's gateway played locally. The
// operator makes the first staff account on the command line; the console builds the site from
// empty; a member registers with the SMS code, books and pays, and opens the door of their
// company's space through Mosquitto and the device player, again after the broker restarts.

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const SERVICE = join(ROOT, 'service')
/**
 * Names the server on which the throwaway database is made; statements that create and drop it run
 * over this connection. Without it the test is skipped, which is why `freshDatabase` can assert it
 * is set.
 */
const ADMIN_DB = process.env.TEST_DATABASE_URL
const SHOTS = process.env.SHOTS_DIR

test.use({ timezoneId: 'Asia/Shanghai', actionTimeout: 15_000 })

/**
 * Binding to port 0 lets the system pick an unused port. The probe is closed before the number is
 * returned, so the caller can bind it; nothing holds the port in between, and callers should use
 * it promptly.
 */
async function freePort(): Promise<number> {
  const srv = createNetServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()))
  const addr = srv.address()
  await new Promise<void>((r) => srv.close(() => r()))
  return typeof addr === 'object' && addr ? addr.port : 0
}

/**
 * Does nothing unless SHOTS_DIR is set, so the pause and the picture cost an ordinary run no time.
 * No check may rely on the 400 ms wait here, because it is skipped too.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/first-day-${name}.png` })
}

/** A database of the journey's own on the PostgreSQL server the suite was given. */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Five random bytes give ten hex digits, so runs sharing a server get their own names. Database
  // names can't be sent as query parameters; the lowercase letters, digits and underscores used
  // here are valid in SQL without quoting.
  const name = `orbella_firstday_${randomBytes(5).toString('hex')}`
  // Opens a connection for one statement and closes it even when the statement fails. It connects
  // to the suite's database, not the new one, because PostgreSQL refuses to drop the database a
  // session is connected to.
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: ADMIN_DB })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }
  await admin(`create database ${name}`)
  // Only the path of the given URL changes, so the user, password, host, port and any query
  // options carry over to the new database.
  const url = new URL(ADMIN_DB!)
  url.pathname = `/${name}`
  // `force` ends sessions still connected to the database. Teardown needs it because the service
  // is only sent a signal, without waiting for its exit, before the drop runs.
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

/** The https proxy in front of the service, as a real site has: a certificate made for 127.0.0.1. */
async function httpsProxy(dir: string, target: number): Promise<{ port: number; cert: string; close(): void }> {
  const key = join(dir, 'tls.key')
  const cert = join(dir, 'tls.crt')
  // The address has to be in subjectAltName as an IP entry, since that is where TLS clients look
  // when they connect to an address. `-nodes` leaves the key unencrypted so that Node can read it
  // without a passphrase.
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { encoding: 'utf8' })
  // A missing openssl binary leaves the status null, not 0, so that case stops here as well,
  // before the key files are read.
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`)
  const server = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    // Each request is repeated to the service over plain http with its method, path and headers.
    // The two forwarded headers are written after the spread, so they replace whatever the browser
    // sent; the service, run with TRUST_PROXY, learns from them the client's address and that the
    // outer connection was https.
    const upstream = httpRequest(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-forwarded-proto': 'https' } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    // The proxy listens before the service does, so a refused connection is answered with 502
    // instead of raising an unhandled error in the test process.
    upstream.on('error', () => res.writeHead(502).end())
    // Bodies are streamed, not collected, so form posts and the room picture's upload pass through
    // the same path.
    req.pipe(upstream)
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()))
  // The certificate is also returned as text, because the payment gateway is given it as the
  // authority for the site's address.
  return { port, cert: readFileSync(cert, 'utf8'), close: () => server.close() }
}

/** Aliyun's SendSms played on this machine: every send accepted, the codes kept by number. */
async function aliyunStandIn(): Promise<{ port: number; codes: Map<string, string>; requests: string[]; server: Server }> {
  // A second code for the same number replaces the first, so a reader gets the latest one sent.
  const codes = new Map<string, string>()
  const sms = { requests: [] as string[] }
  const server = createHttpServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += String(c)))
    // The answer waits for the end of the body, so the logged line holds the complete request.
    // That log is written out only when the journey fails.
    req.on('end', () => {
      sms.requests.push(`${req.method} ${req.url} ${body}`)
      // `req.url` is only a path with its query, and the URL class needs a base to parse it; the
      // host `x` is never contacted.
      const query = new URL(req.url ?? '/', 'http://x').searchParams
      const phone = query.get('PhoneNumbers') ?? ''
      // A missing or empty TemplateParam becomes `{}`, so the parse succeeds and no code is
      // stored. With `{"code":"482913"}` the six digits are kept under the number in PhoneNumbers.
      const param = JSON.parse(query.get('TemplateParam') || '{}') as { code?: string }
      if (param.code) codes.set(phone, param.code)
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: randomBytes(8).toString('hex') }))
    })
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()))
  // `requests` is the same array the handler pushes to, so the caller sees later sends without
  // asking again.
  return { port, codes, requests: sms.requests, server }
}

/**
 * Makes an RSA pair as PEM text, the private half in PKCS#8 and the public half in SPKI. The
 * merchant's private key goes to the service and its public key to the gateway.
 */
const pem = () => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

/**
 * A running service with the address it is reached at. `output()` returns everything printed up to
 * the moment of the call, so a later call can return more.
 */
interface Site {
  base: string
  env: Record<string, string>
  server: ChildProcess
  output(): string
}

/**
 * Starts the service from its TypeScript source and resolves only once it has printed its start
 * line, so callers may send requests straight away. Values in `env` win over those inherited from
 * the test process.
 */
async function startSite(env: Record<string, string>): Promise<Site> {
  let out = ''
  // `detached` makes the child the leader of its own process group, which lets teardown signal the
  // group as a whole, including processes the child started itself.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: SERVICE, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  server.stdout!.on('data', (c) => (out += String(c)))
  server.stderr!.on('data', (c) => (out += String(c)))
  // Whichever comes first decides: the start line resolves, while an early exit or 60 seconds of
  // waiting rejects with all output so far. Later calls to resolve or reject have no effect on a
  // settled promise, so the exit at teardown is harmless here.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line within 60 s: ${out}`)), 60_000)
    // Looks through the collected text, not the single chunk, because the phrase may arrive split
    // in two. It works on the current chunk too: the listener that appends to `out` was registered
    // earlier and so runs first.
    const check = () => {
      if (!out.includes('ORBELLA 已启动')) return
      clearTimeout(timer)
      resolve()
    }
    server.stdout!.on('data', check)
    server.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service stopped (${code}): ${out}`))
    })
  })
  return { base: env.PUBLIC_URL!, env, server, output: () => out }
}

/**
 * The proxy's certificate is self-signed, so the context has to ignore https errors. Service
 * workers are blocked because requests they handle could otherwise escape Playwright's page-level
 * response waits, which the booking step uses.
 */
async function phoneContext(browser: Browser, base: string): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: base, ignoreHTTPSErrors: true, serviceWorkers: 'block' })
}

test("a site's first day: built from empty in the console, used by its first member, doors through Mosquitto", async ({ browser }) => {
  test.skip(!ADMIN_DB, 'no PostgreSQL given: set TEST_DATABASE_URL (.ci/run starts a throwaway cluster) to run the first-day journey')
  test.skip(!hasMosquitto, "mosquitto is not installed (.ci/run installs Debian's package)")
  test.setTimeout(240_000)

  // These two live outside the `try` so that the failure branch can read them. They stay empty if
  // setup breaks before the service or the SMS server has started.
  let siteOutput: (() => string) | undefined
  let smsRequests: string[] = []
  const dir = mkdtempSync(join(tmpdir(), 'orbella-first-day-'))
  // Later entries are put at the front, so teardown undoes the setup in reverse: browser contexts,
  // device player, service, servers, broker, database, and this directory last. Register each new
  // resource with `unshift` right after it starts, or a failure in between leaves it running.
  const cleanups: (() => Promise<unknown> | unknown)[] = [() => rmSync(dir, { recursive: true, force: true })]
  try {
    const db = await freshDatabase()
    cleanups.unshift(() => db.drop())
    const DOOR = { no: 'MJ-0101', password: randomBytes(9).toString('hex') }
    const LIGHT = { no: 'KG-0101', password: randomBytes(9).toString('hex') }
    const broker: Mosquitto = await startMosquitto()
    cleanups.unshift(() => broker.stop())
    // Both logins must exist on the broker before the device player connects with them. The same
    // numbers are typed into the console later, which ties the console's records to the played
    // devices.
    await broker.addDevice(DOOR.no, DOOR.password)
    await broker.addDevice(LIGHT.no, LIGHT.password)
    const sms = await aliyunStandIn()
    smsRequests = sms.requests
    cleanups.unshift(() => sms.server.close())

    // The service's port is chosen first because the proxy needs its target, and the proxy starts
    // before the service because PUBLIC_URL contains the proxy's port.
    const servicePort = await freePort()
    const proxy = await httpsProxy(dir, servicePort)
    cleanups.unshift(() => proxy.close())
    const merchant = pem()
    // Each side holds its own private key and the other's public key: the gateway receives the
    // merchant's here, and the service receives the gateway's through ALIPAY_PUBLIC_KEY. The app
    // id has to match ALIPAY_APP_ID below.
    const gateway = await startAlipayGateway({ appId: '2021000000000101', merchantPublicKey: merchant.publicKey, siteCa: proxy.cert })
    cleanups.unshift(() => gateway.close())
    const env: Record<string, string> = {
      NODE_ENV: 'production', PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), LOG_LEVEL: 'warn',
      DATABASE_URL: db.url, PUBLIC_URL: `https://127.0.0.1:${proxy.port}`, TRUST_PROXY: '1',
      DEVICE_GATEWAY: 'mqtt', MQTT_URL: broker.url, MQTT_USERNAME: broker.serviceUser, MQTT_PASSWORD: broker.servicePassword, DEVICE_TIMEOUT_MS: '2000',
      SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-first-day', ALIYUN_SMS_ACCESS_KEY_SECRET: 'first-day-secret', ALIYUN_SMS_SIGN_NAME: '奥贝拉',
      ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_1001', ALIYUN_SMS_TEMPLATE_RESET: 'SMS_1002', ALIYUN_SMS_ENDPOINT: `http://127.0.0.1:${sms.port}`,
      ALIPAY_APP_ID: '2021000000000101', ALIPAY_PRIVATE_KEY: merchant.privateKey, ALIPAY_PUBLIC_KEY: gateway.publicKey, ALIPAY_GATEWAY: gateway.url,
      ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
      ...(process.env.CONSOLE_DIR ? { CONSOLE_DIR: process.env.CONSOLE_DIR } : {}),
    }
    const site = await startSite(env)
    siteOutput = site.output
    cleanups.unshift(() => {
      // A negative pid addresses the process group created by `detached`. The call returns at once
      // and doesn't wait for the service to stop.
      if (site.server.pid) process.kill(-site.server.pid, 'SIGTERM')
    })
    // `.` doesn't match a line break, so this takes the first start line to its end. The checks
    // below confirm that the service really picked up the broker, payment, SMS and database
    // settings, not some fallback.
    const startLine = /ORBELLA 已启动: .*/.exec(site.output())![0]
    expect(startLine).toContain(`已配置: 设备网关 MQTT ${broker.url}`)
    expect(startLine).toContain('支付宝 2021000000000101')
    expect(startLine).toContain('短信 阿里云')
    expect(startLine).toContain('PostgreSQL')
    expect(startLine).toContain('staff-add <用户名> admin')

    // The device player plays the door and the light of the space the console is about to make,
    // each under its own broker login.
    const player = new DevicePlayer({ url: broker.url, prefix: broker.prefix })
    await player.add([
      { kind: 'door', device_no: DOOR.no, password: DOOR.password },
      { kind: 'light', device_no: LIGHT.no, password: LIGHT.password, on: false },
    ])
    cleanups.unshift(() => player.close())

    await test.step('the first staff account comes from the command line, with the service settings', async () => {
      // The command gets the same `env` as the service, so the account lands in the database the
      // running site reads.
      const cli = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'staff-add', 'boss', 'admin'], { cwd: SERVICE, env: { ...process.env, ...env }, encoding: 'utf8' })
      const lines = cli.stdout.trim().split('\n')
      // The first printed line names the database used. Comparing it with the journey's own URL
      // catches a command that went to another one.
      expect(lines[0], cli.stderr).toBe(`数据库: PostgreSQL 127.0.0.1:${new URL(db.url).port}${new URL(db.url).pathname}`)
      const password = /^password: (\S+)$/m.exec(cli.stdout)?.[1]
      expect(password, cli.stdout + cli.stderr).toBeTruthy()
      // From here on `env` also carries values between steps. The service was given a copy of the
      // variables when it was spawned, so neither this entry nor COMPANY_URL below reaches it.
      env.STAFF_PASSWORD = password!
    })

    const staff = await browser.newContext({ ...CONSOLE_VIEW, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: site.base, ignoreHTTPSErrors: true })
    cleanups.unshift(() => staff.close())
    const desk = await staff.newPage()
    const SPACE = 'A座101室'
    const COMPANY = '启明星科技'
    const ROOM = '星海会议室'

    await test.step('the console builds a space, a meeting room with price and picture, an office, a company, a door and a light', async () => {
      await consoleSignIn(desk, 'boss', env.STAFF_PASSWORD)
      // The printed password only gets the operator as far as the change-password page. Once the
      // new one is saved the title must change, and only then are the menus used.
      await expect(desk.locator('.layout__title')).toHaveText('修改密码')
      await desk.getByLabel('当前密码').fill(env.STAFF_PASSWORD)
      await desk.getByLabel('新密码', { exact: true }).fill('Boss2027first')
      await desk.getByLabel('确认新密码').fill('Boss2027first')
      await desk.getByRole('button', { name: '保存' }).click()
      await expect(desk.locator('.layout__title')).not.toHaveText('修改密码')

      await openMenu(desk, '空间')
      await expect(desk.getByText('还没有空间，点击“新建空间”添加')).toBeVisible()
      await desk.getByRole('button', { name: '新建空间' }).click()
      const spaceDialog = desk.getByRole('dialog', { name: '新建空间' })
      await spaceDialog.getByPlaceholder('如：A座301室').fill(SPACE)
      await spaceDialog.getByLabel('每月免费灯时').fill('20')
      await shot(desk, 'console-space-new')
      await spaceDialog.getByRole('button', { name: '创建' }).click()
      await expect(desk.getByRole('row').filter({ hasText: SPACE })).toContainText('未出租')

      await openMenu(desk, '会议室')
      await desk.getByRole('button', { name: '添加会议室' }).click()
      // This drawer is found by a field label it contains, unlike the dialogs that are found by
      // their title.
      const roomDrawer = desk.getByRole('dialog').filter({ hasText: '容纳人数' })
      await roomDrawer.locator('.el-form-item').filter({ hasText: '名称' }).first().getByRole('textbox').fill(ROOM)
      await roomDrawer.getByPlaceholder('如：12人').fill('8人')
      await roomDrawer.getByPlaceholder('如：A座3层').fill('A座1层')
      await roomDrawer.getByLabel('价格（元/半小时）').fill('25')
      await roomDrawer.locator('.uploader input[type=file]').setInputFiles(join(ROOT, 'app/public/static/app-icon-192.png'))
      // Saving has to wait for the upload. The preview's address starting with `/uploads/` shows
      // that the server has stored the picture and answered.
      await expect(roomDrawer.locator('.uploader__item img')).toHaveAttribute('src', /^\/uploads\//)
      await shot(desk, 'console-room-new')
      await roomDrawer.getByRole('button', { name: '保存' }).click()
      // 25 yuan per half hour is the figure the member's total depends on: the one half hour
      // booked later must come to ¥25.00 at the gateway and 25.00 in the order.
      await expect(desk.getByRole('row').filter({ hasText: ROOM })).toContainText('¥25.00')

      await openMenu(desk, '办公室')
      await desk.getByRole('button', { name: '新建办公室' }).click()
      const officeDrawer = desk.getByRole('dialog', { name: '新建办公室' })
      await officeDrawer.locator('.el-form-item').filter({ hasText: '名称' }).getByRole('textbox').fill('A座102室')
      await officeDrawer.locator('.el-form-item').filter({ hasText: '位置' }).getByRole('textbox').fill('A座1层')
      await officeDrawer.locator('.el-form-item').filter({ hasText: '工位' }).getByRole('textbox').fill('6人')
      await officeDrawer.getByLabel('月租金（元）').fill('8800')
      await officeDrawer.getByRole('button', { name: '创建' }).click()
      await expect(desk.getByRole('row').filter({ hasText: 'A座102室' })).toContainText('¥8,800.00')
      // The office is a space of its own, ready to be let with its doors and lights.
      await openMenu(desk, '空间')
      await expect(desk.getByRole('row').filter({ hasText: 'A座102室' })).toContainText('A座102室')

      await openMenu(desk, '企业')
      await desk.getByRole('button', { name: '新建企业' }).click()
      await desk.getByPlaceholder('营业执照上的名称').fill(COMPANY)
      await desk.getByRole('button', { name: '创建' }).click()
      await expect(desk.locator('.layout__title')).toHaveText('企业详情')
      await desk.getByRole('combobox', { name: '选择空间' }).click()
      await desk.getByRole('option', { name: SPACE, exact: true }).click()
      await desk.getByRole('button', { name: '出租给本企业' }).click()
      await expect(desk.locator('.el-table').filter({ hasText: '每月免费灯时' }).getByRole('cell', { name: SPACE })).toBeVisible()
      // Kept so that the member can be added to this company after registering, without searching
      // for it again.
      env.COMPANY_URL = desk.url()

      await openMenu(desk, '设备')
      await desk.getByRole('button', { name: '添加门禁' }).click()
      const doorDialog = desk.getByRole('dialog', { name: '添加门禁' })
      await doorDialog.locator('.el-form-item').filter({ hasText: '名称' }).first().getByRole('textbox').fill(`${SPACE}门`)
      await doorDialog.getByPlaceholder('如：MJ-0101').fill(DOOR.no)
      await doorDialog.getByRole('radio', { name: '办公室' }).check({ force: true })
      await doorDialog.locator('.el-form-item').filter({ hasText: '所属空间' }).locator('.el-select__wrapper').click()
      // The option's label includes the tenant, so it exists in this form only because the space
      // was let to the company above. Letting has to stay ahead of adding the door.
      await desk.getByRole('option', { name: `${SPACE}（${COMPANY}）` }).click()
      await doorDialog.getByRole('button', { name: '保存' }).click()
      // The online state comes from the played door, which was connected to the broker before the
      // console knew its number.
      await expect(desk.getByRole('row').filter({ hasText: DOOR.no })).toContainText('在线')
      await desk.getByRole('tab', { name: /灯控/ }).click()
      await desk.getByRole('button', { name: '添加开关' }).click()
      const lightDialog = desk.getByRole('dialog', { name: '添加开关' })
      await lightDialog.locator('.el-form-item').filter({ hasText: '名称' }).first().getByRole('textbox').fill(`${SPACE}主灯`)
      await lightDialog.getByPlaceholder('如：DK-0101').fill(LIGHT.no)
      await lightDialog.locator('.el-form-item').filter({ hasText: '空间' }).locator('.el-select__wrapper').click()
      await desk.getByRole('option', { name: SPACE, exact: true }).click()
      await lightDialog.getByRole('button', { name: '保存' }).click()
      await expect(desk.getByRole('row').filter({ hasText: LIGHT.no })).toBeVisible()
      await openMenu(desk, '空间')
      const spaceRow = desk.getByRole('row').filter({ hasText: SPACE })
      await expect(spaceRow).toContainText(COMPANY)
      await shot(desk, 'console-spaces')
    })

    const member = { phone: '13712345678', password: 'first2027day' }
    const mobile = await phoneContext(browser, site.base)
    cleanups.unshift(() => mobile.close())
    const app = await mobile.newPage()

    await test.step('the first member registers with the SMS code sent through Aliyun', async () => {
      await withConsent(app)
      await app.goto('/')
      await expect(tab(app, '我的')).toBeVisible({ timeout: 15_000 })
      await tab(app, '我的').click()
      await app.locator('.mine__header').click()
      await expect.poll(() => topRoute(app)).toBe('/pages/login/login')
      await topPage(app).getByRole('button', { name: '注册', exact: true }).click()
      await expect.poll(() => topRoute(app)).toBe('/pages/login/register')
      await topPage(app).getByPlaceholder('输入手机号码').fill(member.phone)
      await topPage(app).getByRole('button', { name: '获取验证码' }).click()
      // The send happens after the tap returns, so the map is polled. An absent entry reads as an
      // empty string, which fails the pattern and keeps the poll going until six digits arrive.
      await expect.poll(() => sms.codes.get(member.phone) ?? '').toMatch(/^\d{6}$/)
      await topPage(app).getByPlaceholder('短信验证码').fill(sms.codes.get(member.phone)!)
      await topPage(app).getByPlaceholder('设置登录密码').fill(member.password)
      await topPage(app).getByRole('checkbox', { name: '我已阅读并同意' }).click()
      await shot(app, 'app-register')
      await topPage(app).getByRole('button', { name: '注册', exact: true }).click()
      await expect(topPage(app).getByText('注册成功')).toBeVisible()
      await expect.poll(() => topRoute(app)).toBe('/pages/login/login')
      // Only the password is typed; the login page is expected to have the number already, carried
      // over from registration.
      await topPage(app).getByPlaceholder('请输入登录密码').fill(member.password)
      await topPage(app).getByRole('button', { name: '登录', exact: true }).click()
      await expect(tab(app, '开门')).toBeVisible()
    })

    await test.step('the console makes the member one of the company', async () => {
      // Membership comes before the door step, where the app must list the door of the company's
      // space.
      await desk.goto(env.COMPANY_URL)
      await desk.getByLabel('会员手机号').fill(member.phone)
      await desk.getByRole('button', { name: '加入企业' }).click()
      await expect(desk.getByRole('cell', { name: member.phone })).toBeVisible()
      await shot(desk, 'console-company')
    })

    await test.step('the member books the meeting room, pays at the gateway and comes back to a paid order', async () => {
      await tab(app, '首页').click()
      await topPage(app).getByRole('button', { name: '订会议室' }).first().click()
      await expect.poll(() => topRoute(app), { timeout: 15_000 }).toBe('/pages/reserve/meeting-room')
      const top = topPage(app)
      // Exactly one room can be expected because the database started empty and the console added
      // just this one.
      await expect(top.locator('.mr__room')).toHaveCount(1)
      await expect(top.locator('.mr__room').first()).toContainText(ROOM)
      // Index 0 is today, so this picks tomorrow. A 14:00 booking then lies ahead at whatever hour
      // the suite runs.
      await top.locator('.mr__day').nth(1).tap()
      // The wait is set up before the tap; a quick answer could otherwise arrive unnoticed and
      // leave the test waiting for a second one.
      const spans = app.waitForResponse((r) => r.url().includes('/Api/Property/subscribeList'))
      await top.locator('.mr__room').first().tap()
      await spans
      await expect(top.locator('.hs-daytable')).toBeVisible()
      await app.waitForTimeout(100)
      // Rows are half hours counted from midnight: 28 × 30 minutes = 840 minutes, which is 14:00.
      // One tapped row books 14:00 to 14:30.
      await tapRow(app, 28)
      await expect(top.locator('.mr__chosen-time')).toContainText(' 14:00- 14:30')
      const title = app.locator('.o-titlebar__title').last()
      // Retries the move to the confirmation page. The title is read before each tap, so an
      // attempt made after the page has changed doesn't tap again, and each attempt allows 3
      // seconds for the change.
      await expect(async () => {
        if ((await title.innerText()) !== '确认订单') await top.getByRole('button', { name: '下一步' }).tap()
        await expect(title).toHaveText('确认订单', { timeout: 3_000 })
      }).toPass({ timeout: 15_000 })
      await top.getByPlaceholder('请输入会议主题').fill('开业第一会')
      await expect(top.locator('.mr__method--on')).toHaveText('支付宝支付')
      await shot(app, 'app-confirmation')
      await top.getByRole('button', { name: '提交订单' }).tap()

      // The browser leaves the app for the gateway, which shows its cashier sheet.
      await app.waitForURL((url) => url.href.startsWith(gateway.url), { timeout: 15_000 })
      const sheet = app.getByRole('dialog', { name: '支付宝支付' })
      await expect(sheet).toContainText('¥25.00')
      await shot(app, 'gateway-cashier')
      await sheet.getByRole('button', { name: '确认付款' }).tap()
      await app.waitForURL((url) => url.href.startsWith(site.base), { timeout: 15_000 })
      // No refused requests and exactly one trade show that the order was submitted once and
      // accepted. The acknowledgement `success` is the answer Alipay expects from a merchant that
      // has taken in a payment notice.
      expect(gateway.refused).toEqual([])
      expect(gateway.trades).toHaveLength(1)
      expect(gateway.trades[0]!.acknowledged).toBe('success')
      await expect(topPage(app).getByText('支付成功')).toBeVisible({ timeout: 20_000 })
      await shot(app, 'app-paid')
      // Local storage belongs to an origin, so this works only after the browser has left the
      // gateway for the site. The stored token is JSON text; a missing one becomes an empty
      // string.
      const token = await app.evaluate(() => JSON.parse(localStorage.getItem('orbella:token') ?? '""') as string)
      // Asks the service directly, using the gateway's record of the order number, so the paid
      // state is checked apart from what the page shows.
      const detail = await (await app.request.get(`/Api/Order/getDetail?order_no=${gateway.trades[0]!.outTradeNo}`, { headers: { token } })).json()
      expect(detail.data, JSON.stringify(detail)).toMatchObject({ state: 'paid', state_text: '已支付', account: '25.00', property_name: ROOM })
      // Where the member finds it: the Orders tab lists the order as paid.
      // The phone's back button takes the booking page off the app's stack (the gateway is not in it).
      await app.goBack()
      expect(app.url().startsWith(site.base)).toBe(true)
      await tab(app, '订单').click()
      await expect(card(app, gateway.trades[0]!.outTradeNo)).toContainText('已支付')
      await shot(app, 'app-orders')
    })

    const doorRow = () => app.locator('.tab-door .door-rows__row').filter({ hasText: `${SPACE}门` })
    const slideOpen = async () => {
      await touchDrag(app, doorRow().locator('.hs-slide-button__knob'), 100)
    }

    await test.step('the member opens the door of the space through Mosquitto and the device player', async () => {
      await tab(app, '开门').click()
      await expect(doorRow()).toBeVisible()
      // The player keeps every command it has received, so the count beforehand marks where this
      // step begins. The comparison below then demands exactly one open command, for this door.
      const before = player.commands.length
      await slideOpen()
      await expect(app.getByText('开门成功')).toBeVisible()
      expect(player.commands.slice(before)).toEqual([expect.objectContaining({ kind: 'door', device_no: DOOR.no, action: 'open' })])
      await shot(app, 'app-door-opened')
    })

    await test.step('Mosquitto restarts (SIGTERM): the door works again within 5 s', async () => {
      const token = await app.evaluate(() => JSON.parse(localStorage.getItem('orbella:token') ?? '""') as string)
      await broker.restart('SIGTERM')
      // The clock starts once the restart call has resolved, so the five seconds measure the
      // reconnecting of service and door, not the time the broker takes to stop and start.
      const restarted = Date.now()
      await expect
        .poll(async () => (await (await app.request.get(`/Api/Property/open?device_no=${DOOR.no}`, { headers: { token } })).json()).msg, { timeout: 5000, intervals: [200] })
        .toBe('开门成功')
      expect(Date.now() - restarted).toBeLessThan(5000)
      await app.waitForTimeout(1200)
      await slideOpen()
      // `last()` is needed because an earlier success message may still be on the page, and
      // Playwright rejects an assertion whose locator matches several elements.
      await expect(app.getByText('开门成功').last()).toBeVisible()
    })
  } catch (err) {
    // What the service and the stand-ins saw, beside the report.
    writeFileSync(test.info().outputPath('service.log'), `${siteOutput?.() ?? ''}\n\nSMS stand-in:\n${smsRequests.join('\n')}`)
    let n = 0
    // Takes a picture of each open page in both contexts, numbered in one sequence. A page that
    // can't be captured is passed over, so the original error is still the one rethrown and
    // reported.
    for (const context of browser.contexts()) for (const p of context.pages()) await p.screenshot({ path: test.info().outputPath(`page-${n++}.png`) }).catch(() => undefined)
    throw err
  } finally {
    // Runs one at a time, since the order matters: the service is signalled before its broker and
    // database go. A rejected cleanup is swallowed so that the remaining ones still run.
    for (const clean of cleanups) await Promise.resolve(clean()).catch(() => undefined)
  }
})
