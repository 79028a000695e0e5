/*
 * Checks the service's log output by building the app with a stream that gathers the lines in
 * memory and parsing them back as JSON. The first two tests share that app and empty `lines`
 * before their request, so start-up output and earlier requests do not count. The last one builds
 * its own app, with a higher log level.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { testApp } from './helpers.ts'

describe('request log', () => {
  let lines: string[] = []
  // One write may carry several lines, and the filter drops the empty piece after a final newline.
  // `lines` is looked up at write time, so a test may replace the array.
  const stream = { write: (text: string) => void lines.push(...text.split('\n').filter(Boolean)) } as unknown as NodeJS.WritableStream
  let app: FastifyInstance
  let dataDir: string

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orbella-test-'))
    app = await build({ dataDir, logger: { level: 'info', stream } })
    // Added before the first `inject`, since Fastify takes no new routes once it is ready.
    app.get('/Api/Test/fail', async (request) => {
      request.log.warn({ detail: 'from the route' }, 'route note')
      throw new Error('disk on fire')
    })
  })
  afterAll(async () => {
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  })

  const parsed = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>)

  it('writes one completion line per request with what operators need, secrets masked', async () => {
    lines = []
    await app.inject({ method: 'GET', url: '/push/stream?cid=secret-client&x=1', headers: { token: 'tok-123' } })
    const all = parsed()
    expect(all).toHaveLength(1)
    expect(all[0]).toMatchObject({ level: 30, msg: 'request', method: 'GET', url: '/push/stream?cid=…&x=1', status: expect.any(Number), ms: expect.any(Number), ip: '127.0.0.1' })
    expect(all[0]).toEqual(expect.objectContaining({ reqId: expect.any(String), pid: process.pid, hostname: expect.any(String), time: expect.any(Number) }))
    // Searches the raw text, so the secret is found in whatever field it might turn up.
    expect(lines.join('')).not.toContain('secret-client')
    expect(lines.join('')).not.toContain('tok-123')
  })

  it('binds the request id to what a route and the error handler log', async () => {
    lines = []
    await app.inject({ method: 'GET', url: '/Api/Test/fail' })
    const all = parsed()
    const done = all.find((l) => l.msg === 'request')!
    const note = all.find((l) => l.msg === 'route note')!
    // Looks through the whole line, so the test does not depend on which field holds the error.
    const failure = all.find((l) => JSON.stringify(l).includes('disk on fire'))!
    expect(note).toMatchObject({ level: 40, detail: 'from the route', reqId: done.reqId })
    expect(failure.reqId).toBe(done.reqId)
    expect(all.filter((l) => l.msg === 'request')).toHaveLength(1)
  })

  it('writes nothing per request when info is off', async () => {
    const quiet: string[] = []
    const q = await testApp({ logger: { level: 'warn', stream: { write: (s: string) => void quiet.push(s) } as unknown as NodeJS.WritableStream } })
    try {
      await q.app.inject({ method: 'GET', url: '/Api/Project/getPhone' })
      expect(quiet.join('')).not.toContain('"msg":"request"')
    } finally {
      await q.close()
    }
  })
})
