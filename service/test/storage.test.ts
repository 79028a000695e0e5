import { Writable } from 'node:stream'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/schema.ts'
import { writeTransaction } from '../src/db/portable.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storageFault } from '../src/http/errors.ts'
import { bookingApp, at, meetOrder, rooms } from './booking-fixtures.ts'
import { get, login, type TestApp } from './helpers.ts'
import { TEST_DATABASE_URL } from './postgres.ts'

describe('storage faults', () => {
  it.each([
    [{ code: 'SQLITE_FULL', message: 'database or disk is full' }, 'full'],
    [{ code: '53100', message: 'could not extend file' }, 'full'],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, 'unavailable'],
    [{ code: '57P03', message: 'the database system is starting up' }, 'unavailable'],
    [{ code: '08006', message: 'connection failure' }, 'unavailable'],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, 'unavailable'],
    [new Error('Connection terminated unexpectedly'), 'unavailable'],
    [new Error('timeout exceeded when trying to connect'), 'unavailable'],
    [new Error('outer', { cause: Object.assign(new Error('inner'), { code: 'SQLITE_FULL' }) }), 'full'],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, undefined],
    [new TypeError('x is undefined'), undefined],
  ])('%o is %s', (error, fault) => {
    expect(storageFault(error)).toBe(fault)
  })
})

// A full disk, made on the test's SQLite file by capping its size at what it holds now.
describe.skipIf(TEST_DATABASE_URL)('a database that cannot grow', () => {
  let t: TestApp & { token: string }
  const lines: { level: number; msg: string; err?: { message?: string; code?: string } }[] = []

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    t = await bookingApp({ logger: { level: 'info', stream } })
  })

  afterAll(async () => {
    await t.close()
  })

  it('tells the member the write could not be saved, logs the storage error itself, and goes on reading', async () => {
    const pages = await sql<{ page_count: number }>`pragma page_count`.execute(t.app.db)
    await sql.raw(`pragma max_page_count = ${pages.rows[0].page_count + 10}`).execute(t.app.db)
    // A transaction whose write SQLite had to roll back itself fails with that error, not with a
    // second rollback's ("cannot rollback - no transaction is active"); the room it took is free again.
    for (const run of [writeTransaction, (db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<void>) => db.transaction().execute(fn)]) {
      const failed = await run(t.app.db, async (trx) => {
        for (let i = 0; i < 50; i++) await trx.insertInto('app_meta').values({ key: `more-${i}`, value: 'x'.repeat(4000) }).execute()
      }).catch((err: unknown) => err as { code?: string; message: string })
      expect(failed).toMatchObject({ code: 'SQLITE_FULL' })
    }

    // Fills what room is left, down to small rows.
    for (const size of [4000, 1000, 200, 40, 8]) {
      for (let i = 0; ; i++) {
        try {
          await t.app.db.insertInto('app_meta').values({ key: `pad-${size}-${i}`, value: 'x'.repeat(size) }).execute()
        } catch (err) {
          expect((err as { code?: string }).code).toBe('SQLITE_FULL')
          break
        }
      }
    }
    lines.length = 0
    // Bookings until one no longer fits: its reply, then a sign-in's.
    const [room] = await rooms(t.app)
    let refused: { code: number; msg: string } | undefined
    for (let i = 0; i < 400 && !refused; i++) {
      const booked = await meetOrder(t.app, t.token, room, at(t, 1 + Math.floor(i / 20), `${String(8 + Math.floor((i % 20) / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`), 0.5)
      if (booked.body.code !== 200) refused = booked.body
    }
    expect(refused).toEqual({ code: 4001, msg: '服务暂时无法保存，请稍后再试', data: null })
    for (let i = 0; i < 3; i++) {
      const signIn = await login(t.app)
      if (signIn.body.code !== 200) expect(signIn.body).toMatchObject({ code: 4001, msg: '服务暂时无法保存，请稍后再试' })
    }

    const reads = await Promise.all([get(t.app, '/Api/Property/getMeetList'), get(t.app, '/Api/Project/getPhone')])
    for (const read of reads) expect(read.body.code).toBe(200)
    const logged = JSON.stringify(lines)
    expect(logged).not.toContain('cannot rollback')
    expect(lines.some((l) => l.level >= 40 && l.err?.code === 'SQLITE_FULL')).toBe(true)
  })
})
