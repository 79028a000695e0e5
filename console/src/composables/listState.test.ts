/*
 * Pins how list state becomes address query text and is read back, using two sets of fields: a
 * plain list whose defaults are empty, and a report whose fields start from given defaults. Only
 * the pure functions `readQuery` and `writeQuery` run, so no router or component is set up. Text
 * that a field cannot parse must yield that field's default, not an error.
 */
import { describe, expect, it } from 'vitest'
import { choice, day, dayRange, month, oneOf, page, readQuery, text, writeQuery } from './listState.ts'

const fields = { kind: choice(), state: text(), days: dayRange(), q: text(), page: page() }

describe('list state in the address', () => {
  it('round-trips a filtered page and leaves empty fields out', () => {
    const state = { kind: 2, state: 'paid', days: ['2026-01-01', '2026-01-31'] as [string, string], q: '1380', page: 3 }
    const query = writeQuery(fields, state)
    expect(query).toEqual({ kind: '2', state: 'paid', days: '2026-01-01,2026-01-31', q: '1380', page: '3' })
    expect(readQuery(fields, query)).toEqual(state)
    // Page 1 counts as empty too, so an untouched list keeps a bare address.
    expect(writeQuery(fields, { kind: undefined, state: '', days: null, q: '', page: 1 })).toEqual({})
  })

  it.each([
    ['a page that is not a number', { page: 'x' }, { page: 1 }],
    ['page 0', { page: '0' }, { page: 1 }],
    ['a kind that is not a number', { kind: '2; drop' }, { kind: undefined }],
    ['a range the wrong way round', { days: '2026-02-01,2026-01-01' }, { days: null }],
    ['a half range', { days: '2026-02-01' }, { days: null }],
    ['a range ending on a day that does not exist', { days: '2026-02-01,2026-02-30' }, { days: null }],
    ['a repeated field (the first counts)', { q: ['a', 'b'] }, { q: 'a' }],
  ])('reads %s as the empty value', (_case, query, expected) => {
    // Each query names one field and the rest take their empty values, so only the named one is
    // compared.
    expect(readQuery(fields, query)).toMatchObject(expected)
  })

  it('writes a cleared select (given as empty text) as nothing', () => {
    // The cast is needed because the type knows only a number or undefined; `choice` drops
    // whatever is not a number.
    expect(writeQuery(fields, { kind: '' as unknown as undefined, state: '', days: null, q: '', page: 1 })).toEqual({})
  })
})

describe('a board day and report filters in the address', () => {
  const report = {
    tab: oneOf('occupancy', ['occupancy', 'money', 'doors'] as const),
    date: day('2027-01-04'),
    from: month('2026-02'),
    count: oneOf<number>(12, [6, 12, 24]),
    days: dayRange(['2026-12-06', '2027-01-04']),
  }

  it('leaves the defaults out and round-trips the rest', () => {
    const defaults = readQuery(report, {})
    expect(defaults).toEqual({ tab: 'occupancy', date: '2027-01-04', from: '2026-02', count: 12, days: ['2026-12-06', '2027-01-04'] })
    // A value equal to its default is not written, even when it was chosen on purpose.
    expect(writeQuery(report, defaults)).toEqual({})
    const chosen = { tab: 'money' as const, date: '2027-02-28', from: '2025-11', count: 24, days: ['2026-12-01', '2026-12-31'] as [string, string] }
    expect(writeQuery(report, chosen)).toEqual({ tab: 'money', date: '2027-02-28', from: '2025-11', count: '24', days: '2026-12-01,2026-12-31' })
    expect(readQuery(report, writeQuery(report, chosen))).toEqual(chosen)
  })

  // 2027 is no leap year, so 02-29 is refused; 7 is a number but not among 6, 12 and 24.
  it.each([
    ['a tab there is none of', { tab: 'secret' }, { tab: 'occupancy' }],
    ['a count the select does not offer', { count: '7' }, { count: 12 }],
    ['a day that does not exist', { date: '2027-02-29' }, { date: '2027-01-04' }],
    ['a day that is not a date', { date: 'today' }, { date: '2027-01-04' }],
    ['month 13', { from: '2026-13' }, { from: '2026-02' }],
  ])('reads %s as the default', (_case, query, expected) => {
    expect(readQuery(report, query)).toMatchObject(expected)
  })
})
