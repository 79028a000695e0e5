/**
 * Row arithmetic of the day timeline: 48 half-hour rows, taken spans, the chosen span and its
 * three drags. Rows are indexes 0..47 (00:00..23:30); a span [idSt, idEnd) covers rows idSt to
 * idEnd - 1 and never ends after row 47 (23:30).
 */

export const ROWS = 48
/** No span ends later than this row (23:30). */
export const LAST_END = 47
export const UNIT_HEIGHT = 24
export const TIME_COLUMN = 50
export const TOP_MARGIN = 15
/** 09:00 at the top when the scale opens. */
export const FIRST_SCROLL = 18 * UNIT_HEIGHT
const HALF_HOUR_MS = 30 * 60 * 1000

export interface Row {
  timeTitle: string
  trClass: '' | 'hasTime'
}

export interface TakenSpanInput {
  start_time: string
  end_time: string
  meeting_name?: string
  is_me?: string
  is_select?: string | boolean
}

export interface TakenSpan {
  startId: number
  endId: number
  meetingName: string
  isMe: string
  isSelect: string | boolean
}

export interface Span {
  idSt: number
  idEnd: number
}

/** Where the clock stands for the shown date. */
export interface Clock {
  /** -1 the date is past, 0 today, 1 later. */
  isToday: -1 | 0 | 1
  /** The present row: 2 × hour + floor(minute / 30); -1 when the date is not today. */
  timeId: number
  /** 2 × hour + ceil(minute / 30), seconds ignored. */
  presentIndex: number
}

const two = (n: number) => (n < 10 ? '0' + n : String(n))

export function rowTitle(k: number): string {
  return `${two(Math.floor(k / 2))}:${k % 2 === 0 ? '00' : '30'}`
}

export function buildRows(): Row[] {
  return Array.from({ length: ROWS }, (_, k) => ({
    timeTitle: rowTitle(k),
    trClass: k % 2 === 0 || k === ROWS - 1 ? 'hasTime' : '',
  }))
}

/** The row of a "YYYY-MM-DD HH:MM:SS" text; minutes are floored to the half hour. */
export function rowOfText(text: string): number {
  const hh = Number(text.slice(11, 13))
  const mm = Number(text.slice(14, 16))
  if (!Number.isFinite(hh) || !Number.isFinite(mm)) return 0
  return 2 * hh + Math.floor(mm / 30)
}

export function toTaken(list: readonly TakenSpanInput[]): TakenSpan[] {
  return list.map((m) => ({
    startId: rowOfText(m.start_time),
    endId: rowOfText(m.end_time),
    meetingName: m.meeting_name ?? '',
    isMe: m.is_me ?? '',
    isSelect: m.is_select ?? '',
  }))
}

/** Whether [a, b) collides with a taken span; spans that only touch do not. */
export function hasMeeting(a: number, b: number, taken: readonly Pick<TakenSpan, 'startId' | 'endId'>[]): boolean {
  return taken.some(({ startId: s, endId: e }) => (a >= s && a < e) || (b > s && b <= e) || (a < s && b > e))
}

export function clockOf(chooseDate: string, now: Date): Clock {
  const [y, m, d] = chooseDate.split('-').map(Number)
  const shown = new Date(y, (m || 1) - 1, d || 1).getTime()
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const isToday = shown < today ? -1 : shown === today ? 0 : 1
  const h = now.getHours()
  const min = now.getMinutes()
  return {
    isToday,
    timeId: isToday === 0 ? 2 * h + Math.floor(min / 30) : -1,
    presentIndex: 2 * h + Math.ceil(min / 30),
  }
}

/** A label is left blank today on the present row and the one after it. */
export function isHidTime(row: number, clock: Pick<Clock, 'isToday' | 'timeId'>): boolean {
  return clock.isToday === 0 && (row === clock.timeId || row === clock.timeId + 1)
}

