/*
 * Builds a repository object with no methods; the handle stays unread.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export function onsiteRepository(_db: Kysely<Database>) {
  return {}
}
