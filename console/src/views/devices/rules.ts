// Display and input rules of the devices area.

export const ACCESS_TEXT = { common: '公共门禁', company: '办公室', meeting: '会议室' } as const

/**
 * The spaces a device may be placed on: the active ones, and the retired space it is on already
 * (named as retired) so that editing it keeps its place; the service refuses a retired space
 * for any other device.
 */
export function placeableSpaces<S extends { id: number; name: string; active: number }>(spaces: S[], current: number | null): (S & { label: string })[] {
  return spaces
    .filter((s) => s.active === 1 || s.id === current)
    .map((s) => ({ ...s, label: s.active === 1 ? s.name : `${s.name}（已停用）` }))
}

/** The online tag of a device: what it last reported, or that it never did. */
export function onlineTag(online: boolean | null): { text: string; type: 'success' | 'danger' | 'info' } {
  if (online === true) return { text: '在线', type: 'success' }
  if (online === false) return { text: '离线', type: 'danger' }
  return { text: '未上报', type: 'info' }
}

/**
 * A device number as staff type it, or the reason it cannot be one: numbers become topic levels
 * of the device link, where / + # and control characters mean something else (the service
 * checks the same on save).
 */
export function checkDeviceNo(text: string): string | null {
  const no = text.trim()
  if (!no) return '请输入设备编号'
  if (no.length > 64) return '设备编号最多64个字符'
  // eslint-disable-next-line no-control-regex
  if (/[/+#\u0000-\u001f\u007f]/.test(no)) return '设备编号不能包含 / + # 或控制字符'
  return null
}

/** A channel's stock level as a tag: empty, running low, fine. */
export function stockTag(num: number): { text: string; type: 'danger' | 'warning' | 'success' } {
  if (num <= 0) return { text: '售罄', type: 'danger' }
  if (num <= 3) return { text: `余 ${num}`, type: 'warning' }
  return { text: `余 ${num}`, type: 'success' }
}

/** Splits a list into pages of `size` (the QR sheet: 12 stickers to an A4 page). */
export function pages<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}
