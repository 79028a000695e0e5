/*
 * Feeds 49 half-hour marks through the split and the mounted widget to check that mark 24 appears
 * in both rows.
 */
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HsDisabledtime from './hs-disabledtime.vue'
import { splitMarks } from './marks'

const marks = Array.from({ length: 49 }, (_, k) => ({ time: k % 2 === 0 ? String(k / 2) : '', isdisabled: k === 24 || k === 3 }))

it('draws marks 0-24 before noon and 24 on after it, texts on even positions', () => {
  const { am, pm } = splitMarks(marks)
  expect([am.length, pm.length]).toEqual([25, 25])
  expect([am[24].time, pm[0].time, pm[0].isdisabled, am[24].isdisabled]).toEqual(['12', '12', true, true])
  const w = mount(HsDisabledtime, { props: { list: marks } })
  // Two marks are disabled, but 24 is drawn in both rows and 3 in the first only, so three are
  // highlighted.
  expect(w.findAll('.hs-dt__mark--on')).toHaveLength(3)
  expect(w.findAll('.hs-dt__time').map((t) => t.text()).slice(0, 3)).toEqual(['0', '1', '2'])
  expect(mount(HsDisabledtime).findAll('.hs-dt__mark')).toHaveLength(0)
})
