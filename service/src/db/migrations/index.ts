/*
 * Gathers the migration modules into one named map and brings a database up to the newest of them.
 * Each module is imported whole, so its exported up and down functions serve as the Migration that
 * Kysely runs. The keys are the names Kysely records in the database once a migration has run, and
 * a later run skips the names recorded there. A key must therefore stay as it is once a database
 * has used it.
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
import * as paymentRoundTrip from './080_payment_round_trip.ts'
import * as wechatSandbox from './081_wechat_sandbox.ts'
import * as spaces from './085_spaces.ts'
import * as lateDeviceAnswers from './140_late_device_answers.ts'
import * as occurrenceRooms from './090_occurrence_rooms.ts'
import * as deskMoney from './100_desk_money.ts'
import * as consoleSearch from './105_console_search.ts'
import * as deskVisitors from './106_desk_visitors.ts'
import * as deviceBounds from './110_device_bounds.ts'
import * as staffTwoFactor from './111_staff_two_factor.ts'
import * as pushClientSecrets from './112_push_client_secrets.ts'
import * as passFollowOns from './130_pass_follow_ons.ts'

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
  '080_payment_round_trip': paymentRoundTrip,
  '081_wechat_sandbox': wechatSandbox,
  '085_spaces': spaces,
  '140_late_device_answers': lateDeviceAnswers,
  '090_occurrence_rooms': occurrenceRooms,
  '100_desk_money': deskMoney,
  '105_console_search': consoleSearch,
  '106_desk_visitors': deskVisitors,
  '110_device_bounds': deviceBounds,
  '111_staff_two_factor': staffTwoFactor,
  '112_push_client_secrets': pushClientSecrets,
  '130_pass_follow_ons': passFollowOns,
}

/**
 * Kysely sorts the migrations by key before running them, so the number at the front decides the
 * order, not the position in the map: on an empty database 090_occurrence_rooms runs before
 * 140_late_device_answers, although it is listed after it. By default Kysely also refuses to run
 * when a pending name sorts before one already recorded, so a new migration needs a number above
 * those already run.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  // Kysely hands a failed migration back in the result instead of throwing, so ignoring these
  // fields would let the caller go on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest()
  // The results can be undefined when the run stops before it reaches a migration; then only error
  // is set, and the message below carries no name.
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
