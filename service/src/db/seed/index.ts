import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { seedBooking } from './booking.ts'
import { seedContent } from './content.ts'
import { seedCore, seedSite } from './core.ts'
import { seedDevices } from './devices.ts'
import { seedOnsite } from './onsite.ts'
import { seedOrders } from './orders.ts'

const SEEDED = 'seeded_at'

/**
 * Fills a fresh database: the site and its content always, the demo companies and members only
 * with a demo password (data of demo members belongs in that branch). Each area has its own seed
 * module, called in order inside one transaction; a database that was seeded once is never seeded
 * again, so members' changes to demo data survive restarts.
 */
export async function seed(db: Kysely<Database>, demoPassword: string | undefined): Promise<void> {
  const done = await db.selectFrom('app_meta').select('value').where('key', '=', SEEDED).executeTakeFirst()
  if (done) return
  const demo = demoPassword === undefined ? undefined : await seedCore.prepare(demoPassword)
  await db.transaction().execute(async (trx) => {
    await seedSite(trx)
    if (demo) await seedCore(trx, demo)
    await seedContent(trx)
    await seedBooking(trx, demo !== undefined)
    await seedOrders(trx, demo !== undefined)
    await seedDevices(trx, demo !== undefined)
    await seedOnsite(trx, demo !== undefined)
    await trx.insertInto('app_meta').values({ key: SEEDED, value: new Date().toISOString() }).execute()
  })
}
