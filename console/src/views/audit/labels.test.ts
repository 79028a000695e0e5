/*
 * Holds the audit log's wording to exact text, and reads the service's sources so that an action
 * logged there without a Chinese name fails here.
 */
import { describe, expect, it } from 'vitest'
import { actionName, changeLines } from './labels.ts'

describe('audit change lines', () => {
  // Covers fields recorded on both sides, only after, or not at all; three half hours must read as
  // 1.5小时.
  it.each([
    [{ before: { price_cents: 5000 }, after: { price_cents: 6500 } }, ['价格: ¥50.00 → ¥65.00']],
    [{ before: null, after: { start: 1799197200, half_hours: 3, room_id: 2 } }, ['开始: 2027-01-06 09:00', '时长: 1.5小时', '会议室: 2']],
    [{ before: { state: 'scheduled' }, after: { state: 'cancelled' } }, ['状态: 待发送 → 已取消']],
    [{ before: null, after: { target: 'member', coupon_id: 5, valid_to: '2027-02-01', members: 1 } }, ['对象: 会员', '优惠券: 健康套餐劵', '有效至: 2027-02-01', '会员数: 1']],
    [{ before: { disabled: false }, after: { disabled: true, sessions_ended: 2 } }, ['已停用: 否 → 是', '结束登录数: 2']],
    [{ before: null, after: { phones: ['13800000001', '13800000002'] } }, ['手机号: 13800000001、13800000002']],
    [{ before: null, after: { name: '探针科技' } }, ['名称: 探针科技']],
    [{ before: { company_id: 3 }, after: { company_id: null } }, ['企业: 3 → 空']],
    [{ before: null, after: null }, []],
  ])('%j', (row, lines) => expect(changeLines(row)).toEqual(lines))
})

describe('every action the service writes to the log', () => {
  it('has a Chinese name', async () => {
    const { readdirSync, readFileSync, statSync } = await import('node:fs')
    const { join } = await import('node:path')
    const root = join(__dirname, '../../../../service/src')
    const walk = (d: string): string[] => readdirSync(d).flatMap((f) => (statSync(join(d, f)).isDirectory() ? walk(join(d, f)) : f.endsWith('.ts') ? [join(d, f)] : []))
    // Finds only single-quoted literals with a dot, written directly after `action: `; a name put
    // together at run time is not seen.
    const actions = new Set(walk(root).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/action: '([a-z0-9_]+\.[a-z0-9_.]+)'/g)].map((m) => m[1]!)))
    // Without this, a moved folder or a new way of writing actions would leave the set empty and
    // the next check would pass on nothing.
    expect(actions.size).toBeGreaterThan(50)
    // `actionName` returns the action itself when it has no name for it, so equality marks a gap
    // and the failure lists the missing ones.
    expect([...actions].filter((a) => actionName(a) === a).sort()).toEqual([])
  })
})
