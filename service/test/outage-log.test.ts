/*
 * Checks that an outage produces a few log lines however many requests are refused. Pino's output
 * is captured and parsed into an array; one test feeds refusals through `errorEnvelope` on a full
 * app, the other drives an `OutageLog` with short intervals and a probe it can switch. Both wait
 * in real time.
 */
import { Writable } from 'node:stream'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { errorEnvelope } from '../src/http/errors.ts'
import { OutageLog } from '../src/plugins/outage.ts'
import { testApp, type TestApp } from './helpers.ts'

// While the database is away, the log tells the outage, not every request it refused.

interface Line {
  level: number
  msg: string
  refused?: number
  err?: { message?: string; stack?: string }
}

function capture(): { lines: Line[]; stream: Writable } {
  const lines: Line[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk can hold several lines, each ended by a newline; the filter drops the empty piece
      // after the last one, which would not parse as JSON.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  return { lines, stream }
}

/**
 * Only the error is faked, with the code Node sets on a refused connection. The app's own database
 * stays up.
 */
const refusedConnection = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:55432'), { code: 'ECONNREFUSED' })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a database outage in the log', () => {
  let t: TestApp
  const { lines, stream } = capture()
  beforeAll(async () => (t = await testApp({ logger: { level: 'warn', stream } })))
  afterAll(async () => t?.close())

  it('writes one line when requests start being refused, none per request, and one when the database answers again', async () => {
    // Emptied in place, as the stream keeps pushing into this same array; warnings from start-up
    // are dropped.
    lines.length = 0
    const request = { server: t.app, log: t.app.log } as unknown as FastifyRequest
    for (let i = 0; i < 500; i++) expect(errorEnvelope(refusedConnection(), request).msg).toBe('服务繁忙，请稍后再试')
    // Leaves time for the log to find the database answering and to write its closing line.
    await sleep(1500)
    expect(lines.map((l) => l.msg)).toEqual(['database unavailable; requests are answered busy until it is back', 'database back'])
    expect(lines[0]!.err).toMatchObject({ message: 'connect ECONNREFUSED 127.0.0.1:55432', code: 'ECONNREFUSED' })
    expect(lines[0]!.err?.stack).toBeFalsy()
    // The total includes the first refusal, the one that opened the outage.
    expect(lines[1]!.refused).toBe(500)
  })

  it('counts what was refused once per interval while the outage lasts', async () => {
    const { lines, stream } = capture()
    let up = false
    const log = new OutageLog(pino({ level: 'warn' }, stream) as unknown as FastifyBaseLogger, async () => {
      if (!up) throw refusedConnection()
    }, { intervalMs: 200, probeMs: 25 })
    const refusing = setInterval(() => log.refusedRequest(refusedConnection()), 2)
    await sleep(700)
    // Refusals must stop before the database comes up, or a late one could open a second outage.
    clearInterval(refusing)
    up = true
    await sleep(100)
    log.stop()
    const msgs = lines.map((l) => l.msg)
    expect(msgs[0]).toBe('database unavailable; requests are answered busy until it is back')
    expect(msgs.at(-1)).toBe('database back')
    const counts = lines.filter((l) => l.msg === 'database still unavailable')
    // 700 ms at one count per 200 ms gives about three; the range allows for timers that run late.
    expect(counts.length).toBeGreaterThanOrEqual(2)
    expect(counts.length).toBeLessThanOrEqual(4)
    expect(counts.every((l) => (l.refused ?? 0) > 0)).toBe(true)
    expect(lines.length).toBe(counts.length + 2)
  })
})
