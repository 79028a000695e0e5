import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

// Devices say when they come online and (by their last will) when they drop off. The state is
// kept in the database so the console of any process shows the same.

export async function presenceReported(db: Kysely<Database>, kind: string, deviceNo: string, online: boolean, at: number): Promise<void> {
  await db
    .insertInto('device_presence')
    .values({ kind, device_no: deviceNo, online: online ? 1 : 0, at })
    .onConflict((oc) => oc.columns(['kind', 'device_no']).doUpdateSet({ online: online ? 1 : 0, at }))
    .execute()
}

/** Every reported state, keyed `<kind>/<device no>`. */
export async function presenceMap(db: Kysely<Database>): Promise<Map<string, { online: boolean; at: number }>> {
  const rows = await db.selectFrom('device_presence').selectAll().execute()
  return new Map(rows.map((r) => [`${r.kind}/${r.device_no}`, { online: r.online === 1, at: r.at }]))
}
