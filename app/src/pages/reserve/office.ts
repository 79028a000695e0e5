/** Rules of the office booking page: the filters, the month chips, the amounts and the checks. */
import DOMPurify from 'dompurify'
import { getdateFromMonth, toDate } from '@/common/dates'
import type { Office, OfficeDetail } from '@/api/reserve'
import { MSG_TERMS } from './meeting-room'

export interface Bound {
  id: number
  name: string
  max_start: number | ''
  max_end: number | ''
}

export const PEOPLE_FILTERS: readonly Bound[] = [
  { id: 0, name: '人数', max_start: '', max_end: '' },
  { id: 1, name: '0-4人', max_start: 0, max_end: 4 },
  { id: 2, name: '5-10人', max_start: 5, max_end: 10 },
  { id: 3, name: '11-15人', max_start: 11, max_end: 15 },
  { id: 4, name: '16-20人', max_start: 16, max_end: 20 },
]

export const RENT_FILTERS: readonly Bound[] = [
  { id: 0, name: '租金', max_start: '', max_end: '' },
  { id: 1, name: '0-1999元/月', max_start: 0, max_end: 1999 },
  { id: 2, name: '2000-3999元/月', max_start: 2000, max_end: 3999 },
  { id: 3, name: '4000-5999元/月', max_start: 4000, max_end: 5999 },
  { id: 4, name: '6000元/月以上', max_start: 6000, max_end: '' },
]

export interface Chip {
  value: number
  name: string
  active: boolean
}

const MONTH_NAMES = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月']

export function createOfficeState() {
  return {
    people_max_start: 0 as number | '',
    people_max_end: 0 as number | '',
    money_max_start: 0 as number | '',
    money_max_end: 0 as number | '',
    roomList: [] as Office[],
    listShow: true,
    roomReserve: false,
    id: 0 as number,
    roomInfo: null as OfficeDetail | null,
    images: [] as Array<{ img: string }>,
    nickname: { value: '', show: true },
    tel: { value: '', show: true },
    company: { value: '', show: true },
    time: '',
    startTime: '',
    date: '',
    month: 3,
    monthSelect: 3,
    yearSelect: 0,
    middlestarttime: '',
    middleMonth: 0,
    max: 0,
    reserve_month: '',
    agreen: true,
    monthList: MONTH_NAMES.map((name, i): Chip => ({ value: i + 1, name, active: false })),
    yearList: [12, 24, 36].map((value, i): Chip => ({ value, name: ['一年', '两年', '三年'][i], active: false })),
    netStatue: true,
  }
}

export type OfficeState = ReturnType<typeof createOfficeState>

export function listQuery(s: OfficeState) {
  return { people_max_start: s.people_max_start, people_max_end: s.people_max_end, money_start: s.money_max_start, money_end: s.money_max_end }
}

export interface Amounts {
  rent: string
  tax: string
  deposit: number
  total: string
}

/** Rent, tax, deposit and total for m months; worked in cents so the two-decimal texts are exact. */
export function amounts(m: number, price: number, taxPercent: number, depositMonths: number): Amounts {
  const rentCents = Math.round(m * price * 100)
  const taxCents = Math.round((rentCents * taxPercent) / 100)
  const deposit = Math.round(depositMonths * price * 100) / 100
  const totalCents = rentCents + taxCents + Math.round(deposit * 100)
  return { rent: (rentCents / 100).toFixed(2), tax: (taxCents / 100).toFixed(2), deposit, total: (totalCents / 100).toFixed(2) }
}

export function amountsOf(s: OfficeState): Amounts {
  const d = s.roomInfo
  return amounts(s.month, Number(d?.current_price) || 0, Number(d?.tax) || 0, Number(d?.deposit) || 0)
}

export function periodText(time: string, months: number): string {
  return time ? time + '-' + getdateFromMonth(time, months) : ''
}

