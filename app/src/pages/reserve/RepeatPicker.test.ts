/*
 * Mounts the picker of recurring bookings with the HTTP layer mocked and its replies held back.
 * The test changes the choice while the first check is still on its way, then answers in reverse
 * order. The choice reported through `change` and the text on screen must both follow the newer
 * question.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const http = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), request: http.request }))

import RepeatPicker from './RepeatPicker.vue'
import type { SeriesChoice } from './repeat'

/**
 * `taken` holds week indexes counted from 0: index 1 is day 4 + 7 = 11 and index 2 is day 18.
 * Taken weeks cost nothing, so 5 weeks with 2 taken come to 300.
 */
const answer = (weeks: number, taken: number[]) => ({
  repeat_text: '每周',
  occurrences: Array.from({ length: weeks }, (_, i) => ({ date: `2027-01-${String(4 + 7 * i).padStart(2, '0')}`, start_time: '10:00', end_time: '11:00', taken: taken.includes(i) })),
  taken: taken.map((i) => `2027-01-${String(4 + 7 * i).padStart(2, '0')}`),
  price: 50,
  account: 100 * (weeks - taken.length),
  coupon_account: 0,
  coupon_hours: 0,
})

describe('RepeatPicker', () => {
  it('checks every date of the choice and reports only the latest answer', async () => {
    // Collects one resolver per request, in the order sent, so the test decides which answer lands
    // first.
    const pending: Array<(v: unknown) => void> = []
    http.request.mockImplementation(() => new Promise((resolve) => pending.push(resolve)))
    const w = mount(RepeatPicker, { props: { roomId: 3, startTime: '2027-01-04 10:00', timeSlot: 1 } })
    await w.findAll('.rp__opt')[1].trigger('click')
    await flushPromises()
    // Parsed into parameters, so their order in the address does not matter.
    const url = new URL(http.request.mock.calls[0][0].url)
    expect(Object.fromEntries(url.searchParams)).toEqual({ id: '3', start_time: '2027-01-04 10:00', time_slot: '1', repeat: 'weekly', weeks: '4' })
    expect(w.text()).toContain('正在查询')
    // The member changes the end before the first answer arrives.
    await w.findAll('.rp__step')[1].trigger('click')
    await flushPromises()
    const reply = (data: unknown) => ({ statusCode: 200, header: {}, data: { code: 200, msg: '', data } })
    pending[1](reply(answer(5, [1, 2])))
    // The older answer lands last, with 4 weeks and nothing taken; if it were accepted, it would
    // replace the 5-week result.
    pending[0](reply(answer(4, [])))
    await flushPromises()
    const changes = w.emitted('change')!.map((e) => e[0] as SeriesChoice | null)
    const last = changes[changes.length - 1]!
    expect(last).toMatchObject({ repeat: 'weekly', weeks: 5 })
    expect(last.check?.occurrences).toHaveLength(5)
    // Five dates less the two taken leave the 3 named in the text.
    expect(w.find('[role="status"]').text()).toBe('01-11、01-18已被预订，将只预订其余3次；也可返回修改时间')
    expect(w.findAll('.rp__date--taken')).toHaveLength(2)

    await w.findAll('.rp__opt')[0].trigger('click')
    // Going back to the first option reports null, meaning no series is chosen.
    expect(w.emitted('change')!.at(-1)![0]).toBeNull()
  })
})
