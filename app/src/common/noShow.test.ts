/*
 * Mounts the no-show note against a faked rule service and checks what a page states for each
 * reply: the minutes, or no note when they are zero or the request fails. The answer lives in
 * module state shared by every mount, so it is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const rule = vi.fn()
// `vi.mock` is hoisted above the `rule` constant, so the arrow puts off reading it until a page
// asks.
vi.mock('@/api/reserve', () => ({ checkinRule: () => rule() }))

import { resetNoShow } from './noShow'
import NoShowNote from '@/pages/reserve/NoShowNote.vue'

beforeEach(() => {
  resetNoShow()
  rule.mockReset()
})

describe('the no-show window comes from the service', () => {
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['15 minutes', () => Promise.resolve({ data: { no_show_minutes: 15 } }), '开始后15分钟内未签到'],
    ['1 minute', () => Promise.resolve({ data: { no_show_minutes: 1 } }), '开始后1分钟内未签到'],
    ['0: release off, no warning', () => Promise.resolve({ data: { no_show_minutes: 0 } }), null],
    ['unreadable: no rule is stated rather than a wrong one', () => Promise.reject(new Error('offline')), null],
  ])('%s', async (_, reply, says) => {
    rule.mockImplementation(reply)
    const note = mount(NoShowNote)
    await flushPromises()
    if (says) expect(note.text()).toContain(says)
    else expect(note.find('.noshow').exists()).toBe(false)
  })

  it('is asked once for every page that states it', async () => {
    rule.mockResolvedValue({ data: { no_show_minutes: 5 } })
    mount(NoShowNote)
    mount(NoShowNote)
    await flushPromises()
    expect(rule).toHaveBeenCalledTimes(1)
  })
})
