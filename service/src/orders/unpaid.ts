import { dialectOf, type Db } from '../db/portable.ts'
import { Refusal } from '../http/reply.ts'
import { lockMember, openUnpaidBookings } from './repository/orders.ts'

export function unpaidLimitMessage(limit: number): string {
  return `您已有${limit}笔待支付的预订，请先支付或取消其中一笔后再预订`
}

/**
 * Refuses a new booking while the member already holds `limit` unpaid ones (within their payment
 * window), so no one can keep a room's day (or an office) on hold without paying. Called inside
 * the order's write transaction; on PostgreSQL the member's row is locked first, so two bookings
 * at once cannot both pass the count.
 */
export async function refuseOverUnpaidLimit(trx: Db, memberId: number, now: number, limit: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') await lockMember(trx, memberId)
  // One whose window has ended is as good as cancelled, whether or not the sweep has run.
  if ((await openUnpaidBookings(trx, memberId, now)) >= limit) throw new Refusal(unpaidLimitMessage(limit))
}