/** The detail arrived: the form's defaults and a gallery of this office's pictures only. */
export function takeDetail(s: OfficeState, d: OfficeDetail): void {
  s.roomInfo = d
  s.time = s.middlestarttime = d.start_date
  s.startTime = s.date = d.start_date
  s.month = s.monthSelect = s.middleMonth = Number(d.months) || 0
  s.images = (Array.isArray(d.images) ? d.images : []).map((img) => ({ img }))
}

/** "办公室预定": the form starts from the booker's stored data and the office's proposal. */
export function openForm(s: OfficeState, nickname: string, tel: string): void {
  s.roomReserve = true
  s.nickname = { value: nickname, show: true }
  s.tel = { value: tel, show: true }
  s.company = { value: '', show: true }
  s.time = s.middlestarttime
  s.month = s.monthSelect = s.middleMonth
  s.yearSelect = 0
  s.reserve_month = periodText(s.time, s.month)
  for (const c of s.monthList) c.active = c.value === s.middleMonth
  for (const c of s.yearList) c.active = false
}

export function prepareDialog(s: OfficeState): void {
  for (const c of s.monthList) if (c.value === s.month) c.active = true
  for (const c of s.yearList) if (c.value === s.yearSelect) c.active = true
}

/** A chip tap: at most one chip per row, and nothing above the most months allowed. */
export function tapChip(s: OfficeState, row: 'month' | 'year', index: number): void {
  const list = row === 'month' ? s.monthList : s.yearList
  const chip = list[index]
  if (!chip || chip.value > s.max) return
  const key = row === 'month' ? 'monthSelect' : 'yearSelect'
  if (chip.active) {
    chip.active = false
    s[key] = 0
    return
  }
  for (const c of list) c.active = c === chip
  s[key] = chip.value
}

/** "确定" of the month dialog: an error to show (the dialog stays), or '' when it may close. */
export function confirmMonths(s: OfficeState): string {
  const chosen = s.monthSelect + s.yearSelect
  if (s.max < chosen) return '最大选择月数为' + s.max + '个月'
  s.month = chosen
  if (s.month === 0) return '请选择月数'
  s.reserve_month = periodText(s.time, s.month)
  return ''
}

export function submitError(s: OfficeState): string {
  if (!s.nickname.value) return '请输入预订人'
  if (!s.tel.value) return '请输入预订电话'
  if (!s.company.value) return '请输入公司名称'
  if (!s.agreen) return MSG_TERMS
  return ''
}

export function orderFields(s: OfficeState) {
  const a = amountsOf(s)
  return {
    id: s.id,
    nickname: s.nickname.value,
    start_time: s.time,
    username: s.tel.value,
    company_name: s.company.value,
    months: s.monthSelect + s.yearSelect,
    unit_price: s.roomInfo?.current_price ?? '',
    tax: a.tax,
    deposit: a.deposit,
    account: a.total,
  }
}

export type Field = 'nickname' | 'tel' | 'company'

export const FIELD_ROWS: ReadonlyArray<{ key: Field; label: string; type: string }> = [
  { key: 'nickname', label: '预订人', type: 'text' },
  { key: 'tel', label: '联系电话', type: 'tel' },
  { key: 'company', label: '公司名称', type: 'text' },
]

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Descriptions come from the service as HTML: only plain formatting survives. Where the sanitiser
 * cannot run, the text is shown as text.
 */
export function safeDescription(html: string): string {
  return DOMPurify.isSupported ? DOMPurify.sanitize(html) : escapeHtml(html)
}

/** The back button inside the page: form to detail, detail to list; false when it leaves the page. */
export function backStep(s: Pick<OfficeState, 'roomReserve' | 'listShow'>): boolean {
  if (s.roomReserve) {
    s.roomReserve = false
    return true
  }
  if (!s.listShow) {
    s.listShow = true
    return true
  }
  return false
}

/** The start-date calendar runs from the office's first free day (today without one) for six months. */
export function startBound(startTime: string, now: Date = new Date()): Date {
  return startTime ? toDate(startTime) : now
}

export function endBound(min: Date): Date {
  return new Date(min.getFullYear(), min.getMonth() + 6, min.getDate())
}
