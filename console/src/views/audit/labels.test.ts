/*
 * Shows how a before/after pair reads: an arrow when both sides have the field, the value alone
 * when it is new.
 */
import { describe, expect, it } from 'vitest'
import { changeLines } from './labels.ts'

describe('audit change lines', () => {
  it.each([
    [{ before: { price_cents: 5000 }, after: { price_cents: 6000 } }, ['价格(分): 5000 → 6000']],
    [{ before: null, after: { name: '探针科技' } }, ['名称: 探针科技']],
    [{ before: { company_id: 3 }, after: { company_id: null } }, ['企业: 3 → 空']],
    [{ before: null, after: null }, []],
  ])('%j', (row, lines) => expect(changeLines(row)).toEqual(lines))
})
