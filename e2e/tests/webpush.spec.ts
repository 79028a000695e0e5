import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { test, expect, type BrowserContext, type Page } from '@playwright/test'
import { PUSH_TLS_CERT, TestPushService } from '../../service/test/pushService.ts'
import { DEMO, signIn, tab, topPage, topRoute, withConsent } from '../support/app.ts'

// The app's service worker is what this journey is about.
test.use({ serviceWorkers: 'allow' })

const serviceDir = fileURLToPath(new URL('../../service', import.meta.url))
const run = promisify(execFile)

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

// A service of this file's own: it must trust the local push service's certificate, which is
// given to Node when the process starts.
let push: TestPushService
let server: ChildProcess
let origin = ''
let dataDir = ''
const env = () => ({ ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', NODE_EXTRA_CA_CERTS: fileURLToPath(PUSH_TLS_CERT) })

test.beforeAll(async () => {
  push = await new TestPushService().start()
  dataDir = mkdtempSync(join(tmpdir(), 'orbella-webpush-'))
  const port = await freePort()
  origin = `http://127.0.0.1:${port}`
  // Its own process group, so that stopping it stops the tools it runs under as well.
  server = spawn('npx', ['tsx', 'src/server.ts'], { cwd: serviceDir, env: { ...env(), PORT: String(port), PUSH_POLL_MS: '300' }, stdio: 'ignore', detached: true })
  await expect
    .poll(async () => (await fetch(`${origin}/Api/Project/getPhone`).catch(() => null))?.status ?? 0, { timeout: 60_000 })
    .toBe(200)
})

test.afterAll(async () => {
  if (server?.pid && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve))
    process.kill(-server.pid, 'SIGTERM')
    await exited
  }
  await push?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** The browser cannot reach a real push service here: its subscription points at the local one. */
async function fakeBrowserSubscription(context: BrowserContext, sub: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  await context.addInitScript((s) => {
    let current: unknown = null
    const make = (key: BufferSource | null) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key instanceof ArrayBuffer ? key : key ? (key as Uint8Array).buffer : null, userVisibleOnly: true },
      getKey: () => null,
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
      unsubscribe: async () => ((current = null), true),
    })
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      current = make((options?.applicationServerKey as BufferSource) ?? null)
      return current as PushSubscription
    }
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null
  }, sub)
}

/** The parts of a service worker's global scope the test reaches into (the DOM types know no workers). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Array<{ title: string; body: string; tag: string }>> }
  clients: { openWindow(url: string): Promise<unknown> }
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event
}

async function registrationId(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page)
  const ids: string[] = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => ids.push(...e.registrations.filter((r) => !r.isDeleted).map((r) => r.registrationId)))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => ids.length).toBeGreaterThan(0)
  return ids[0]
}

test('a staff coupon reaches the closed app as a notification whose tap opens the messages', async ({ context }) => {
  test.setTimeout(120_000)
  const sub = push.subscription()
  await fakeBrowserSubscription(context, sub)
  await context.grantPermissions(['notifications'], { origin })

  // Signed in, the member turns on "消息推送" in the settings.
  const page = await context.newPage()
  await withConsent(page)
  await page.goto(`${origin}/`)
  await tab(page, '我的').click()
  await page.locator('.mine__header').click()
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
  await tab(page, '我的').click()
  await topPage(page).getByText('设置', { exact: true }).click()
  const toggle = topPage(page).getByRole('switch', { name: /消息推送/ })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'true', { timeout: 20_000 })
  await page.screenshot({ path: test.info().outputPath('settings-push-on.png') })
  const registration = await registrationId(page)

  // The member closes the app; the staff gives a coupon from the command line.
  await page.close()
  const before = push.received.length
  await run('npx', ['tsx', 'scripts/admin.ts', 'coupons-add', DEMO.phone, '1', '1'], { cwd: serviceDir, env: env() })
  await expect.poll(() => push.received.length, { timeout: 15_000 }).toBeGreaterThan(before)
  expect(push.errors).toEqual([])
  const delivered = push.received[before]
  expect(delivered.path).toBe(new URL(sub.endpoint).pathname)
  expect(delivered.claims.aud).toBe(push.origin)

  // The push service hands the message to the browser, whose worker shows it.
  const holder = await context.newPage()
  const cdp = await context.newCDPSession(holder)
  await cdp.send('ServiceWorker.enable')
  // Delivered twice (a push service may retry): the message's tag keeps it to one notification.
  for (let i = 0; i < 2; i++) await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registration, data: delivered.payload })
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin))!
  const payload = JSON.parse(delivered.payload) as { title: string; body: string; tag: string }
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope
        return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
      }),
    )
    .toEqual([{ title: payload.title, body: payload.body, tag: payload.tag }])
  expect(payload.tag).toMatch(/^orbella-msg-\d+$/)

  // The tap. Chromium lets a worker open a window only for a real click on a notification, which
  // no automation protocol produces; the worker's own tap handler runs on the shown notification
  // and the window it asks for is opened here.
  await holder.close()
  const asked = await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope
    let url = ''
    scope.clients.openWindow = async (u: string) => ((url = String(u)), null)
    const [n] = await scope.registration.getNotifications()
    try {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }))
    } catch {
      // waitUntil refuses a script-made event; the handler has already started.
    }
    for (let i = 0; i < 50 && !url; i++) await new Promise((r) => setTimeout(r, 20))
    return { url, left: (await scope.registration.getNotifications()).length }
  })
  expect(asked.left).toBe(0)
  expect(asked.url).toBe('/#/pages/msg/msg')
  const opened = await context.newPage()
  await opened.goto(new URL(asked.url, origin).href)
  // The app starts, hands over from the start-up screen, and opens the messages on top of the shell.
  await expect(topPage(opened).getByRole('tab', { name: '通知' })).toBeVisible({ timeout: 20_000 })
  expect(await topRoute(opened)).toBe('/pages/msg/msg')
  await opened.screenshot({ path: test.info().outputPath('messages-from-notification.png') })

  // Signing out removes the subscription; signing in again renews it without asking.
  await topPage(opened).getByRole('button', { name: '返回' }).click()
  await tab(opened, '我的').click()
  await topPage(opened).getByText('设置', { exact: true }).click()
  await topPage(opened).getByRole('button', { name: '退出登录' }).click()
  await expect.poll(() => topRoute(opened)).toBe('/pages/login/login')
  const renewed = opened.waitForResponse((r) => r.url().endsWith('/Api/Push/subscribe'))
  await signIn(opened, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(opened)).toBe('/pages/loading/enter')
  expect((await (await renewed).json()).code).toBe(200)
  await opened.close()
  const again = push.received.length
  await run('npx', ['tsx', 'scripts/admin.ts', 'coupons-add', DEMO.phone, '1', '1'], { cwd: serviceDir, env: env() })
  await expect.poll(() => push.received.length, { timeout: 15_000 }).toBeGreaterThan(again)
  expect(push.received[again].path).toBe(new URL(sub.endpoint).pathname)
})
