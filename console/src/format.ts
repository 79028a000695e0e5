// Display rules shared by the views: money in yuan, site-local (UTC+8) times.

const SITE_OFFSET = 8 * 3600

export function yuan(cents: number | null | undefined): string {
  if (cents === null || cents === undefined) return '-'
  const sign = cents < 0 ? '-' : ''
  // The sign is split off first because flooring rounds downwards: -250 gives 2 and 50, shown as
  // -¥2.50, where flooring -2.5 would give -3.
  const abs = Math.abs(cents)
  return `${sign}¥${Math.floor(abs / 100).toLocaleString('en-US')}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan typed by staff ("12.5") as cents; null when it is not an amount. */
export function parseYuan(text: string | number): number | null {
  const s = String(text).trim()
  // At most eight whole digits and two decimals pass, so no sign, exponent or thousands separator
  // reaches Number().
  if (!/^\d{1,8}(?:\.\d{1,2})?$/.test(s)) return null
  const [whole, frac = ''] = s.split('.')
  // Both halves are whole numbers, so no fraction gets multiplied: "12.5" pads "5" to "50" and
  // gives 1200 + 50 = 1250.
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

function parts(unix: number) {
  // Adding the offset and then reading the UTC fields yields site time; the local getters would
  // add the browser's zone on top.
  const d = new Date((unix + SITE_OFFSET) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return { date: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`, time: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}` }
}

export function dateTime(unix: number | null | undefined): string {
  // Zero counts as no time and shows "-", just as null does.
  if (!unix) return '-'
  const { date, time } = parts(unix)
  return `${date} ${time}`
}

export function dateOnly(unix: number | null | undefined): string {
  return unix ? parts(unix).date : '-'
}

export function timeOnly(unix: number | null | undefined): string {
  return unix ? parts(unix).time : '-'
}

/** A site date and time as the pickers show it ("YYYY-MM-DD HH:mm"). */
export function toSiteDateTime(unix: number): string {
  const { date, time } = parts(unix)
  return `${date} ${time}`
}

/** UNIX seconds of a site date and time ("YYYY-MM-DD HH:mm[:ss]"), whatever the browser's zone; null when it is not one. */
export function fromSiteDateTime(text: string): number | null {
  const m = /^([0-9]{4}-[0-9]{2}-[0-9]{2})[ T]([0-9]{2}:[0-9]{2})(?::([0-9]{2}))?$/.exec(text.trim())
  if (!m) return null
  const t = Date.parse(`${m[1]}T${m[2]}:${m[3] ?? '00'}+08:00`)
  return Number.isNaN(t) ? null : t / 1000
}

/** Today's date at the site (YYYY-MM-DD), whatever the browser's zone: for file names and defaults. */
export function siteToday(now = Date.now()): string {
  return parts(Math.floor(now / 1000)).date
}

/** Site-local midnight of a YYYY-MM-DD day, as UNIX seconds. */
export function dayStart(date: string): number {
  // A text that is no valid date gives NaN, not an error.
  return Date.parse(`${date}T00:00:00+08:00`) / 1000
}

/** An 11-digit mainland mobile number as members sign in with: 1, one of 3 4 5 7 8 9, nine digits. */
export function isMobile(text: string): boolean {
  return /^1[345789][0-9]{9}$/.test(text)
}

export const ORDER_STATE: Record<string, { text: string; type: 'success' | 'warning' | 'info' | 'danger' | 'primary' }> = {
  wait_pay: { text: '待支付', type: 'warning' },
  paid: { text: '已支付', type: 'success' },
  refunding: { text: '退款中', type: 'primary' },
  refund_fail: { text: '退款失败', type: 'danger' },
  cancelled: { text: '已取消', type: 'info' },
  refunded: { text: '已退款', type: 'info' },
}

export const PAY_METHOD: Record<string, string> = { alipay: '支付宝', wechat: '微信支付', offline: '银行转账', coupon: '优惠券', free: '免费', desk: '前台收款' }
