// What the console's search boxes hold; the searches themselves are `contains` (db/portable.ts).

/** What a search box holds: a whole mobile number, some digits of one (or of an order number), or a name. */
export function searchKind(text: string): 'phone' | 'digits' | 'name' | 'none' {
  const t = text.trim()
  if (!t) return 'none'
  if (/^1[0-9]{10}$/.test(t)) return 'phone'
  if (/^[0-9]+$/.test(t)) return 'digits'
  return 'name'
}
