/*
 * Lists the visits booked for one date and sets or clears a visit's arrival mark. The mark is
 * arrived_at: null means not arrived, a time in seconds means arrived, and arrived_by is written
 * along with it. Marking goes through a read, a conditional update and then an audit entry.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'

// Visit bookings as the front desk works them: one day's list, and a mark when the visitor came.

export async function listVisits(app: FastifyInstance, date: string) {
  // Left joins keep visits that have no matching member or company; those columns are then null.
  const rows = await app.db
    .selectFrom('visits')
    .leftJoin('members', 'members.id', 'visits.member_id')
    .leftJoin('companies', 'companies.id', 'members.company_id')
    .select([
      'visits.id',
      'visits.nickname',
      'visits.phone',
      'visits.visit_date',
      'visits.remark',
      'visits.created_at',
      'visits.arrived_at',
      'visits.arrived_by',
      'members.phone as member_phone',
      'members.nickname as member_nickname',
      'companies.name as company_name',
    ])
    .where('visits.visit_date', '=', date)
    .orderBy('visits.id')
    .limit(1000)
    .execute()
  return { list: rows, arrived: rows.filter((r) => r.arrived_at !== null).length }
}

/** Marks a visitor arrived (or, `arrived` false, takes the mark back); once, whoever clicks first. */
export async function markArrived(app: FastifyInstance, actor: Actor, id: number, arrived: boolean): Promise<void> {
  const visit = await app.db.selectFrom('visits').select(['id', 'arrived_at', 'nickname', 'visit_date']).where('id', '=', id).executeTakeFirst()
  if (!visit) refuse('访客预约不存在')
  if ((visit.arrived_at !== null) === arrived) return
  const now = seconds(app.clock)
  // The state is tested again inside the update. If two people mark visit 7 at once, both may read
  // null above, but the second update matches no row, so the first time and name stay and one
  // audit entry is written.
  const moved = await app.db
    .updateTable('visits')
    .set(arrived ? { arrived_at: now, arrived_by: actor.name } : { arrived_at: null, arrived_by: '' })
    .where('id', '=', id)
    .where('arrived_at', arrived ? 'is' : 'is not', null)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return
  await audit(app, actor, {
    action: arrived ? 'visit.arrived' : 'visit.unarrived',
    entity: 'visit',
    entityId: id,
    before: { arrived_at: visit.arrived_at },
    after: { arrived_at: arrived ? now : null, nickname: visit.nickname, visit_date: visit.visit_date },
  })
}
