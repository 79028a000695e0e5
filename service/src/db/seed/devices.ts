/*
 * Inserts the fixed spaces, doors and switches and, for the demo, tenancies plus a generated log
 * of door openings and light switchings up to now. seedDevices keeps the id of each inserted space
 * by name, and the doors and lights look their space up in that map. seedHistory then reads the
 * doors, switches and members back and writes the logs. Companies and meeting rooms are read from
 * the database, so they have to be inserted before this runs.
 */
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import type { DoorLogTable } from '../tables/devices.ts'
import { SITE_OFFSET_SECONDS } from '../../siteTime.ts'

const HOUR = 3600
const DAY = 24 * HOUR
/** Days of history seeded before today, so this month and the last both have statistics. */
const HISTORY_DAYS = 40

/** Spaces whose lights the history leaves alone (a store room), so a month can show no use. */
const idle = new Set(['A座303室'])

/** A small deterministic random source, so every fresh demo site has the same kind of history. */
function random(seed: number): () => number {
  // The state lives in the closure, so every draw moves it on: adding or removing one call changes
  // all values after it.
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift turns the 32-bit result into 0 to 4294967295, so the quotient is at least
    // 0 and stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The position in this list becomes the sort value. tenant is a key into tenantIds, and null
 * leaves the space without a company.
 */
const spaces = [
  { name: 'A座301室', free_hours: 1500, tenant: 'demo' },
  { name: 'A座302室', free_hours: 300, tenant: 'demo' },
  { name: 'A座303室', free_hours: 80, tenant: 'demo' },
  { name: 'B座201室', free_hours: 120, tenant: 'studio' },
  { name: 'B座202室', free_hours: 100, tenant: null },
] as const

/**
 * Keys must match names in spaces exactly, since the id lookup asserts that it finds one.
 */
const lights: Record<string, string[]> = {
  'A座301室': ['前厅主灯', '办公区灯带', '会客区射灯', '经理室吊灯'],
  'A座302室': ['工位区主灯', '茶水间灯'],
  'A座303室': ['储藏室灯'],
  'B座201室': ['设计区主灯', '展示墙射灯'],
  'B座202室': ['主灯'],
}

/**
 * The site's spaces, doors and switches; with the demo, the tenants and some forty days of door
 * openings and switchings of the demo companies, relative to now.
 */
export async function seedDevices(db: Kysely<Database>, demo: boolean): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const companies = demo ? await db.selectFrom('companies').select(['id', 'name']).orderBy('id').execute() : []
  // Companies are told apart only by id order: the lowest id is demo, the next studio, which is
  // the order seedCore inserts them in. Without the demo both are null.
  const tenantIds: Record<string, number | null> = { demo: companies[0]?.id ?? null, studio: companies[1]?.id ?? null }

  const propertyIds = new Map<string, number>()
  for (const [sort, s] of spaces.entries()) {
    const row = await db
      .insertInto('properties')
      .values({ name: s.name, company_id: s.tenant ? tenantIds[s.tenant] : null, free_hours: s.free_hours, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    propertyIds.set(s.name, row.id)
    // The demo tenants have held their spaces since before any history.
    const tenant = s.tenant ? tenantIds[s.tenant] : null
    if (tenant) await db.insertInto('tenancies').values({ property_id: row.id, company_id: tenant, from_at: 0, to_at: null }).execute()
  }

  const rooms = await db.selectFrom('meeting_rooms').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  // Meeting room doors take their number from the room id and sort from 10 on, after the fixed
  // doors at 0 to 5.
  await db
    .insertInto('doors')
    .values([
      { device_no: 'MJ-0001', name: '园区大门', type: 8, access: 'common', property_id: null, meeting_room_id: null, sort: 0, active: 1 },
      { device_no: 'MJ-0002', name: 'A座大堂门', type: 8, access: 'common', property_id: null, meeting_room_id: null, sort: 1, active: 1 },
      { device_no: 'MJ-0301', name: 'A座301室', type: 1, access: 'company', property_id: propertyIds.get('A座301室')!, meeting_room_id: null, sort: 2, active: 1 },
      { device_no: 'MJ-0302', name: 'A座302室', type: 1, access: 'company', property_id: propertyIds.get('A座302室')!, meeting_room_id: null, sort: 3, active: 1 },
      { device_no: 'MJ-0201', name: 'B座201室', type: 1, access: 'company', property_id: propertyIds.get('B座201室')!, meeting_room_id: null, sort: 4, active: 1 },
      { device_no: 'MJ-0202', name: 'B座202室', type: 1, access: 'company', property_id: propertyIds.get('B座202室')!, meeting_room_id: null, sort: 5, active: 1 },
      ...rooms.map((r, i) => ({
        device_no: `MJ-M${r.id}`,
        name: r.name,
        type: 2,
        access: 'meeting' as const,
        property_id: null,
        meeting_room_id: r.id,
        sort: 10 + i,
        active: 1,
      })),
    ])
    .execute()

  // Counts across all spaces, not per space: the four lights of the first get DK-0001 to DK-0004
  // and the next space starts at DK-0005.
  let n = 0
  for (const [space, names] of Object.entries(lights)) {
    await db
      .insertInto('switches')
      .values(names.map((name, sort) => ({ device_no: `DK-${String(++n).padStart(4, '0')}`, name, property_id: propertyIds.get(space)!, status: 0, changed_at: now, sort })))
      .execute()
  }
  if (demo && companies.length > 0) await seedHistory(db, now, tenantIds)
}

/** Midnight (site time) of the day `daysBack` days before the day of `now`. */
function siteMidnight(now: number, daysBack: number): number {
  // Shifts to local time, cuts to the whole day and shifts back. With an offset of 28800, a now of
  // 100000 is 128800 locally, which cuts to 86400 and returns 57600.
  const local = now + SITE_OFFSET_SECONDS
  return local - (local % DAY) - SITE_OFFSET_SECONDS - daysBack * DAY
}

/** Weekday of a site midnight, 0 Sunday. */
const weekday = (midnight: number) => new Date((midnight + SITE_OFFSET_SECONDS) * 1000).getUTCDay()

/**
 * Runs after the doors and switches are inserted, because it needs their ids.
 */
async function seedHistory(db: Kysely<Database>, now: number, tenants: Record<string, number | null>): Promise<void> {
  const rnd = random(20260101)
  // Picks a second between two hours of the day, given as decimals: 17.5 to 21 with a draw of 0.5
  // is 19.25 hours, or 69300 seconds after midnight.
  const at = (midnight: number, fromHour: number, toHour: number) => midnight + Math.floor((fromHour + rnd() * (toHour - fromHour)) * HOUR)
  const doors = await db.selectFrom('doors').select(['id', 'device_no', 'property_id']).execute()
  const door = (no: string) => doors.find((d) => d.device_no === no)!
  const offices: Record<string, { gate: string; office: string }> = {
    demo: { gate: 'MJ-0002', office: 'MJ-0301' },
    studio: { gate: 'MJ-0001', office: 'MJ-0201' },
  }

  const doorRows: Insertable<DoorLogTable>[] = []
  const switchRows: { switch_id: number; member_id: null; status: number; at: number }[] = []
  for (const [tenant, companyId] of Object.entries(tenants)) {
    if (companyId === null) continue
    const members = await db.selectFrom('members').select('id').where('company_id', '=', companyId).orderBy('id').execute()
    // Only lights in spaces of this company count, so those of an unlet space get no history and
    // keep status 0.
    const switches = await db
      .selectFrom('switches')
      .innerJoin('properties', 'properties.id', 'switches.property_id')
      .select(['switches.id'])
      .where('properties.company_id', '=', companyId)
      .where('properties.name', 'not in', [...idle])
      .orderBy('switches.id')
      .execute()
    const { gate, office } = offices[tenant]!
    // Oldest day first, down to 0, which is today.
    for (let back = HISTORY_DAYS; back >= 0; back--) {
      const midnight = siteMidnight(now, back)
      const wd = weekday(midnight)
      if (wd === 0 || wd === 6) continue
      for (const m of members) {
        if (rnd() < 0.08) continue // a day off
        // All three times are drawn before any is compared with now, so the clock does not change
        // how many draws are used. The windows do not overlap, so the times ascend and the loop
        // below can stop at the first future one.
        const times = [at(midnight, 8.4, 9.6), at(midnight, 12.8, 13.4), at(midnight, 17.8, 19.8)]
        for (const [i, t] of times.entries()) {
          if (t > now) break
          const device = i === 0 ? gate : office
          doorRows.push({ door_id: door(device).id, device_no: device, member_id: m.id, at: t, result: 'opened', reason: '', source: 'app' })
        }
      }
      for (const s of switches) {
        if (rnd() < 0.15) continue // not switched on that day
        const on = at(midnight, 8.3, 9.8)
        // Now and then a light is left on overnight and switched off the next morning.
        const off = rnd() < 0.1 ? at(midnight + DAY, 7.5, 8.2) : at(midnight, 17.5, 21)
        if (on > now) continue
        switchRows.push({ switch_id: s.id, member_id: null, status: 1, at: on })
        // When the switching off is still to come, only the "on" row is written and the light ends
        // up shown as on. The next morning may be a Saturday, although weekends get no rows of
        // their own.
        if (off <= now) switchRows.push({ switch_id: s.id, member_id: null, status: 0, at: off })
      }
    }
  }
  // Rows were collected per company and day, so they need sorting by time; the last-state map
  // below depends on it.
  switchRows.sort((a, b) => a.at - b.at)
  doorRows.sort((a, b) => a.at - b.at)
  // Batches of 200 keep the number of bound values in one statement bounded, and an empty list
  // runs no insert at all.
  for (let i = 0; i < doorRows.length; i += 200) await db.insertInto('door_log').values(doorRows.slice(i, i + 200)).execute()
  for (let i = 0; i < switchRows.length; i += 200) await db.insertInto('switch_log').values(switchRows.slice(i, i + 200)).execute()
  // Each switch shows the state its last switching left it in.
  const last = new Map<number, { status: number; at: number }>()
  // Rows ascend in time, so a later one replaces an earlier one for the same switch.
  for (const r of switchRows) last.set(r.switch_id, r)
  for (const [id, r] of last) await db.updateTable('switches').set({ status: r.status, changed_at: r.at }).where('id', '=', id).execute()
}
