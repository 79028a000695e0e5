/*
 * Collects the migration modules under fixed names and brings a database up to the newest one
 * through Kysely's Migrator. Kysely runs them in alphabetical order of their keys, so the
 * zero-padded number decides the order and gaps such as 009 to 015 do no harm. It records each
 * applied key in the database, so a key that has run must not be renamed or removed. A new key
 * must also sort after those already applied: a 054 added once 075 has run is refused.
 */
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
import * as refunds from './015_refunds.ts'
import * as printJobOwner from './020_print_job_owner.ts'
import * as throttleIndexes from './021_throttle_indexes.ts'
import * as tenancies from './022_tenancies.ts'
import * as smsFailed from './025_sms_failed.ts'
import * as pushSubscriptions from './026_push_subscriptions.ts'
import * as deviceCommands from './030_device_commands.ts'
import * as staff from './040_staff.ts'
import * as checkins from './050_checkins.ts'
import * as calendarFeeds from './051_calendar_feeds.ts'
import * as smsLogin from './052_sms_login.ts'
import * as guestPasses from './055_guest_passes.ts'
import * as consoleContent from './060_console_content.ts'
import * as articleStates from './061_article_states.ts'
import * as consoleDevices from './065_console_devices.ts'
import * as orderOccurrences from './070_order_occurrences.ts'
import * as occurrenceCheckins from './071_occurrence_checkins.ts'
import * as consoleDesk from './075_console_desk.ts'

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
  '015_refunds': refunds,
  '020_print_job_owner': printJobOwner,
  '021_throttle_indexes': throttleIndexes,
  '022_tenancies': tenancies,
  '025_sms_failed': smsFailed,
  '026_push_subscriptions': pushSubscriptions,
  '030_device_commands': deviceCommands,
  '040_staff': staff,
  '050_checkins': checkins,
  '051_calendar_feeds': calendarFeeds,
  '052_sms_login': smsLogin,
  '055_guest_passes': guestPasses,
  '060_console_content': consoleContent,
  '061_article_states': articleStates,
  '065_console_devices': consoleDevices,
  '070_order_occurrences': orderOccurrences,
  '071_occurrence_checkins': occurrenceCheckins,
  '075_console_desk': consoleDesk,
}

/**
 * Applies whatever is still pending; with nothing pending it changes nothing and returns normally.
 * It rejects on failure, so a caller that awaits it does not go on with a half-migrated schema.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  // Kysely returns failures instead of throwing them, so both fields must be looked at. The
  // results are undefined when it failed before running any migration, hence the optional
  // chaining.
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    // The name is left blank when no single migration is to blame; the underlying error travels as
    // the cause.
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
