/*
 * Runs the app against a local HTTPS push service and checks what becomes of a message: a Web
 * Push, an event on the device's stream, or a wait in the queue. One app and one push service are
 * shared, so the tests filter what arrived by title or endpoint path and use a new member and
 * device where they need one. A device must register for a cid, sign in with it and then subscribe
 * before a push can reach it. Delivery is driven by hand through webPush.run(), followed by a
 * short wait.
 */
import { readFileSync } from 'node:fs'
import { Agent, request as httpsRequest } from 'node:https'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { fromEnv } from '../src/config.ts'
import { sendMessage } from '../src/messages/send.ts'
import { guardedAgent } from '../src/push/endpoint.ts'
import type { WebPushPayload } from '../src/push/webPush.ts'
import { get, login, post, registerMember, testApp, type TestApp } from './helpers.ts'
import { PUSH_TLS_CERT, TestPushService, type TestSubscription } from './pushService.ts'

/**
 * Trusts the test service's certificate as its authority. Without this agent the TLS handshake of
 * the app's pushes would fail before any push arrived.
 */
const agent = new Agent({ ca: readFileSync(PUSH_TLS_CERT) })
let t: TestApp
let service: TestPushService
/**
 * Known only once the app listens, since the port is picked by the system.
 */
let base: string

beforeAll(async () => {
  service = await new TestPushService().start()
  // With a grace of 0 seconds a queued message is due for Web Push at the next run(), so the
  // delivery tests need not move the clock.
  t = await testApp({ webPush: { agent, graceSeconds: 0 }, pushPollMs: 60_000 })
  // The event stream needs a real socket: inject() hands back a response when it has ended, and a
  // stream stays open. Port 0 asks for any free port, which the next line reads back.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await t.close()
  await service.stop()
})

let phoneNo = 0
/** A signed-in member on a device of their own. */
async function device() {
  // The counter is raised first and padded to four digits, so the first member gets 13920000001
  // and the second 13920000002. Registration needs a number that no other member holds.
  const phone = `1392000${String(++phoneNo).padStart(4, '0')}`
  await registerMember(t, phone)
  // The cid has to exist before the sign-in, because login() passes it along and so ties this
  // device to the member. Messages sent to the member later are queued under it.
  const cid = (await get<{ cid: string }>(t.app, '/push/register')).body.data.cid
  const { body } = await login(t.app, phone, 'abc12345', cid)
  const memberId = (await t.app.repos.members.findByPhone(phone))!.id
  return { phone, cid, token: body.data.token, memberId }
}

/**
 * Resolves to the parsed answer rather than the HTTP response, so the tests read a refusal from
 * its code and msg.
 */
const subscribe = (token: string, body: unknown) =>
  t.app.inject({ method: 'POST', url: '/Api/Push/subscribe', headers: { token }, payload: body as Record<string, unknown> }).then((r) => r.json())

/**
 * The default is evaluated at every call, so the service is asked for a subscription each time and
 * not just once for the file.
 */
async function subscribed(sub: TestSubscription = service.subscription()) {
  const d = await device()
  expect(await subscribe(d.token, { cid: d.cid, subscription: { endpoint: sub.endpoint, keys: sub.keys } })).toMatchObject({ code: 200 })
  return { ...d, sub }
}

/** Opens the device's event stream and collects its messages. */
function stream(cid: string) {
  const messages: unknown[] = []
  // Replaced while the Promise below is being built, as its executor runs at once. The object
  // returned at the end looks the variable up when it is called, so it reaches the real close.
  let close = () => {}
  const opened = new Promise<void>((resolve) => {
    const req = httpRequest(`${base}/push/stream?cid=${cid}`, (res) => {
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        // An event's JSON follows the six characters 'data: '. Other lines of the stream, such as
        // blank separators, are passed over.
        for (const line of chunk.split('\n')) if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)))
      })
      // Resolves on the response headers, before any message has come. Tests therefore settle()
      // after awaiting opened.
      resolve()
    })
    // Destroying a request may raise an error event, and Node throws one that has no listener.
    req.on('error', () => {})
    req.end()
    close = () => req.destroy()
  })
  return { messages, opened, close: () => close() }
}

/**
 * A fixed pause for work that runs on after a call returns. It is also how a test shows that
 * nothing came, since there is no event to wait for then.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))
/**
 * Counts by taking the messages, so asking empties the device's queue and a second call would not
 * see them again.
 */
const queued = async (cid: string) => (await t.app.repos.push.takeQueued(cid, t.clock.seconds, 1e9)).length

