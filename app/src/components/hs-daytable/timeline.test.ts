/*
 * Pins down the half-hour arithmetic of the day timeline: which span a tap, a drag or a key gives,
 * and when the answer is null because the move is refused. Row n starts n half hours after
 * midnight, so 14:00 is row 28, and a span runs from `idSt` up to but not including `idEnd`. Fixed
 * cases cover the edges for a later day and for today at 14:10 or 14:00. A property test then
 * chains random drags and checks that each accepted step still gives a valid span.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  LAST_END,
  buildRows,
  clockOf,
  defaultStart,
  dragBottom,
  dragTop,
  dragWhole,
  hasMeeting,
  keySpan,
  labels,
  settleTop,
  localMs,
  tapSpan,
  toTaken,
  type Clock,
  type DragStep,
  type Span,
  type TakenSpan,
} from './timeline'

/**
 * `isToday` is -1 for a past day, 0 for today and 1 for a later one. `timeId` is the row holding
 * the present, or -1 on any other day.
 */
const LATER: Clock = { isToday: 1, timeId: -1, presentIndex: 0 }
/** Today at 14:10: present row 28, present index 29. */
const AT_1410: Clock = { isToday: 0, timeId: 28, presentIndex: 29 }
/**
 * Exactly on the half hour the present index equals the present row; ten minutes later it is
 * already the next one, 29.
 */
const AT_1400: Clock = { isToday: 0, timeId: 28, presentIndex: 28 }
const span = (s: string, e: string) => ({ start_time: `2026-12-25 ${s}:00`, end_time: `2026-12-25 ${e}:00` })
/**
 * Each pair is a start row and an exclusive end row: [22, 24] blocks rows 22 and 23.
 */
const taken = (...pairs: Array<[number, number]>): TakenSpan[] =>
  pairs.map(([startId, endId]) => ({ startId, endId, meetingName: '', isMe: '', isSelect: '' }))

describe('rows and taken spans', () => {
  it('titles every half hour and shows the full hours and 23:30', () => {
    const rows = buildRows()
    expect(rows).toHaveLength(48)
    expect([rows[0].timeTitle, rows[1].timeTitle, rows[47].timeTitle]).toEqual(['00:00', '00:30', '23:30'])
    expect(rows.filter((r) => r.trClass === 'hasTime').map((r) => r.timeTitle).slice(-2)).toEqual(['23:00', '23:30'])
  })

  it('floors a taken span to the half hour: 10:00-10:45 covers row 20 only', () => {
    // 10:45 falls to index 21, and the end is exclusive, so only row 20 is blocked and a tap on
    // row 21 is accepted.
    const [t] = toTaken([span('10:00', '10:45')])
    expect([t.startId, t.endId]).toEqual([20, 21])
    expect(tapSpan(21, LATER, 1, [t])).toEqual({ idSt: 21, idEnd: 22 })
  })

  it.each([
    [[20, 22], [22, 24], false, 'ends where the taken span starts'],
    [[24, 26], [22, 24], false, 'starts where the taken span ends'],
    [[20, 23], [22, 24], true, 'end inside'],
    [[23, 25], [22, 24], true, 'start inside'],
    [[20, 26], [22, 24], true, 'covers it'],
    [[22, 24], [22, 24], true, 'the same span'],
  ])('overlap of %j with %j is %s (%s)', ([a, b], t, collides) => {
    // Both spans are half-open, so touching ends don't collide: [20, 22) and [22, 24) share no
    // row.
    expect(hasMeeting(a, b, taken(t as [number, number]))).toBe(collides)
  })
})

