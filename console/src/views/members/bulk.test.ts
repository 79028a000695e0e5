/*
 * Checks that a bulk action outlives one member's failure and that its summary line reports both
 * outcomes.
 */
import { describe, expect, it } from 'vitest'
import { bulkSummary, forEachMember } from './bulk.ts'

describe('a bulk action over selected members', () => {
  it('goes on past a refusal and names each member it failed for', async () => {
    const seen: string[] = []
    const o = await forEachMember(['13800000001', '13800000002', '13800000003'], async (p) => {
      seen.push(p)
      if (p.endsWith('2')) throw new Error('该账号已停用')
    })
    // The throw for the second number did not end the loop: three were tried, two counted as done.
    expect(seen).toHaveLength(3)
    expect(o).toEqual({ done: 2, failed: [{ phone: '13800000002', msg: '该账号已停用' }] })
    expect(bulkSummary('发放给', o)).toBe('已发放给 2 位会员，1 位未成功：13800000002（该账号已停用）')
    expect(bulkSummary('发送给', { done: 3, failed: [] })).toBe('已发送给 3 位会员')
  })
})
