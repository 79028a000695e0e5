/*
 * Checks over real sockets how many push streams the service keeps open and when it ends one. Each
 * test starts a listening app with `serve`, registers identifiers through the returned `cid`, and
 * connects with `open`, whose result exposes the text received so far and a promise for the end of
 * the stream. The running app sits in the shared `t`, which the hook after each test closes and
 * clears, so a test calls `serve` once.
 */
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { StreamLimits } from '../src/config.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, testApp, type TestApp } from './helpers.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

// Fresh connections only, so every stream is a socket of its own, as from many browsers.
const agent = new Agent({ keepAlive: false, maxSockets: Infinity })

async function serve(limits?: Partial<StreamLimits>) {
  t = await testApp({ pushStreams: limits })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  // Registrations are injected under random 10.5.x.y addresses, while the streams themselves
  // connect from 127.0.0.1. That way the per-address bound counts the streams of a test together.
  const cid = async () => (await get<{ cid: string }>(t!.app, '/push/register', { remoteAddress: `10.5.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}` })).body.data.cid
  return { app: t.app, base, cid }
}

interface Stream {
  /** Everything the service sent on it. */
  text: () => string
  /** Resolves when the service ended it. */
  ended: Promise<void>
  close: () => void
}

/** Opens an event stream; resolves once its first bytes arrived. */
function open(base: string, cid: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    let text = ''
    let ended!: () => void
    // A promise runs its executor at once, so `ended` is assigned before the request below can use
    // it.
    const done = new Promise<void>((r) => (ended = r))
    const req = request(`${base}/push/stream?cid=${cid}`, { agent }, (res) => {
      res.setEncoding('utf8')
      // Both data listeners are attached in the same turn, so the first chunk is already in `text`
      // when the caller resumes. `text` is a function because the string keeps growing afterwards.
      res.once('data', () => resolve({ text: () => text, ended: done, close: () => req.destroy() }))
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', ended)
      // A cut connection may close without an end event. Resolving a second time does nothing.
      res.on('close', ended)
    })
    req.on('error', reject)
    req.end()
  })
}

describe('push event streams', () => {
  it('keeps at most three of 2,000 streams of one identifier open, and a login in the middle answers promptly', async () => {
    const { app, base, cid } = await serve()
    const device = await cid()
    const streams: Stream[] = []
    let loginMs = 0
    for (let batch = 0; batch < 20; batch++) {
      // Not awaited yet: in batch 10 the login runs while these 100 connections are still being
      // opened, after 1,000 earlier ones.
      const opened = Promise.all(Array.from({ length: 100 }, () => open(base, device)))
      if (batch === 10) {
        const started = performance.now()
        const res = await fetch(`${base}/Api/User/login`, { method: 'POST', body: new URLSearchParams({ username: DEMO_PHONE, password: DEMO_PASSWORD, cid: '' }) })
        loginMs = performance.now() - started
        expect(((await res.json()) as { code: number }).code).toBe(200)
      }
      streams.push(...(await opened))
      expect(app.pushHub.connected).toBeLessThanOrEqual(3)
    }
    expect(loginMs).toBeLessThan(1000)
    // The replaced streams were ended by the service, so their clients let go of them too: all but
    // the three the service keeps (which three depends on the order the service attached them in,
    // not on the order their first bytes arrived here).
    let ended = 0
    for (const s of streams) void s.ended.then(() => ended++)
    // 2,000 opened less 3 kept gives 1,997.
    await expect.poll(() => ended, { timeout: 30_000 }).toBe(streams.length - 3)
    // The poll stops as soon as the number is reached; this pause would reveal a further stream
    // being ended.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(ended).toBe(streams.length - 3)
    expect(app.pushHub.connected).toBe(3)
    for (const s of streams) s.close()
  })

  it('turns away a stream beyond the bound per address, asking it to come back later', async () => {
    const { base, cid } = await serve({ perAddress: 2 })
    // Opened one after another, so the third is certain to be the one over the bound.
    const held = [await open(base, await cid()), await open(base, await cid())]
    const third = await open(base, await cid())
    await third.ended
    // The retry line is all a refused stream carries: 60,000 ms until the browser reconnects,
    // against 3,000 ms on an accepted one.
    expect(third.text()).toBe('retry: 60000\n\n')
    for (const s of held) expect(s.text()).toMatch(/^retry: 3000\n\n/)
    for (const s of held) s.close()
  })

  it('turns away streams beyond the total with room per address', async () => {
    const { app, base, cid } = await serve({ total: 2 })
    const held = [await open(base, await cid()), await open(base, await cid())]
    const refused = await open(base, await cid())
    await refused.ended
    expect(refused.text()).toBe('retry: 60000\n\n')
    expect(app.pushHub.connected).toBe(2)
    for (const s of held) s.close()
  })

  it('ends a stream that carried nothing for the idle time', async () => {
    const { app, base, cid } = await serve({ idleMs: 200 })
    const stream = await open(base, await cid())
    const started = performance.now()
    await stream.ended
    // Timing starts only after the first bytes arrived, when the service's 200 ms may already be
    // running, hence the lower bound of 150.
    expect(performance.now() - started).toBeGreaterThanOrEqual(150)
    expect(app.pushHub.connected).toBe(0)
  })
})
