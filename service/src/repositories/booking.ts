import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export function bookingRepository(_db: Kysely<Database>) {
  return {}
}
