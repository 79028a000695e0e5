import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { seedContent } from './content.ts'
import { seedCore } from './core.ts'

const SEEDED = 'seeded_at'

/**
 * Fills a fresh database with the demo site. Each area has its own seed module, called in order
 * inside one transaction; a database that was seeded once is never seeded again, so members'
 * changes to demo data survive restarts.
 */
export async function seed(db: Kysely<Database>): Promise<void> {
  const done = await db.selectFrom('app_meta').select('value').where('key', '=', SEEDED).executeTakeFirst()
  if (done) return
  const core = await seedCore.prepare()
  await db.transaction().execute(async (trx) => {
    await seedCore(trx, core)
    await seedContent(trx)
    await trx.insertInto('app_meta').values({ key: SEEDED, value: new Date().toISOString() }).execute()
  })
}
