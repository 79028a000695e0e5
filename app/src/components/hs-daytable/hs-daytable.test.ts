/*
 * Drives the mounted day table with simulated touches and reads the spans it reports through
 * bookMeeting. Fake timers fix the present moment and let a test step through the 50 ms between a
 * touch and the span it creates. Rows are half hours of 24 px, so row 30 is 15:00 and a finger's
 * movement in pixels converts directly to time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import HsDaytable from './hs-daytable.vue'

// Later day, so no present-time rule applies: 2026-12-25 10:10 looking at 2026-12-26.
describe('hs-daytable', () => {
  // Months count from 0, so 11 is December.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 25, 10, 10, 0) }))
  afterEach(() => vi.useRealTimers())

  // The table is attached to the document, so each test has to unmount what it mounted, or its
  // elements stay there for the next one.
  const mountTable = (date = '2026-12-26') => mount(HsDaytable, { props: { chooseDate: date, isselect: true }, attachTo: document.body })
  const reports = (w: ReturnType<typeof mountTable>) => (w.emitted('bookMeeting') ?? []).map((e) => e[0])
  const touchRow = (w: ReturnType<typeof mountTable>, k: number) => w.find(`[data-row="${k}"] .hs-daytable__cell`).trigger('touchstart', { touches: [{ clientY: 0 }] })

  it('a tap creates a span after 50 ms; a scroll or a moving finger within them creates nothing', async () => {
    const w = mountTable()
    await touchRow(w, 30)
    // The scroll falls inside the 50 ms wait and cancels the pending tap, so nothing is reported
    // even after 100 ms.
    await w.find('.hs-daytable').trigger('scroll')
    await vi.advanceTimersByTimeAsync(100)
    expect(reports(w)).toEqual([])
    await touchRow(w, 30)
    await w.find('.hs-daytable__rows').trigger('touchmove', { touches: [{ clientY: 12 }] })
    await vi.advanceTimersByTimeAsync(100)
    expect(reports(w)).toEqual([])
    await touchRow(w, 30)
    // 49 ms is one short of the delay; the next millisecond creates the span.
    await vi.advanceTimersByTimeAsync(49)
    expect(reports(w)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(reports(w)).toEqual([{ startTime: '2026-12-26 15:00', endTime: '2026-12-26 15:30' }])
    w.unmount()
  })

  it('ignores taps in the time column and on a past date', async () => {
    const w = mountTable()
    await w.find('[data-row="30"] .hs-daytable__time').trigger('touchstart', { touches: [{ clientY: 0 }] })
    await vi.advanceTimersByTimeAsync(100)
    expect(reports(w)).toEqual([])
    const past = mountTable('2026-12-24')
    await touchRow(past, 30)
    await vi.advanceTimersByTimeAsync(100)
    expect(reports(past)).toEqual([])
    w.unmount()
    past.unmount()
  })

  it('a touch on the span without movement reports the same span again; drags report only when they end', async () => {
    const w = mountTable()
    await touchRow(w, 20)
    await vi.advanceTimersByTimeAsync(50)
    const box = w.find('.hs-span')
    await box.trigger('touchstart', { touches: [{ clientY: 200 }] })
    await box.trigger('touchend', { touches: [], changedTouches: [{ clientY: 200 }] })
    await box.trigger('touchstart', { touches: [{ clientY: 200 }] })
    await box.trigger('touchmove', { touches: [{ clientY: 250 }] })
    expect(reports(w)).toHaveLength(2)
    // Row 20 starts at 480 px, and the finger moved from 200 to 250, so the box sits at 530 px. It
    // follows the finger freely during the drag.
    expect(w.find('.hs-span').attributes('style')).toContain('translate3d(0,530px,0)')
    await box.trigger('touchend', { touches: [], changedTouches: [{ clientY: 250 }] })
    expect(reports(w)).toEqual([
      { startTime: '2026-12-26 10:00', endTime: '2026-12-26 10:30' },
      { startTime: '2026-12-26 10:00', endTime: '2026-12-26 10:30' },
      { startTime: '2026-12-26 11:00', endTime: '2026-12-26 11:30' },
    ])
    // On release the box snaps to its row: 530 / 24 floors to 22, which is 528 px and 11:00.
    expect(w.find('.hs-span').attributes('style')).toContain('translate3d(0,528px,0)')
    w.unmount()
  })

  it('draws taken spans floored to the half hour and keeps a tap off them', async () => {
    const w = mountTable()
    ;(w.vm as unknown as { setMeetList: (l: unknown[]) => void }).setMeetList([{ start_time: '2026-12-26 10:00:00', end_time: '2026-12-26 10:45:00' }])
    await w.vm.$nextTick()
    // 10:00 is row 20, at 20 × 24 = 480 px; 10:45 floors to row 21, so the block is one row, 24
    // px, high.
    expect(w.find('.hs-daytable__taken').attributes('style')).toContain('top: 480px; height: 24px')
    await touchRow(w, 21)
    await vi.advanceTimersByTimeAsync(50)
    expect(reports(w).at(-1)).toEqual({ startTime: '2026-12-26 10:30', endTime: '2026-12-26 11:00' })
    w.unmount()
  })
})
