// Rules of the send form, kept apart from the view so they are tested without a DOM.
import type { SendInput } from './api.ts'
import { isMobile } from '@/format.ts'

export interface SendForm {
  target: SendInput['target']
  phone: string
  companyId: number | null
  kind: SendInput['kind']
  title: string
  content: string
  later: boolean
  /** UNIX seconds, picked in site time. */
  sendAt: number | null
}

export const emptySend = (): SendForm => ({ target: 'member', phone: '', companyId: null, kind: 'park', title: '', content: '', later: false, sendAt: null })

/** The input the service takes, or the first problem to show. */
export function toSendInput(f: SendForm, nowMs: number): SendInput | string {
  if (f.target === 'member' && !isMobile(f.phone.trim())) return '请输入会员手机号'
  if (f.target === 'company' && !f.companyId) return '请选择企业'
  if (!f.title.trim()) return '请输入标题'
  if (!f.content.trim()) return '请输入内容'
  if (f.later && (!f.sendAt || f.sendAt * 1000 <= nowMs)) return '定时发送的时间须晚于现在'
  return {
    target: f.target,
    ...(f.target === 'member' ? { phone: f.phone.trim() } : {}),
    ...(f.target === 'company' ? { company_id: f.companyId! } : {}),
    kind: f.kind,
    title: f.title.trim(),
    content: f.content.trim(),
    ...(f.later && f.sendAt ? { send_at: f.sendAt } : {}),
  }
}
