import type { Kysely } from 'kysely'
import type { Db } from '../db/portable.ts'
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
          siteRecordPhone(db),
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

/** The service phone of the site record (the one a new site starts with). */
export async function siteRecordPhone(db: Db) {
  return db.selectFrom('site').select('service_phone').where('id', '=', 1).executeTakeFirst()
}

/** The site record's name (the pass page, the calendar feed). */
export async function siteRecordName(db: Db) {
  return db.selectFrom('site').select('name').where('id', '=', 1).executeTakeFirst()
}

/** One stored setting's value, if staff set it. */
export async function siteSettingValue(db: Db, key: string) {
  return db.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirst()
}

/** The stored values among these settings keys (a key staff never set has no row). */
export async function storedSettings(db: Db, keys: readonly string[]) {
  return db.selectFrom('site_settings').select(['key', 'value']).where('key', 'in', [...keys]).execute()
}

/** Removes a stored setting, so its default is in force again. */
export async function deleteSetting(db: Db, key: string): Promise<void> {
  await db.deleteFrom('site_settings').where('key', '=', key).execute()
}

/** Stores a setting's value, replacing the one stored before. */
export async function putSetting(db: Db, key: string, value: string, now: number): Promise<void> {
  await db
    .insertInto('site_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}
