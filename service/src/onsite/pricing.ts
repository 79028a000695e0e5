// The amount of a scan order, worked out by the service from its own prices and the member's
// coupons; the app's figure is only compared with it.

export interface PricedItem {
  couponId: number
  unitCents: number
  quantity: number
  /** Coupons of the item's type the member may spend now. */
  usable: number
}

export interface ScanPrice {
  amountCents: number
  couponCents: number
  /** Coupons each item spends (only types with a count above 0). */
  spend: { couponId: number; count: number }[]
}

/** With coupons each item is paid only for the units its coupons do not cover. */
export function scanPrice(items: PricedItem[], useCoupons: boolean): ScanPrice {
  let amountCents = 0
  let couponCents = 0
  const spend: ScanPrice['spend'] = []
  for (const item of items) {
    const covered = useCoupons ? Math.min(Math.max(item.usable, 0), item.quantity) : 0
    amountCents += (item.quantity - covered) * item.unitCents
    couponCents += covered * item.unitCents
    if (covered > 0) spend.push({ couponId: item.couponId, count: covered })
  }
  return { amountCents, couponCents, spend }
}
