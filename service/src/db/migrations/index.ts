import { Migrator, type Kysely, type Migration } from 'kysely'
import * as core from './001_core.ts'
import * as content from './002_content.ts'
import * as pushClientsUse from './003_push_clients_use.ts'
import * as messages from './004_messages.ts'
import * as booking from './005_booking.ts'
import * as orders from './006_orders.ts'
import * as devices from './007_devices.ts'
import * as onsite from './008_onsite.ts'
import * as loginSlots from './009_login_slots.ts'

// Listed statically (not read from the folder) so the service runs the same from sources, a
// bundle or tests. New migrations are appended here in order.
const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_content': content,
  '003_push_clients_use': pushClientsUse,
  '004_messages': messages,
  '005_booking': booking,
  '006_orders': orders,
  '007_devices': devices,
  '008_onsite': onsite,
  '009_login_slots': loginSlots,
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
