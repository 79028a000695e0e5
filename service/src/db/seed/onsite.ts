import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

/** Demo data of the on-site services; `demo` is true when the demo companies and members were seeded. */
export async function seedOnsite(_db: Kysely<Database>, _demo: boolean): Promise<void> {}
