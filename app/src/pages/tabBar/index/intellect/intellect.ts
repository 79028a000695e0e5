/** Rules of the smart-office pages: menu, switches, lighting levels, months and days. */
import type { Company, SwitchEntry } from '@/api/intellect'
import type { MenuGridTile } from '@/components/menu-grid/menu-grid.vue'

export type MenuTile = MenuGridTile

export const MENU_TILES: MenuTile[] = [
  { name: '远程灯控', icon: '/static/znbg_icon_ycdk.png', url: '/pages/tabBar/index/intellect/census' },
  { name: '照明统计', icon: '/static/znbg_icon_zmtj.png', url: '/pages/tabBar/index/intellect/light' },
  { name: '考勤管理', icon: '/static/znbg_icon_kqgl.png', url: '/pages/tabBar/index/intellect/check' },
]

export const SWITCH_PAGE_SIZE = 100
export const ROOM_PAGE_SIZE = 200

export const isOn = (s: Pick<SwitchEntry, 'status'>) => Number(s.status) !== 0

/** The action word of a tap: "打开" for a light that is off, "关闭" otherwise. */
export const actionWord = (s: Pick<SwitchEntry, 'status'>) => (isOn(s) ? '关闭' : '打开')

/** The state a tap asks for: 1 (on) for a light that is off, 0 otherwise. */
export const wantedStatus = (s: Pick<SwitchEntry, 'status'>) => (isOn(s) ? 0 : 1)

export type UsageLevel = 'zero' | 'over' | 'within'

export function usageLevel(used: number, free: number): UsageLevel {
  if (Number(used) === 0) return 'zero'
  if (Number(used) - Number(free) > 0) return 'over'
  return 'within'
}

export const OVER_COLOUR = '#AC2430'
export const WITHIN_COLOUR = '#EA5514'
export const ZERO_COLOUR = '#f5f5f5'

/** The ring and the bar of a room's detail. */
export function ringOf(used: number, free: number): { level: UsageLevel; colour: string; percent: number } {
  const level = usageLevel(used, free)
  if (level === 'zero') return { level, colour: ZERO_COLOUR, percent: 0 }
  if (level === 'over') return { level, colour: OVER_COLOUR, percent: 100 }
  return { level, colour: WITHIN_COLOUR, percent: (Number(used) / Number(free)) * 100 }
}

/** Hours used beyond the free ones, with one decimal; 0 within them. */
export function excessHours(used: number, free: number): number {
  return Math.max(0, Math.round((Number(used) - Number(free)) * 10) / 10)
}

/** YYYY-MM as the screen shows it: YYYY年MM月. */
export function screenMonth(month: string): string {
  return `${month.slice(0, 4)}年${month.slice(5)}月`
}

/** The month number of a YYYY-MM-DD day, without a leading zero. */
export function monthOfDay(day: string): number {
  return Number(day.slice(5, 7))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM of a date. */
export const monthText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`

/** YYYY-MM-DD of a date. */
export const dayText = (d: Date) => `${monthText(d)}-${pad(d.getDate())}`

/** The date of a YYYY-MM-DD day (local midnight). */
export function dateOfDay(day: string): Date {
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)))
}

/**
 * The other companies the choice page offers. The service shows a company's attendance to its own
 * members only and refuses any other company, so another company is offered only when the reply
 * marks it readable; a choice the service refuses would leave an empty table under its name.
 */
export function readableCompanies(others: readonly Company[] | undefined): Company[] {
  return (others ?? []).filter((c) => c.readable === true)
}

/** The weeks of a month (month 0–11), Sunday first: each day's number, null before the 1st and after the last. */
export function monthWeeks(year: number, month: number): Array<Array<number | null>> {
  const lead = new Date(year, month, 1).getDay()
  const days = new Date(year, month + 1, 0).getDate()
  const cells: Array<number | null> = [...Array<null>(lead).fill(null), ...Array.from({ length: days }, (_, i) => i + 1)]
  while (cells.length % 7 !== 0) cells.push(null)
  const weeks: Array<Array<number | null>> = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return weeks
}
