/*
 * Pins the wording, dates and amounts that the recurring-booking rules derive from one
 * availability reply. The cases turn a list of taken flags into a reply and pass it to plain
 * functions, so no page, request or clock is involved.
 */
import { describe, expect, it } from 'vitest'
import type { SeriesCheck } from '@/api/reserve'
import { MSG_ALL_TAKEN, MSG_CHECKING, freeDates, seriesDue, seriesError, seriesNote, skippedNote } from './repeat'

/**
 * Flag i becomes day 6 + 7i, so four flags give 01-06, 01-13, 01-20 and 01-27; a fifth would give
 * day 34, which is no date. The taken list must agree with the flags, because seriesNote counts
 * free dates from the occurrences but names the taken ones from that list.
 */
const check = (taken: boolean[]): SeriesCheck => ({
  repeat_text: '每周',
  occurrences: taken.map((t, i) => ({ date: `2026-01-${String(6 + i * 7).padStart(2, '0')}`, start_time: '10:00', end_time: '11:00', taken: t })),
  taken: taken.flatMap((t, i) => (t ? [`2026-01-${String(6 + i * 7).padStart(2, '0')}`] : [])),
  price: 30,
  account: 120.1,
  coupon_account: 60,
  coupon_hours: 2,
})

describe('recurring booking rules', () => {
  it.each([
    [[false, false, false, false], '每周，共4次', ''],
    [[false, true, true, false], '01-13、01-20已被预订，将只预订其余2次；也可返回修改时间', ''],
    [[true, true], MSG_ALL_TAKEN, MSG_ALL_TAKEN],
  ])('%j: note and error', (taken, note, error) => {
    const c = check(taken)
    expect(seriesNote(c)).toBe(note)
    expect(seriesError({ repeat: 'weekly', weeks: 4, check: c })).toBe(error)
  })

  it('says which weekdays 每个工作日 skipped, by holiday, and nothing when none were', () => {
    const skipped = [
      { date: '2026-09-25', name: '中秋' },
      { date: '2026-10-01', name: '国庆节' },
      { date: '2026-10-02', name: '国庆节' },
    ]
    // Dates sharing a holiday name are gathered into one group, and groups keep the order in which
    // their names first appear.
    expect(skippedNote({ ...check([false]), skipped })).toBe('已跳过法定节假日：09-25（中秋）；10-01、10-02（国庆节）')
    expect(skippedNote(check([false]))).toBe('')
    // A year the holiday calendar does not hold yet is said, beside what was skipped.
    expect(skippedNote({ ...check([false]), uncalendared_years: [2027] })).toBe('2027年节假日安排尚未收录，按周一至周五预订，请留意调休')
    expect(skippedNote({ ...check([false]), skipped: skipped.slice(0, 1), uncalendared_years: [2027] })).toBe('已跳过法定节假日：09-25（中秋）。2027年节假日安排尚未收录，按周一至周五预订，请留意调休')
  })

  it('books only the free dates and waits for the check', () => {
    expect(freeDates(check([false, true, false]))).toEqual(['2026-01-06', '2026-01-20'])
    expect(seriesError({ repeat: 'weekly', weeks: 4, check: null })).toBe(MSG_CHECKING)
  })

  it('charges the coupon figure only with coupons on', () => {
    expect(seriesDue(check([false]), true)).toBe(60)
    expect(seriesDue(check([false]), false)).toBe(120.1)
  })
})