describe('tap creation', () => {
  it.each([
    ['later date, 00:30 row', 1, LATER, { idSt: 0, idEnd: 1 }],
    ['later date, 00:00 row', 0, LATER, { idSt: 0, idEnd: 1 }],
    ['later date, 23:30 row (would end after 23:30)', 47, LATER, null],
    ['later date, 23:00 row', 46, LATER, { idSt: 46, idEnd: 47 }],
    ['past date', 30, { isToday: -1, timeId: -1, presentIndex: 0 } as Clock, null],
    ['14:10, 14:00 row', 28, AT_1410, null],
    ['14:10, 14:30 row', 29, AT_1410, { idSt: 29, idEnd: 30 }],
    ['14:00:00, 14:00 row', 28, AT_1400, { idSt: 28, idEnd: 29 }],
    ['00:10, 00:00 row starts at the present index', 0, { isToday: 0, timeId: 0, presentIndex: 1 } as Clock, { idSt: 1, idEnd: 2 }],
  ])('%s', (_, k, clock, expected) => {
    // The third argument is the span's length in rows. At 14:10 a tap on row 28 is refused because
    // it lies before present index 29, while row 29 gives [29, 30).
    expect(tapSpan(k as number, clock as Clock, 1, [])).toEqual(expected)
  })

  it('blanks the start label of a span at the present row or the next', () => {
    // The start label is blank up to one row after the present: with `timeId` 28, starts 28 and 29
    // lose it and 30 keeps it. On a later day `timeId` is -1, so row 28 is labelled.
    expect(labels({ idSt: 29, idEnd: 30 }, AT_1410, { start: true, end: false })).toEqual({ startTimeShow: '', endTimeShow: '15:00' })
    expect(labels({ idSt: 28, idEnd: 29 }, AT_1400, { start: true, end: false })).toEqual({ startTimeShow: '', endTimeShow: '14:30' })
    expect(labels({ idSt: 30, idEnd: 31 }, AT_1410, { start: true, end: true })).toEqual({ startTimeShow: '15:00', endTimeShow: '15:30' })
    expect(labels({ idSt: 28, idEnd: 29 }, LATER, { start: true, end: true }).startTimeShow).toBe('14:00')
  })

  it('refuses a longer tap span that would run into a taken one', () => {
    // Three rows from 20 end at 23, which runs into the span taken from 22.
    expect(tapSpan(20, LATER, 3, taken([22, 24]))).toBeNull()
    // A tap on row 1 starts at row 0, so a taken row 0 refuses it although row 1 itself is free.
    expect(tapSpan(1, LATER, 1, taken([0, 1]))).toBeNull()
  })
})

describe('default span', () => {
  const at = (hm: string, s = 0) => new Date(2026, 11, 25, Number(hm.slice(0, 2)), Number(hm.slice(3)), s).getTime()
  // Gives the same meetings twice, as exact milliseconds and as floored rows, because
  // `defaultStart` takes both: a meeting from 10:45 is drawn from 10:30.
  const from = (list: Array<[string, string]>) => {
    const input = list.map(([s, e]) => span(s, e))
    return [input.map((m) => ({ s: localMs(m.start_time), e: localMs(m.end_time) })), toTaken(input)] as const
  }

  it.each([
    ['10:00:00 with nothing taken', at('10:00'), [], 20],
    ['10:00:05 rounds up', at('10:00', 5), [], 21],
    ['10:30:00', at('10:30'), [], 21],
    ['10:30:05', at('10:30', 5), [], 22],
    ['10:10, taken 10:30-11:00 and 11:30-12:00: stops at the 30-minute gap', at('10:10'), [['10:30', '11:00'], ['11:30', '12:00']], 22],
    ['10:10 inside a taken span 10:00-11:00', at('10:10'), [['10:00', '11:00']], 22],
    ['10:10, taken 10:45-11:30 is drawn from 10:30: stepped over', at('10:10'), [['10:45', '11:30']], 23],
    ['23:00 is the last start', at('22:40'), [], 46],
    ['23:40 places nothing', at('23:40'), [], null],
    ['22:50 before a taken 23:00-23:30 places nothing', at('22:50'), [['23:00', '23:30']], null],
  ])('%s', (_, now, list, expected) => {
    const [ms, drawn] = from(list as Array<[string, string]>)
    // From 10:10 the first candidate is 10:30, row 21. If 10:30-11:00 is taken it moves to row 22,
    // where the gap until 11:30 is just long enough. At 22:50 with 23:00 taken, the next start
    // would be 23:30, which leaves no room for a half hour.
    expect(defaultStart(now as number, ms, drawn)).toBe(expected)
  })
})

