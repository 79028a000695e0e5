/*
 * Checks which problem the send form reports first and which fields reach the service.
 */
import { describe, expect, it } from 'vitest'
import { emptySend, toSendInput } from './send.ts'

describe('send form', () => {
  const base = { ...emptySend(), title: '通知', content: '内容' }
  // The last case sits on the boundary: 1 second is 1000 ms, equal to now, and is refused.
  it.each([
    [{ phone: '123' }, '请输入会员手机号'],
    [{ target: 'company' as const }, '请选择企业'],
    [{ phone: '13800138001', title: ' ' }, '请输入标题'],
    [{ phone: '13800138001', later: true, sendAt: 1 }, '定时发送的时间须晚于现在'],
  ])('refuses %o', (over, problem) => expect(toSendInput({ ...base, ...over }, 1000)).toBe(problem))

  it('sends only the fields of the chosen target, with the time in seconds', () => {
    // The phone is filled in yet dropped, because the target is a company.
    expect(toSendInput({ ...base, target: 'company', companyId: 4, phone: '13800138001' }, 0)).toEqual({ target: 'company', company_id: 4, kind: 'park', title: '通知', content: '内容' })
    // 90 seconds is 90000 ms, later than 1000, so the time passes.
    expect(toSendInput({ ...base, target: 'all', later: true, sendAt: 90 }, 1000)).toMatchObject({ target: 'all', send_at: 90 })
  })
})