/**
 * The span a tap on row k creates, or null when the tap is ignored. A span that would overlap a
 * taken one is refused as well: with a longer default length, or on the rows 0 and 1 which both
 * start at 00:00, the tapped row alone does not say the whole span is free.
 */
export function tapSpan(k: number, clock: Clock, defaultChoose: number, taken: readonly TakenSpan[]): Span | null {
  if (clock.isToday === -1) return null
  let start = k
  let probe = k
  if (k === 0 || k === 1) {
    start = 0
    probe = 2
  }
  if (clock.isToday === 0) {
    if (probe < clock.presentIndex) return null
    if (start < clock.presentIndex) start = clock.presentIndex
  }
  const end = start + defaultChoose
  if (end > LAST_END) return null
  if (hasMeeting(start, end, taken)) return null
  return { idSt: start, idEnd: end }
}

export interface TakenMs {
  s: number
  e: number
}

/**
 * The start row of the default span: the first half-hour boundary at or after the present moment
 * once the taken spans that hold it are stepped over; null when none is left before 23:30.
 * The rounded row is also checked against the drawn spans (a span starting at 10:45 is drawn from
 * 10:30), so the default span never lands on a taken one.
 */
export function defaultStart(nowMs: number, takenMs: readonly TakenMs[], taken: readonly TakenSpan[]): number | null {
  let candidate = nowMs
  for (const { s, e } of takenMs) {
    if (candidate > s) {
      if (candidate <= e) candidate = e
    } else {
      if (s - candidate >= HALF_HOUR_MS) break
      candidate = e
    }
  }
  const at = new Date(candidate)
  const hourStart = new Date(at.getFullYear(), at.getMonth(), at.getDate(), at.getHours()).getTime()
  let f = 2 * at.getHours() + Math.ceil((candidate - hourStart) / 1000 / 1800)
  while (f < LAST_END && hasMeeting(f, f + 1, taken)) f++
  return f >= LAST_END ? null : f
}

/** Milliseconds of a "YYYY-MM-DD HH:MM:SS" text read as local time. */
export function localMs(text: string): number {
  return new Date(text.replace(/-/g, '/')).getTime()
}

// ---- drags ------------------------------------------------------------------------------------

export interface Box {
  /** Outer box, following the finger during a drag. */
  top: number
  height: number
  /** The snapped frame inside the box: offset from the box's top (0 or negative) and height. */
  frameOffset: number
  frameHeight: number
}

export interface DragStep {
  span: Span
  box: Box
  /** The finger crossed an exact row boundary: a short vibration. */
  buzz: boolean
}

export interface DragContext {
  clock: Pick<Clock, 'isToday' | 'timeId'>
  taken: readonly TakenSpan[]
  unit: number
}

export function snappedBox(span: Span, unit: number): Box {
  const h = (span.idEnd - span.idSt) * unit
  return { top: span.idSt * unit, height: h, frameOffset: 0, frameHeight: h }
}

/** A step of the top handle: the start follows the finger, floored to the row above it. */
export function dragTop(topId: number, idEnd: number, dy: number, ctx: DragContext): DragStep | null {
  const { unit } = ctx
  const o = topId + Math.floor(dy / unit)
  const top = topId * unit + dy
  const height = (idEnd - topId) * unit - dy
  if (height < unit / 2 || o < 0) return null
  if (hasMeeting(o, idEnd, ctx.taken)) return null
  if (ctx.clock.isToday === 0 && o < ctx.clock.timeId + 1) return null
  return {
    span: { idSt: o, idEnd },
    box: { top, height, frameOffset: o * unit - top, frameHeight: (idEnd - o) * unit },
    buzz: dy % unit === 0,
  }
}

/** A step of the bottom handle: the end follows the finger, rounded up to the row below it. */
export function dragBottom(idSt: number, bottomId: number, dy: number, ctx: DragContext): DragStep | null {
  const { unit } = ctx
  const b = bottomId + Math.ceil(dy / unit)
  const height = dy + (bottomId - idSt) * unit
  if (height < unit / 2 || b > LAST_END) return null
  if (hasMeeting(idSt, b, ctx.taken)) return null
  return {
    span: { idSt, idEnd: b },
    box: { top: idSt * unit, height, frameOffset: 0, frameHeight: (b - idSt) * unit },
    buzz: dy % unit === 0,
  }
}

