/*
 * Follows push messages from their cause, such as a sign-up or a direct pushToMember call, to a
 * device reading its event stream over real HTTP. The first group shares one listening app, so its
 * members and clock carry over from test to test. The later groups stand apart: one restarts an
 * app on the same data folder to see which identifiers survive, the other drives a bare PushHub
 * with fake timers and a stubbed repo.
 */
import { EventEmitter } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import type { ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build } from '../src/app.ts'
import { DAY } from '../src/config.ts'
import { PushHub, KEEP_ALIVE_MS } from '../src/push/hub.ts'
import { pushMessage, type PushMessage } from '../src/push/messages.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, login, registerMember, TestClock, testApp, type TestApp } from './helpers.ts'

let t: TestApp
let base: string
beforeAll(async () => {
  t = await testApp()
  // The stream tests need a real socket. Port 0 lets the system pick a free port, which can be
  // read only once listening has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(() => t.close())

const newCid = async () => (await get<{ cid: string }>(t.app, '/push/register')).body.data.cid

/** Listens on a device's event stream and collects its messages. */
function listen(cid: string) {
  const messages: PushMessage[] = []
  let raw = ''
  const waiting: (() => void)[] = []
  // The request starts as soon as listen is called. The promise resolves when the response headers
  // arrive and hands back the function that drops the connection.
  const opened = new Promise<() => void>((resolve, reject) => {
    const req = request(`${base}/push/stream?cid=${cid}`, (res) => {
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        raw += chunk
        let end
        // A chunk may end inside an event or hold several, so complete events are cut off in a
        // loop. Given one full event plus the start of another, the first is taken and the rest
        // stays in raw until its blank line comes.
        while ((end = raw.indexOf('\n\n')) >= 0) {
          const event = raw.slice(0, end)
          raw = raw.slice(end + 2)
          // A keep-alive comment has no data line, so it adds no message but still wakes the
          // waiters.
          const data = event.split('\n').find((line) => line.startsWith('data: '))
          if (data) messages.push(JSON.parse(data.slice(6)))
          waiting.splice(0).forEach((wake) => wake())
        }
      })
      resolve(() => req.destroy())
    })
    req.on('error', reject)
    req.end()
  })
  return {
    messages,
    close: async () => (await opened)(),
    opened,
    async next(): Promise<PushMessage> {
      // Counts at the moment of the call, so a message that came earlier is not returned. The loop
      // goes back to waiting when a wake brought no message.
      const count = messages.length
      while (messages.length === count) await new Promise<void>((wake) => waiting.push(wake))
      return messages[count]
    },
  }
}

const note = pushMessage({ title: '订单已支付', content: '您的会议室订单已支付成功', describe: '会议室订单已支付', payload: { type: 'order' } })
const settle = () => new Promise((r) => setTimeout(r, 100))

describe('push channel', () => {
  it('welcomes a new member on the device they sign in with', async () => {
    const phone = '13600000011'
    await registerMember(t, phone)
    const cid = await newCid()
    // The identifier, then the secret only this installation holds.
    expect(cid).toMatch(/^[0-9a-f]{32}[A-Za-z0-9_-]{24}$/)
    const device = listen(cid)
    await device.opened
    // Taken before the sign-in, because next() counts from its call and would miss a welcome that
    // had already arrived.
    const arrival = device.next()
    await login(t.app, phone, 'abc12345', cid)
    const welcome = await arrival
    // Read the way the app reads it in the browser and on Android...
    expect(welcome.title).toBe('欢迎加入ORBELLA')
    expect(JSON.parse(welcome.content)).toEqual({ title: '欢迎加入ORBELLA', content: expect.stringContaining('注册成功'), describe: expect.any(String) })
    // ...and on iOS, where only a "receive" message without `aps` is shown, from its payload.
    expect(welcome).toMatchObject({ type: 'receive' })
    expect(welcome).not.toHaveProperty('aps')
    expect(JSON.parse(welcome.payload)).toMatchObject({ type: 'welcome', title: '欢迎加入ORBELLA', content: expect.stringContaining('注册成功') })
    await device.close()
  })

  it('registers a member whose welcome push cannot be sent', async () => {
    const failing = vi.spyOn(t.app.pushHub, 'pushToMember').mockRejectedValue(new Error('queue unavailable'))
    try {
      await registerMember(t, '13600000012')
      // Without this the test would also pass if registration never tried to push.
      expect(failing).toHaveBeenCalledOnce()
    } finally {
      failing.mockRestore()
    }
    expect((await login(t.app, '13600000012', 'abc12345')).body.code).toBe(200)
  })

  it('caps the identifiers one address may ask for in an hour', async () => {
    const register = (remoteAddress: string) => get(t.app, '/push/register', { remoteAddress })
    // Requests 1 to 30 pass and the 31st is refused, while another address still gets through.
    // Advancing the shared clock by 3600 s lets this address register again, and later tests in
    // this group run at that later time.
    for (let i = 0; i < 30; i++) expect((await register('10.7.7.7')).body.code).toBe(200)
    expect((await register('10.7.7.7')).body).toEqual({ code: 4001, msg: '操作太频繁，请稍后再试', data: null })
    expect((await register('10.7.7.8')).body.code).toBe(200)
    t.clock.advance(60 * 60)
    expect((await register('10.7.7.7')).body.code).toBe(200)
  })

  it('takes the identifier cap from the settings', async () => {
    // 32 is above the 30 allowed in the test before, so requests 31 and 32 succeed only if the
    // setting is used.
    const shared = await testApp({ pushRegistrationsPerAddressPerHour: 32 })
    try {
      const register = () => get(shared.app, '/push/register', { remoteAddress: '10.7.7.9' })
      for (let i = 0; i < 32; i++) expect((await register()).body.code).toBe(200)
      expect((await register()).body.code).toBe(4001)
    } finally {
      await shared.close()
    }
  })

  it('keeps a message for a device that connects later', async () => {
    const cid = await newCid()
    const member = (await login(t.app, '13800138001', 'orbella2026', cid)).body.data
    expect(member.token).toBeTruthy()
    const { id } = (await t.app.db.selectFrom('members').select('id').where('phone', '=', '13800138001').executeTakeFirstOrThrow())
    await t.app.pushHub.pushToMember(id, note)
    const device = listen(cid)
    expect(await device.next()).toEqual(note)
    await device.close()
  })

  it('stops pushing to a device after sign-out', async () => {
    const cid = await newCid()
    const { token } = (await login(t.app, '13800138003', 'orbella2026', cid)).body.data
    const { id } = await t.app.db.selectFrom('members').select('id').where('phone', '=', '13800138003').executeTakeFirstOrThrow()
    const device = listen(cid)
    await device.opened
    await t.app.pushHub.pushToMember(id, note)
    // This first delivery shows that the stream works, so the silence after sign-out cannot be put
    // down to a device that never received anything.
    await device.next()

    expect((await get(t.app, '/Api/User/getToken?cid=', { token })).body.code).toBe(200)
    await t.app.pushHub.pushToMember(id, note)
    await settle()
    expect(device.messages).toHaveLength(1)
    await device.close()
  })
})