describe('drags', () => {
  // A row is 24 pixels high here, so the drag distances below are read in steps of 24.
  const ctx = (clock: Clock = LATER, t: TakenSpan[] = []) => ({ clock, taken: t, unit: 24 })

  it('top handle: floors to the row above the finger, stops at timeId + 1 today', () => {
    // span 15:00-16:00 = [30, 32), today at 14:10
    expect(dragTop(30, 32, -1, ctx(AT_1410))?.span).toEqual({ idSt: 29, idEnd: 32 })
    expect(dragTop(30, 32, -24, ctx(AT_1410))?.span).toEqual({ idSt: 29, idEnd: 32 })
    // 25 pixels up floors to row 28, before the earliest start allowed today, `timeId` + 1 = 29.
    expect(dragTop(30, 32, -25, ctx(AT_1410))).toBeNull()
    expect(dragTop(30, 32, 23, ctx())?.span).toEqual({ idSt: 30, idEnd: 32 })
    expect(dragTop(30, 32, 24, ctx())?.span).toEqual({ idSt: 31, idEnd: 32 })
    expect(dragTop(30, 32, 37, ctx())).toBeNull() // box under half a row
    expect(dragTop(0, 2, -1, ctx())).toBeNull()
  })

  it('top handle: the box follows the finger while the frame holds the rows', () => {
    // The box top is 30 * 24 - 10 = 710 and its height 48 + 10 = 58. The frame snaps to row 29 at
    // 696, hence the offset 696 - 710 = -14 and a height of three rows, 72.
    expect(dragTop(30, 32, -10, ctx())).toEqual({
      span: { idSt: 29, idEnd: 32 },
      box: { top: 710, height: 58, frameOffset: -14, frameHeight: 72 },
      buzz: false,
    })
    // A full 24 pixels puts the box exactly on a row edge, which is when a buzz is asked for.
    expect(dragTop(30, 32, -24, ctx())?.buzz).toBe(true)
  })

  it('bottom handle: rounds up, stops at 23:30 and at a taken span', () => {
    expect(dragBottom(20, 22, 1, ctx())?.span).toEqual({ idSt: 20, idEnd: 23 })
    expect(dragBottom(20, 22, -23, ctx())?.span).toEqual({ idSt: 20, idEnd: 22 })
    expect(dragBottom(20, 22, -24, ctx())?.span).toEqual({ idSt: 20, idEnd: 21 })
    // The two rows are 48 pixels high; 37 less leaves 11, under half a row, so the step is
    // refused.
    expect(dragBottom(20, 22, -37, ctx())).toBeNull()
    expect(dragBottom(20, 22, 1, ctx(LATER, taken([22, 24])))).toBeNull()
    expect(dragBottom(44, 46, 24, ctx())?.span.idEnd).toBe(47)
    // 25 pixels round up to two rows, ending at 48, past 23:30 (47).
    expect(dragBottom(44, 46, 25, ctx())).toBeNull()
  })

  // The new start is the box top divided by 24 and floored: 479 gives row 19, 503 still row 20,
  // and 504 row 21.
  it('whole span: moves up at once, down after a whole row, refuses a taken span', () => {
    expect(dragWhole(20, 2, 480, -1, ctx())?.span).toEqual({ idSt: 19, idEnd: 21 })
    expect(dragWhole(20, 2, 480, 23, ctx())?.span).toEqual({ idSt: 20, idEnd: 22 })
    expect(dragWhole(20, 2, 480, 24, ctx())).toMatchObject({ span: { idSt: 21, idEnd: 23 }, box: { top: 504, frameOffset: 0 }, buzz: true })
    expect(dragWhole(20, 2, 480, 24, ctx(LATER, taken([22, 23])))).toBeNull()
    expect(dragWhole(20, 2, 480, -20 * 24, ctx())?.span).toEqual({ idSt: 0, idEnd: 2 })
    expect(dragWhole(20, 2, 480, -20 * 24 - 1, ctx())).toBeNull()
    // 720 - 25 = 695 floors to row 28, before the first start allowed at 14:10.
    expect(dragWhole(30, 2, 720, -25, ctx(AT_1410))).toBeNull()
  })

  // Any sequence of drag steps from a valid span keeps a valid span: inside the day, one row at
  // least, clear of every taken span, and (today) not before the present row + 1 for moves of the start.
  it('never produce a span that leaves the day, shrinks to nothing or overlaps a taken span', () => {
    const takenArb = fc.array(fc.tuple(fc.integer({ min: 0, max: 46 }), fc.integer({ min: 1, max: 6 })), { maxLength: 4 })
    const stepArb = fc.tuple(fc.constantFrom('top', 'bottom', 'whole'), fc.integer({ min: -400, max: 400 }))
    fc.assert(
      fc.property(takenArb, fc.integer({ min: 0, max: 46 }), fc.array(stepArb, { maxLength: 12 }), fc.boolean(), (pairs, k, steps, today) => {
        // A start of 46 with length 6 would end at 52, so ends are cut to 48, the end of the day.
        // The taken spans may overlap one another.
        const t = taken(...pairs.map(([s, n]) => [s, Math.min(s + n, 48)] as [number, number]))
        const clock: Clock = today ? AT_1410 : LATER
        const first = tapSpan(k, clock, 1, t)
        // Runs whose first tap is refused are discarded, since there is no valid span to drag.
        fc.pre(first !== null)
        let s: Span = first!
        const c = ctx(clock, t)
        for (const [kind, dy] of steps) {
          // Each step starts from the span snapped to its rows, so the whole-span drag gets `idSt`
          // * 24 as its box top.
          const step: DragStep | null =
            kind === 'top'
              ? dragTop(s.idSt, s.idEnd, dy, c)
              : kind === 'bottom'
                ? dragBottom(s.idSt, s.idEnd, dy, c)
                : dragWhole(s.idSt, s.idEnd - s.idSt, s.idSt * 24, dy, c)
          if (!step) continue
          // The limit at the present is checked only when a step changed the start, as a bottom
          // drag leaves it in place.
          const moved = step.span.idSt !== s.idSt
          s = step.span
          expect(s.idSt).toBeGreaterThanOrEqual(0)
          expect(s.idEnd).toBeLessThanOrEqual(LAST_END)
          expect(s.idEnd).toBeGreaterThan(s.idSt)
          expect(hasMeeting(s.idSt, s.idEnd, t)).toBe(false)
          if (today && moved) expect(s.idSt).toBeGreaterThanOrEqual(AT_1410.timeId + 1)
        }
      }),
    )
  })
})