describe('Web Push keys and subscriptions', () => {
  it('hands out one VAPID public key, kept in the data folder, or the one the settings name', async () => {
    const { body } = await get<{ key: string }>(t.app, '/Api/Push/vapidKey')
    // An uncompressed P-256 public key is one prefix byte and two coordinates of 32 bytes: 1 + 32
    // + 32 = 65.
    expect(Buffer.from(body.data.key, 'base64url')).toHaveLength(65)
    expect(JSON.parse(readFileSync(`${t.dataDir}/keys/vapid.json`, 'utf8')).publicKey).toBe(body.data.key)

    const given = generateVAPIDKeys()
    const other = await testApp({ webPush: given })
    try {
      expect((await get(other.app, '/Api/Push/vapidKey')).body.data.key).toBe(given.publicKey)
    } finally {
      await other.close()
    }
  })

  // Each row overrides part of a valid subscription and names the message expected. The last row's
  // 87 base64url characters decode to 65 bytes, the right length for a key, so a length check
  // alone would let it through.
  it.each([
    ['plain http', { endpoint: 'http://push.example.com/x' }, '推送地址须为 https://'],
    ['an address inside the network', { endpoint: 'https://10.0.0.8/x' }, '推送地址不可指向内部网络'],
    ['a link-local address', { endpoint: 'https://[fe80::1]/x' }, '推送地址不可指向内部网络'],
    ['a short key', { keys: { p256dh: 'abc', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }, '推送订阅无效'],
    ['a missing auth secret', { keys: { p256dh: 'B'.repeat(87) } }, '推送订阅无效'],
    ['a key that is no point on the curve', { keys: { p256dh: 'B'.repeat(87), auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }, '推送订阅无效'],
  ])('refuses %s', async (_case, change, msg) => {
    const d = await device()
    const sub = service.subscription()
    // The change is spread last so that it wins. The spread is shallow: a row that gives keys
    // replaces the whole pair, which is how the auth secret goes missing.
    const body = await subscribe(d.token, { cid: d.cid, subscription: { endpoint: sub.endpoint, keys: sub.keys, ...change } })
    expect(body).toMatchObject({ code: 4001, msg })
  })

  it('needs a sign-in and a device the service knows', async () => {
    const d = await device()
    const sub = service.subscription()
    expect(await subscribe('', { cid: d.cid, subscription: sub })).toMatchObject({ code: 4001 })
    // Signed in this time, so the refusal comes from the cid and carries its own message.
    expect(await subscribe(d.token, { cid: 'unknown-device', subscription: { endpoint: sub.endpoint, keys: sub.keys } })).toMatchObject({ code: 4001, msg: '推送标识无效' })
  })

  it.each([
    ['half a key pair', { VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey }, /须同时设置/],
    ['a subject that is no contact', { VAPID_SUBJECT: 'ops team' }, /VAPID_SUBJECT/],
  ])('stops the start with %s', (_case, env, message) => {
    expect(() => fromEnv(env)).toThrow(message)
  })

  it('reaches push services in production only on public addresses, whatever a name resolves to', async () => {
    const guarded = guardedAgent()
    // Settles either way: an answer becomes an Error without a code, which fails the check below
    // at once instead of letting the test time out.
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => {
      const port = new URL(service.origin).port
      // The host is a name, so looking at the address text would not reveal that it is internal;
      // the guard has to judge what it resolves to. The test certificate is trusted here, which
      // rules out a TLS failure as the reason.
      const req = httpsRequest({ host: 'localhost', port, path: '/', agent: guarded, ca: readFileSync(PUSH_TLS_CERT) }, () => resolve(new Error('answered')))
      req.on('error', resolve)
      req.end()
    })
    guarded.destroy()
    expect(error.code).toBe('EPUSHINTERNAL')
  })

  it('refuses this machine as an endpoint in production', async () => {
    const prod = await testApp({ production: true, demoPassword: 'demo-pass-1' })
    try {
      const cid = (await get<{ cid: string }>(prod.app, '/push/register')).body.data.cid
      const { body } = await login(prod.app, '13800138000', 'demo-pass-1', cid)
      const sub = service.subscription()
      // The shared app accepts endpoints of this same service in the other tests; it is the
      // production setting that turns them away.
      const res = await prod.app.inject({ method: 'POST', url: '/Api/Push/subscribe', headers: { token: body.data.token }, payload: { cid, subscription: { endpoint: sub.endpoint, keys: sub.keys } } })
      expect(res.json()).toMatchObject({ code: 4001, msg: '推送地址不可指向本机' })
    } finally {
      await prod.close()
    }
  })
})

describe('Web Push delivery', () => {
  it('reaches a closed app once, signed by VAPID for the endpoint and encrypted for the device', async () => {
    const d = await subscribed()
    const before = service.received.length
    await sendMessage(t.app, d.memberId, { kind: 'park', title: '优惠券到账', content: '您获得一张会议室优惠券', describe: '您获得一张优惠券' })
    await t.app.webPush.run()
    await service.waitFor(before + 1)
    // A second run must find nothing left to send. The pause after it gives a wrong duplicate time
    // to arrive before the pushes are counted.
    await t.app.webPush.run()
    await settle()
    expect(service.errors).toEqual([])
    const mine = service.received.filter((r) => r.path === new URL(d.sub.endpoint).pathname && r.payload.includes('优惠券到账'))
    expect(mine).toHaveLength(1)
    const [push] = mine
    // The audience is the origin of the push service alone, without the path of the endpoint.
    expect(push.claims.aud).toBe(service.origin)
    expect(push.claims.exp).toBeGreaterThan(Date.now() / 1000)
    // VAPID allows a token to live 24 hours at most. The claim is in seconds and is compared with
    // the real time, not with the app's test clock.
    expect(push.claims.exp).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 60 * 60)
    expect(push.vapidKey).toBe((await get(t.app, '/Api/Push/vapidKey')).body.data.key)
    expect(push.headers.ttl).toBeDefined()
    const payload = JSON.parse(push.payload) as WebPushPayload
    // The notification shows the short describe text, not content.
    expect(payload).toMatchObject({ title: '优惠券到账', body: '您获得一张优惠券', page: '/pages/msg/msg', tag: expect.stringMatching(/^orbella-msg-\d+$/) })
    expect(payload.message?.title).toBe('优惠券到账')
    // Taken by Web Push, so the app does not hear of it again when it opens.
    expect(await queued(d.cid)).toBe(0)
  })

  it('uses the event stream alone where the app is open', async () => {
    const d = await subscribed()
    const s = stream(d.cid)
    // The stream has to be up before the message is sent, or the message would be queued and the
    // run below could push it.
    await s.opened
    await settle()
    await sendMessage(t.app, d.memberId, { kind: 'park', title: '订单已支付', content: '会议室订单已支付' })
    await settle()
    await t.app.webPush.run()
    await settle()
    expect(s.messages.filter((m) => (m as { title: string }).title === '订单已支付')).toHaveLength(1)
    expect(service.received.filter((r) => r.payload.includes('订单已支付'))).toEqual([])
    s.close()
  })

  it('forgets a subscription the push service no longer knows, and the message waits for the app', async () => {
    const d = await subscribed()
    // This status applies to the whole shared service, so the finally block sets it back even if
    // sending throws.
    service.status = 410
    try {
      await sendMessage(t.app, d.memberId, { kind: 'company', title: '发票已开具', content: '您的发票已开具' })
      await t.app.webPush.run()
      await settle()
    } finally {
      service.status = 201
    }
    expect(await t.app.db.selectFrom('push_subscriptions').select('cid').where('cid', '=', d.cid).execute()).toEqual([])
    // The failed push must not have used the message up: a stream that connects now still receives
    // it, once.
    const s = stream(d.cid)
    await s.opened
    await settle()
    expect(s.messages.filter((m) => (m as { title: string }).title === '发票已开具')).toHaveLength(1)
    s.close()
  })

  it('leaves a fresh message to a stream in another process for the grace period, and only one side takes it', async () => {
    const d = await subscribed()
    const { push } = t.app.repos
    // Clears what registering and signing in may have queued, so that the last check sees this
    // message alone.
    await push.takeQueued(d.cid.slice(0, 32), t.clock.seconds, 1e9)
    await push.enqueue({ cid: d.cid.slice(0, 32) }, JSON.stringify({ type: 'receive', title: '稍候', content: '{}', payload: '{}' }), t.clock.seconds)
    // Queued at second s with a grace of 2, the message is held back at s + 1 and handed out at s
    // + 2, so the limit itself counts as due.
    expect(await push.takeForWebPush(t.clock.seconds + 1, 2, 1e9, 10)).toEqual([])
    const [taken] = await push.takeForWebPush(t.clock.seconds + 2, 2, 1e9, 10)
    expect(taken).toMatchObject({ cid: d.cid.slice(0, 32), endpoint: d.sub.endpoint })
    // Taken is gone: the device's stream, connecting now, does not get it as well.
    expect(await push.takeQueued(d.cid.slice(0, 32), t.clock.seconds, 1e9)).toEqual([])
  })

  it('sends nothing to a device after its member signed out there', async () => {
    const d = await subscribed()
    expect((await post(t.app, '/Api/User/logout', {}, { token: d.token })).body.code).toBe(200)
    expect(await t.app.db.selectFrom('push_subscriptions').select('cid').where('cid', '=', d.cid.slice(0, 32)).execute()).toEqual([])
    // The message still goes to the member, but signing out removed the subscription row, so the
    // run has no endpoint to send it to.
    await sendMessage(t.app, d.memberId, { kind: 'park', title: '退出后', content: '不应送达' })
    await t.app.webPush.run()
    await settle()
    expect(service.received.filter((r) => r.payload.includes('退出后'))).toEqual([])
  })
})
