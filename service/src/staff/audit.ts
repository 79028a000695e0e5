import { userInfo } from 'node:os'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { seconds } from '../time.ts'

/** Who makes a change: a signed-in staff member, or the command line run by an operating-system user. */
export interface Actor {
  staffId: number | null
  name: string
  ip: string
}

export interface Change {
  /** What was done, e.g. "company.create", "room.update". */
  action: string
  /** Which kind of row, e.g. "company", "meeting_room". */
  entity: string
  entityId: string | number
  before?: unknown
  after?: unknown
}

function osUser(): string {
  try {
    return userInfo().username
  } catch {
    return 'unknown'
  }
}

export function cliActor(): Actor {
  return { staffId: null, name: `命令行:${osUser()}`, ip: 'cli' }
}

export function requestActor(request: FastifyRequest): Actor {
  const staff = request.staff
  if (!staff) throw new Error('no staff member signed in')
  return { staffId: staff.id, name: staff.username, ip: request.ip }
}

/** The fields of `after` whose value differs from `before`, as a pair of objects for the log. */
export function changedFields<T extends Record<string, unknown>>(before: T, after: Partial<T>): { before: Partial<T>; after: Partial<T> } {
  const was: Partial<T> = {}
  const now: Partial<T> = {}
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      was[key] = before[key]
      now[key] = after[key] as T[keyof T]
    }
  }
  return { before: was, after: now }
}

/** Writes one audit row: every staff change, from the console or the command line, goes through here. */
export async function audit(app: FastifyInstance, actor: Actor, change: Change): Promise<void> {
  await app.repos.staff.writeAudit({
    staffId: actor.staffId,
    actor: actor.name,
    action: change.action,
    entity: change.entity,
    entityId: String(change.entityId),
    before: change.before ?? null,
    after: change.after ?? null,
    ip: actor.ip,
    at: seconds(app.clock),
  })
}
