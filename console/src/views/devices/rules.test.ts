/*
 * Pins down the display and input rules of the devices area at their edges, and which spaces a
 * device form may offer.
 */
import { describe, expect, it } from 'vitest'
import { checkDeviceNo, onlineTag, pages, placeableSpaces, stockTag } from './rules.ts'

describe('device rules', () => {
  // The padded number passes because the check trims first; 65 characters is one over the limit of
  // 64.
  it.each([
    ['MJ-0001', null],
    ['  DK-12 ', null],
    ['', '请输入设备编号'],
    ['a/b', '设备编号不能包含 / + # 或控制字符'],
    ['a+b', '设备编号不能包含 / + # 或控制字符'],
    ['#', '设备编号不能包含 / + # 或控制字符'],
    ['a\u0001', '设备编号不能包含 / + # 或控制字符'],
    ['x'.repeat(65), '设备编号最多64个字符'],
  ])('device number %j: %s', (text, reason) => expect(checkDeviceNo(text)).toBe(reason))

  it('tells reported online, offline and never reported apart', () => {
    expect([true, false, null].map((o) => onlineTag(o).text)).toEqual(['在线', '离线', '未上报'])
  })

  it('marks empty and low channels', () => {
    // 3 is the highest count still marked low and 4 the first marked fine.
    expect([0, 3, 4].map((n) => stockTag(n).type)).toEqual(['danger', 'warning', 'success'])
  })

  it('pages the QR sheet without losing a code', () => {
    // Five codes by two leave a short last page, and an empty list gives no page at all.
    expect(pages([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
    expect(pages([], 12)).toEqual([])
  })
})

describe('spaces a device may be placed on', () => {
  const spaces = [
    { id: 1, name: 'A座101', active: 1 },
    { id: 2, name: 'A座102', active: 0 },
    { id: 3, name: 'A座103', active: 1 },
  ]
  // `current` is the space's id: null matches none, so just active spaces stay, while 2 keeps the
  // retired space in its original position.
  it.each([
    ['a new device: active spaces only', null, ['A座101', 'A座103']],
    ['a device on an active space', 3, ['A座101', 'A座103']],
    ['a device on a retired space keeps it, named as retired', 2, ['A座101', 'A座102（已停用）', 'A座103']],
  ])('%s', (_case, current, labels) => expect(placeableSpaces(spaces, current).map((s) => s.label)).toEqual(labels))
})
