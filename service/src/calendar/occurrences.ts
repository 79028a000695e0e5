import type { Db } from '../db/portable.ts'
import { seriesDateRows } from './repository.ts'

// A recurring booking is one order with several dates: the feed shows each date as its own event
// (its own UID), refunded dates as cancelled, released dates with their note.

export interface SeriesDate {
  seq: number
  start_at: number
  end_at: number
  state: string
  refunded_at: number | null
  checkin: string | null
  /** The room's name when staff moved this date to another room; null in the order's own room. */
  room_name: string | null
}

/** The dates of those orders that are series, by order number. */
export async function seriesDates(db: Db, orderNos: string[]): Promise<Map<string, SeriesDate[]>> {
  const byOrder = new Map<string, SeriesDate[]>()
  for (const { order_no, ...date } of await seriesDateRows(db, orderNos)) {
    const list = byOrder.get(order_no) ?? []
    list.push(date)
    byOrder.set(order_no, list)
  }
  return byOrder
}

/** One row per date of a series, shaped like its order, for the order's own event rules. */
export function spreadOrder<T extends { state: string; start_at: number | null; end_at: number | null; refunded_at: number | null; checkin: string | null; property_name: string }>(
  order: T,
  dates: SeriesDate[],
): { seq: number; row: T }[] {
  return dates.map((d) => ({
    seq: d.seq,
    row: {
      ...order,
      start_at: d.start_at,
      end_at: d.end_at,
      state: d.state === 'refunded' ? 'refunded' : order.state,
      refunded_at: d.state === 'refunded' ? d.refunded_at : order.refunded_at,
      checkin: d.checkin,
      property_name: d.room_name ?? order.property_name,
    },
  }))
}
