import { describe, expect, it } from 'vitest'
import { choice, dayRange, page, readQuery, text, writeQuery } from './listState.ts'

const fields = { kind: choice(), state: text(), days: dayRange(), q: text(), page: page() }

describe('list state in the address', () => {
  it('round-trips a filtered page and leaves empty fields out', () => {
    const state = { kind: 2, state: 'paid', days: ['2026-01-01', '2026-01-31'] as [string, string], q: '1380', page: 3 }
    const query = writeQuery(fields, state)
    expect(query).toEqual({ kind: '2', state: 'paid', days: '2026-01-01,2026-01-31', q: '1380', page: '3' })
    expect(readQuery(fields, query)).toEqual(state)
    expect(writeQuery(fields, { kind: undefined, state: '', days: null, q: '', page: 1 })).toEqual({})
  })

  it.each([
    ['a page that is not a number', { page: 'x' }, { page: 1 }],
    ['page 0', { page: '0' }, { page: 1 }],
    ['a kind that is not a number', { kind: '2; drop' }, { kind: undefined }],
    ['a range the wrong way round', { days: '2026-02-01,2026-01-01' }, { days: null }],
    ['a half range', { days: '2026-02-01' }, { days: null }],
    ['a repeated field (the first counts)', { q: ['a', 'b'] }, { q: 'a' }],
  ])('reads %s as the empty value', (_case, query, expected) => {
    expect(readQuery(fields, query)).toMatchObject(expected)
  })

  it('writes a cleared select (given as empty text) as nothing', () => {
    expect(writeQuery(fields, { kind: '' as unknown as undefined, state: '', days: null, q: '', page: 1 })).toEqual({})
  })
})
