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
 * Fills a fresh database: the site record always; the demo site (companies, members, content,
 * rooms, devices, orders) only with a demo password, so a production site starts empty. Each area has its own seed
 * module, called in order inside one transaction; a database that was seeded once is never seeded
 * again, so members' changes to demo data survive restarts. Says whether it seeded; callers run it
 * under the setup lock, so of processes starting together only one seeds.
 */
export async function seed(db: Kysely<Database>, demoPassword: string | undefined): Promise<boolean> {
  const done = await db.selectFrom('app_meta').select('value').where('key', '=', SEEDED).executeTakeFirst()
  if (done) return false
  const demo = demoPassword === undefined ? undefined : await seedCore.prepare(demoPassword)
  await db.transaction().execute(async (trx) => {
    // Without the demo (a production site) only the site record: staff add the rest.
    await seedSite(trx, demo ? undefined : '')
    if (demo) {
      await seedCore(trx, demo)
      await seedContent(trx)
      await seedBooking(trx, true)
      await seedOrders(trx, true)
      await seedDevices(trx, true)
      await seedOnsite(trx, true)
    }
    await trx.insertInto('app_meta').values({ key: SEEDED, value: new Date().toISOString() }).execute()
  })
  return true
}