describe('clock of the shown date', () => {
  it.each([
    ['2026-12-24', -1, -1],
    ['2026-12-25', 0, 28],
    ['2026-12-26', 1, -1],
  ])('%s at 2026-12-25 14:10', (date, isToday, timeId) => {
    // The present index is worked out from the time alone, so it is 29 on all three dates; only
    // `timeId` depends on the day.
    expect(clockOf(date, new Date(2026, 11, 25, 14, 10, 30))).toEqual({ isToday, timeId, presentIndex: 29 })
  })
})

describe('end of a top-handle drag', () => {
  // Today at 14:10: the present boundary is row 29 (14:30).
  const now = { isToday: 0 as const, presentIndex: 29 }
  it.each([
    ['a start after the present stays and is reported', { idSt: 30, idEnd: 32 }, now, { idSt: 30, idEnd: 32 }, true],
    ['a start on the present boundary stays and is reported', { idSt: 29, idEnd: 32 }, now, { idSt: 29, idEnd: 32 }, true],
    ['a start on the present row moves up to the boundary and is reported', { idSt: 28, idEnd: 32 }, now, { idSt: 29, idEnd: 32 }, true],
    ['a span wholly before the boundary keeps its old place, unreported', { idSt: 27, idEnd: 29 }, now, { idSt: 26, idEnd: 29 }, false],
    ['another day has no present rule', { idSt: 2, idEnd: 4 }, { isToday: 1 as const, presentIndex: 29 }, { idSt: 2, idEnd: 4 }, true],
  ])('%s', (_, span, clock, settled, report) => {
    // The second argument is the span before the drag, used when the new one has no row after the
    // boundary: [27, 29) falls back to [26, 29). [28, 32) keeps its end and only its start moves
    // to 29.
    expect(settleTop(span, { idSt: 26, idEnd: 29 }, clock)).toEqual({ span: settled, report })
  })
})