/** A step of the whole span: the box follows the finger, the rows move by whole rows (floored). */
export function dragWhole(startId: number, length: number, boxTop: number, dy: number, ctx: DragContext): DragStep | null {
  const { unit } = ctx
  const c = startId + Math.floor(dy / unit)
  const end = c + length
  if (c < 0 || end > LAST_END) return null
  if (ctx.clock.isToday === 0 && c < ctx.clock.timeId + 1) return null
  if (hasMeeting(c, end, ctx.taken)) return null
  const top = boxTop + dy
  const frameOffset = c * unit - top
  return {
    span: { idSt: c, idEnd: end },
    box: { top, height: length * unit, frameOffset, frameHeight: length * unit },
    buzz: frameOffset === 0,
  }
}

/** The two labels of a span, blanked where the rule applies. */
export function labels(span: Span, clock: Pick<Clock, 'isToday' | 'timeId'>, blank: { start: boolean; end: boolean }) {
  return {
    startTimeShow: blank.start && isHidTime(span.idSt, clock) ? '' : rowTitle(span.idSt),
    endTimeShow: blank.end && isHidTime(span.idEnd, clock) ? '' : rowTitle(span.idEnd),
  }
}

/**
 * Where a top-handle drag settles. Today a start that now lies before the present boundary (the
 * span was placed earlier and the clock has moved on) is brought up to it, so the box shown is
 * always the span reported; when nothing of the span would be left, the span from before the
 * gesture stays, shown as it was and not reported again.
 */
export function settleTop(span: Span, before: Span, clock: Pick<Clock, 'isToday' | 'presentIndex'>): { span: Span; report: boolean } {
  if (clock.isToday !== 0 || span.idSt >= clock.presentIndex) return { span, report: true }
  if (clock.presentIndex < span.idEnd) return { span: { idSt: clock.presentIndex, idEnd: span.idEnd }, report: true }
  return { span: before, report: false }
}

// ---- keys -------------------------------------------------------------------------------------

/** The keys the timeline takes: the arrows move the chosen span, Shift with them moves its end. */
export const SPAN_KEYS = ['ArrowUp', 'ArrowDown', 'Enter', ' ']

/**
 * The span a key makes of the chosen one, or null when the key changes nothing. Without a span,
 * an arrow, Enter or Space chooses the first free half hour from row `from` on. With one, an arrow
 * moves it a half hour (stepping over taken spans and the past), and with Shift it moves its end.
 */
export function keySpan(key: string, shift: boolean, span: Span | null, clock: Clock, taken: readonly TakenSpan[], from: number): Span | null {
  if (clock.isToday === -1 || !SPAN_KEYS.includes(key)) return null
  const earliest = clock.isToday === 0 ? clock.presentIndex : 0
  const free = (a: number, b: number) => a >= earliest && b <= LAST_END && b > a && !hasMeeting(a, b, taken)
  if (!span) {
    for (let k = Math.max(from, earliest); k < LAST_END; k++) if (free(k, k + 1)) return { idSt: k, idEnd: k + 1 }
    for (let k = earliest; k < from && k < LAST_END; k++) if (free(k, k + 1)) return { idSt: k, idEnd: k + 1 }
    return null
  }
  const { idSt, idEnd } = span
  const length = idEnd - idSt
  if (key === 'Enter' || key === ' ') return null
  const step = key === 'ArrowDown' ? 1 : -1
  if (shift) {
    const end = idEnd + step
    return free(idSt, end) ? { idSt, idEnd: end } : null
  }
  for (let c = idSt + step; c >= earliest && c + length <= LAST_END; c += step) if (free(c, c + length)) return { idSt: c, idEnd: c + length }
  return null
}
