import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export function siteRepository(db: Kysely<Database>) {
  // The site row is read on hot paths and changes only through this repository, and one process
  // owns the database, so it is kept in memory once read.
  let phone: Promise<string> | undefined

  return {
    servicePhone(): Promise<string> {
      if (!phone) {
        phone = db
          .selectFrom('site')
          .select('service_phone')
          .where('id', '=', 1)
          .executeTakeFirst()
          .then((row) => row?.service_phone ?? '')
        phone.catch(() => (phone = undefined))
      }
      return phone
    },
  }
}
