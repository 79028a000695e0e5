import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** How long a read of the site's settings is reused; another process's change shows after at most this. */
const FRESH_MS = 10_000

export function siteRepository(db: Kysely<Database>) {
  // The service phone is read on hot paths and rarely changes, so a read is kept for a few
  // seconds; a change made through this process is seen at once (`forget`).
  let phone: Promise<string> | undefined
  let readAt = 0

  return {
    /** The phone staff set in the console, else the site record's. */
    servicePhone(): Promise<string> {
      if (!phone || Date.now() - readAt > FRESH_MS) {
        readAt = Date.now()
        phone = Promise.all([
          db.selectFrom('site').select('service_phone').where('id', '=', 1).executeTakeFirst(),
          db.selectFrom('site_settings').select('value').where('key', '=', 'service_phone').executeTakeFirst(),
        ]).then(([site, override]) => override?.value ?? site?.service_phone ?? '')
        phone.catch(() => (phone = undefined))
      }
      return phone
    },

    forget(): void {
      phone = undefined
    },
  }
}
