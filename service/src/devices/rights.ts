import type { DoorRow } from './repository/devices.ts'

/** A meeting room's door opens this long before a paid booking starts. */
export const MEETING_EARLY_SECONDS = 15 * 60
/** Meeting rooms are booked by the half hour. */
export const ROOM_SLOT_SECONDS = 30 * 60

export const RightsMessages = {
  noDoor: '门禁设备不存在',
  notYours: '您没有开启此门的权限',
  meetingWindow: '会议室仅可在预订开始前15分钟至结束期间开门',
} as const

export interface Span {
  start: number
  end: number
}

/** Joins booked half hours into spans; adjacent slots make one span. */
export function slotSpans(slotStarts: number[]): Span[] {
  const spans: Span[] = []
  for (const start of [...slotStarts].sort((a, b) => a - b)) {
    const last = spans[spans.length - 1]
    if (last && start <= last.end) last.end = Math.max(last.end, start + ROOM_SLOT_SECONDS)
    else spans.push({ start, end: start + ROOM_SLOT_SECONDS })
  }
  return spans
}

export interface Holder {
  companyId: number | null
  /** The member's paid bookings of the door's meeting room. */
  bookings: Span[]
}

/** Why the member may not open the door now, or null when they may. */
export function refusalFor(door: Pick<DoorRow, 'access' | 'tenant_id' | 'active'>, holder: Holder, now: number): string | null {
  if (!door.active) return RightsMessages.noDoor
  switch (door.access) {
    case 'common':
      return null
    case 'company':
      return holder.companyId !== null && door.tenant_id === holder.companyId ? null : RightsMessages.notYours
    case 'meeting':
      if (holder.bookings.length === 0) return RightsMessages.notYours
      return holder.bookings.some((b) => b.start - MEETING_EARLY_SECONDS <= now && now < b.end) ? null : RightsMessages.meetingWindow
  }
}

/** Whether the door belongs in the member's list: always-open rights, and bookings not yet over. */
export function listed(door: Pick<DoorRow, 'access' | 'tenant_id' | 'active'>, holder: Holder, now: number): boolean {
  if (door.access === 'meeting') return holder.bookings.some((b) => now < b.end)
  return refusalFor(door, holder, now) === null
}
