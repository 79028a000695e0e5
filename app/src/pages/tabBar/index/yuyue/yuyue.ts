/** Rules of the visit request: the one check before sending, and the fields sent. */
import { isPositiveInteger } from '@/api/login'

export const MSG_PHONE = '请输入正确的手机号码'
export const NAME_MAX = 10
export const REMARK_MAX = 200

export interface VisitForm {
  nameinput: string
  phoneinput: string
  pickerDate: string
  detailinput: string
}

export function visitRequest(f: VisitForm): { error: string } | { fields: { nickname: string; phone: string; visit_time: string; remark: string } } {
  if (!isPositiveInteger(f.phoneinput)) return { error: MSG_PHONE }
  return { fields: { nickname: f.nameinput, phone: f.phoneinput, visit_time: f.pickerDate, remark: f.detailinput } }
}