describe('unused push identifiers', () => {
  it('are forgotten at start after 30 days, unless bound to a sign-in, recently connected or open', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orbella-push-'))
    const clock = new TestClock()
    // Each start reuses the folder and the clock, so the second app opens the first one's data at
    // the advanced time.
    const start = async () => {
      const app = await build({ dataDir, clock })
      await app.ready()
      return app
    }
    let app = await start()
    try {
      const register = async () => (await get<{ cid: string }>(app, '/push/register')).body.data.cid
      // The first identifier is left unused. At the restart it is 31 days old and goes; the bound
      // one is as old but has a session, and the connected one was last seen on day 29, two days
      // before.
      const [, bound, connected] = [await register(), await register(), await register()]
      await login(app, DEMO_PHONE, DEMO_PASSWORD, bound)
      clock.advance(29 * DAY)
      await app.repos.push.touch(connected.slice(0, 32), clock.seconds)
      clock.advance(2 * DAY)
      await app.close()

      app = await start()
      const cids = async () => (await app.db.selectFrom('push_clients').select('cid').execute()).map((r) => r.cid).sort()
      expect(await cids()).toEqual([bound, connected].map((c) => c.slice(0, 32)).sort())
      // The periodic pass spares a device whose stream is still open.
      const prune = (isOpen: (cid: string) => boolean) => app.repos.push.pruneUnbound(clock.seconds, isOpen)
      expect(await prune((cid) => cid === connected.slice(0, 32))).toBe(0)
      // With the current time as first argument, even a device seen two days ago is due, so for it
      // the open-stream check decides. The bound one stays in both passes.
      expect(await prune(() => false)).toBe(1)
      expect(await cids()).toEqual([bound.slice(0, 32)])
    } finally {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('push hub streams', () => {
  it('sends a keep-alive comment every 25 s and forgets a closed stream', async () => {
    // Must come before attach, so that the keep-alive timer runs on the fake clock.
    vi.useFakeTimers()
    try {
      const repo = { takeQueued: async () => [], devicesOf: async () => ['c1'], enqueue: vi.fn() }
      const hub = new PushHub({ repo: repo as never, now: () => Date.now(), lifetimeSeconds: 60, log: console as never })
      const res = Object.assign(new EventEmitter(), { write: vi.fn(), end: vi.fn() })
      await hub.attach('c1', res as unknown as ServerResponse)
      vi.advanceTimersByTime(KEEP_ALIVE_MS)
      expect(res.write).toHaveBeenLastCalledWith(': keep-alive\n\n')

      res.emit('close')
      expect(hub.connected).toBe(0)
      await hub.pushToMember(1, note)
      expect(repo.enqueue).toHaveBeenCalledOnce()
      vi.advanceTimersByTime(KEEP_ALIVE_MS * 2)
      // Still the one keep-alive from before the close: neither the push nor two further intervals
      // wrote to the closed response. The stubbed queue is empty, so attach added no write of its
      // own.
      expect(res.write).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
