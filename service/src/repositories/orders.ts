import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export function ordersRepository(_db: Kysely<Database>) {
  return {}
}