describe('keySpan: the timeline from the keyboard', () => {
  const S = (idSt: number, idEnd: number): Span => ({ idSt, idEnd })
  const busy = taken([20, 22])
  it.each<[string, string, boolean, Span | null, Clock, Span | null]>([
    ['an arrow without a span chooses the first free half hour from the row in view', 'ArrowDown', false, null, LATER, S(18, 19)],
    ['Enter without a span does the same', 'Enter', false, null, LATER, S(18, 19)],
    ['today the first free half hour is after the present', 'ArrowDown', false, null, AT_1410, S(29, 30)],
    ['down moves the span a half hour', 'ArrowDown', false, S(18, 20), LATER, S(19, 21)],
    ['up moves it back', 'ArrowUp', false, S(18, 20), LATER, S(17, 19)],
    ['shift+down lengthens the span', 'ArrowDown', true, S(18, 19), LATER, S(18, 20)],
    ['shift+up shortens it', 'ArrowUp', true, S(18, 20), LATER, S(18, 19)],
    ['it never shortens to nothing', 'ArrowUp', true, S(18, 19), LATER, null],
    ['today it does not move into the past', 'ArrowUp', false, S(29, 30), AT_1410, null],
    ['it stops at the end of the day', 'ArrowDown', false, S(45, 47), LATER, null],
    ['a past day takes no keys', 'ArrowDown', false, null, { isToday: -1, timeId: -1, presentIndex: 0 }, null],
    ['other keys change nothing', 'Tab', false, null, LATER, null],
  ])('%s', (_, key, shift, span, clock, want) => {
    // The last argument is the row in view, 18 (09:00), where the search for a new span begins.
    // Shift moves only the end; null means the key changes nothing.
    expect(keySpan(key, shift, span, clock, [], 18)).toEqual(want)
  })

  it('with taken spans: a move jumps past them, a lengthening stops at them, a new span skips them', () => {
    // Moving down tries [19, 21), [20, 22) and [21, 23), which all touch the taken rows, and lands
    // on [22, 24).
    expect(keySpan('ArrowDown', false, S(18, 20), LATER, busy, 18)).toEqual(S(22, 24))
    expect(keySpan('ArrowUp', false, S(22, 24), LATER, busy, 18)).toEqual(S(18, 20))
    // Lengthening to 21 would cover taken row 20, and an end can't jump over a taken span as a
    // move does.
    expect(keySpan('ArrowDown', true, S(18, 20), LATER, busy, 18)).toBeNull()
    expect(keySpan('ArrowDown', false, null, LATER, busy, 20)).toEqual(S(22, 23))
    // a full evening from the row in view wraps to the first free half hour of the day
    expect(keySpan('Enter', false, null, LATER, taken([30, 47]), 40)).toEqual(S(0, 1))
  })
})
