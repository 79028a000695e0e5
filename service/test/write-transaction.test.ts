import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeTransaction } from '../src/db/portable.ts'
import { writeUnderLimit } from '../src/db/throttle.ts'
import { testApp, type TestApp } from './helpers.ts'

// The one write-transaction helper joins a transaction already open. The writers built on it
// (the throttle's limited write among them) keep their meaning called alone, and inside an open
// transaction they count and write within it and go when it rolls back.
describe('write transactions', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  const count = (key: string) => async (trx: TestApp['app']['db']) =>
    (await trx.selectFrom('app_meta').where('key', 'like', `${key}%`).select('key').execute()).length
  const write = (key: string) => async (trx: TestApp['app']['db']) => {
    await trx.insertInto('app_meta').values({ key, value: 'x' }).execute()
    return key
  }

  it('a limited write alone commits up to its limit', async () => {
    const db = t.app.db
    expect(await writeUnderLimit(db, 'alone', 2, count('alone'), write('alone-1'))).toBe('alone-1')
    expect(await writeUnderLimit(db, 'alone', 2, count('alone'), write('alone-2'))).toBe('alone-2')
    expect(await writeUnderLimit(db, 'alone', 2, count('alone'), write('alone-3'))).toBeNull()
    expect(await count('alone')(db)).toBe(2)
  })

  it('inside an open transaction it joins it: counts its rows and rolls back with it', async () => {
    const db = t.app.db
    const failed = await writeTransaction(db, async (trx) => {
      await write('joined-0')(trx)
      expect(await writeUnderLimit(trx, 'joined', 2, count('joined'), write('joined-1'))).toBe('joined-1')
      expect(await writeUnderLimit(trx, 'joined', 2, count('joined'), write('joined-2'))).toBeNull()
      // A nested helper call joins as well rather than beginning a second transaction.
      await writeTransaction(trx, async (inner) => expect(await count('joined')(inner)).toBe(2))
      throw new Error('undo')
    }).catch((err: Error) => err.message)
    expect(failed).toBe('undo')
    expect(await count('joined')(db)).toBe(0)
  })

  it('the same inside a Kysely transaction', async () => {
    const db = t.app.db
    await db.transaction().execute(async (trx) => {
      expect(await writeUnderLimit(trx, 'kysely', 1, count('kysely'), write('kysely-1'))).toBe('kysely-1')
      expect(await writeUnderLimit(trx, 'kysely', 1, count('kysely'), write('kysely-2'))).toBeNull()
    })
    expect(await count('kysely')(db)).toBe(1)
  })
})
