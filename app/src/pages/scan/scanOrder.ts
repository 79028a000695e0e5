/** Rules of the scan order page: filling it from the scanned product, the amount and the order fields. */
import type { ScanItem, ScanOrderData } from '@/api/onsite'

export interface ScanOrderState {
  username: string
  name: string
  type: number
  property_id: string
  equipment: string
  price1: number
  num1: number
  coupon1: number
  priceText1: string
  numText1: string
  price2: number
  num2: number
  coupon2: number
  priceText2: string
  numText2: string
  couponText: string
  useCoupon: boolean
  agreed: boolean
  alipayChecked: boolean
  /** The method of what is due: Alipay, or WeChat Pay where the site takes it. */
  payType: 'alipay' | 'wechat'
  account: string
  resourceType: number
  orderNo: string
}

export function createScanOrder(username = ''): ScanOrderState {
  return {
    username,
    name: '',
    type: 0,
    property_id: '',
    equipment: '',
    price1: 0,
    num1: 0,
    coupon1: 0,
    priceText1: '',
    numText1: '',
    price2: 0,
    num2: 0,
    coupon2: 0,
    priceText2: '',
    numText2: '',
    couponText: '',
    useCoupon: true,
    agreed: false,
    alipayChecked: false,
    payType: 'alipay',
    account: '0.00',
    resourceType: 0,
    orderNo: '',
  }
}

/** The `data` option's JSON; an unreadable one gives an empty product. */
export function parseScanData(text: string | undefined): ScanOrderData {
  try {
    const data = JSON.parse(text ?? '')
    // JSON `null` parses without an error and its typeof is 'object', so the truthiness test has
    // to come first; a bare number or string gives the empty product too.
    return data && typeof data === 'object' ? (data as ScanOrderData) : {}
  } catch {
    return {}
  }
}

/**
 * Turns text such as "12.5" into 12.5, and gives 0 for undefined, words or infinities, so that NaN
 * never reaches the sums.
 */
const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * For type 3, a unit price of 2, unit 杯 and num 3 read "￥2/杯" and "3杯". Type 4 puts the item's
 * name in front, and orderCall later searches that name in `numText1`, so the wording here also
 * steers the order.
 */
function texts(item: ScanItem, type: number): { price: string; quantity: string } {
  if (type === 3) return { price: `￥${item.unit_price}/${item.unit}`, quantity: `${item.num}${item.unit}` }
  if (type === 4) return { price: `${item.name}￥${item.unit_price}/${item.unit}`, quantity: `${item.name}:${item.num}${item.unit}` }
  return { price: '', quantity: '' }
}

/** Fills the page from the scanned product, then works out the amount with coupons. */
export function fillScanOrder(s: ScanOrderState, data: ScanOrderData): void {
  s.name = String(data.name ?? '')
  s.type = num(data.type)
  s.property_id = String(data.property_id ?? '')
  s.equipment = String(data.equipment ?? '')
  // Without an array both entries are undefined and the blocks that read them are skipped.
  const [a, b] = Array.isArray(data.list) ? data.list : []
  if (a) {
    s.couponText = `可使用${a.coupon_num}张${a.name}优惠券`
    s.price1 = num(a.unit_price)
    s.num1 = num(a.num)
    s.coupon1 = num(a.coupon_num)
    const t = texts(a, s.type)
    s.priceText1 = t.price
    s.numText1 = t.quantity
  }
  if (s.type === 3) s.resourceType = 6
  // Only type 4 reads a second entry. For type 3 the second price and count keep their values, 0
  // in a fresh state, and add nothing to the amount.
  if (s.type === 4) {
    s.resourceType = 4
    if (b) {
      s.price2 = num(b.unit_price)
      s.num2 = num(b.num)
      s.coupon2 = num(b.coupon_num)
      const t = texts(b, s.type)
      s.priceText2 = t.price
      s.numText2 = t.quantity
      s.couponText += `、${b.coupon_num}张${b.name}优惠券`
    }
  }
  // Has to follow both coupon counts. With the switch off and no coupons held, submitStep places
  // the order without asking for a confirmation.
  if (s.coupon1 === 0 && s.coupon2 === 0) s.useCoupon = false
  computeAmount(s, true)
}

/** Cents, so 0.1 + 0.2 never shows as 0.30000000000000004. */
const cents = (yuan: number) => Math.round(yuan * 100)

/** Whether the scanned code named something to order: a coffee or print product with a quantity. */
export function hasProduct(s: ScanOrderState): boolean {
  return (s.type === 3 || s.type === 4) && s.property_id !== '' && s.num1 + s.num2 > 0
}

/**
 * Each coupon pays for one whole unit: 3 units at 2.50 with 1 coupon give 2 × 250 = 500 cents. The
 * unit price is rounded to cents before it is multiplied.
 */
export function amountCents(s: ScanOrderState, withCoupons: boolean): number {
  const line = (price: number, n: number, coupons: number) => {
    if (!withCoupons) return n * cents(price)
    return coupons < n ? (n - coupons) * cents(price) : 0
  }
  return line(s.price1, s.num1, s.coupon1) + line(s.price2, s.num2, s.coupon2)
}

export function computeAmount(s: ScanOrderState, withCoupons: boolean): void {
  const total = amountCents(s, withCoupons)
  s.alipayChecked = total > 0
  // 500 cents become "5.00", the text that orderCall sends along.
  s.account = (total / 100).toFixed(2)
}

export function hasCoupons(s: ScanOrderState): boolean {
  return s.coupon1 > 0 || s.coupon2 > 0
}

/** The coupon switch: off recomputes without coupons; on needs a usable coupon. */
export function toggleCoupon(s: ScanOrderState): { error: string } | null {
  if (s.useCoupon) {
    s.useCoupon = false
    computeAmount(s, false)
    return null
  }
  // Returns before anything changes, so the switch stays off and the amount stands.
  if (!hasCoupons(s)) return { error: '没有优惠券可使用' }
  s.useCoupon = true
  computeAmount(s, true)
  return null
}

export type SubmitStep = { error: string } | { confirm: true } | { place: true }

/**
 * The agreement is checked before the coupons. Nothing is stored here, so the same state gives
 * `confirm` again on a second call, and the caller itself must go on once the user has confirmed.
 */
export function submitStep(s: ScanOrderState): SubmitStep {
  if (!s.agreed) return { error: '请勾选‘ORBELLA预定及使用条款’' }
  if (!s.useCoupon && hasCoupons(s)) return { confirm: true }
  return { place: true }
}

export type OrderCall =
  | { kind: 'coffee'; fields: { property_id: string; goods_num: number; pay_type: string; coupon: number; account: string; equipment: string } }
  | {
      kind: 'print'
      fields: { property_id: string; black_goods_num: number; color_goods_num: number; pay_type: string; coupon: number; account: string; equipment: string }
    }
  | null

/** The order to send, worked out afresh at each submission; nothing for another type. */
export function orderCall(s: ScanOrderState): OrderCall {
  const common = { property_id: s.property_id, pay_type: s.payType, coupon: s.useCoupon ? 1 : 0, account: s.account, equipment: s.equipment }
  if (s.type === 3) return { kind: 'coffee', fields: { ...common, goods_num: s.num1 } }
  if (s.type === 4) {
    const colourOnly = s.numText1.includes('彩')
    return {
      kind: 'print',
      fields: { ...common, black_goods_num: colourOnly ? 0 : s.num1, color_goods_num: colourOnly ? s.num1 : s.num2 },
    }
  }
  return null
}
