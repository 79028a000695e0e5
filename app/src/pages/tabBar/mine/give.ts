/** The gift page's checks, in the order they run. */
export function giftError(quantity: string, count: number): string {
  if (quantity.length === 0) return '请输入数量'
  const n = Number(quantity)
  if (n <= 0) return '优惠券量必须大于0'
  if (n > count) return '优惠券量不足'
  return ''
}
