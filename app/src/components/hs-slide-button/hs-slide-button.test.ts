/*
 * Drags the knob with simulated touches and checks when change is emitted, how far the knob
 * travels and how it returns. Tests slide first and then send touchend, since the release decides
 * the outcome; fake timers let them step over the delayed last part of the return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import HsSlideButton from './hs-slide-button.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Drags the knob by `dx` px with a touch and lets go on the widget. */
async function slide(w: ReturnType<typeof mount>, dx: number) {
  const knob = w.get('.hs-slide-button__knob')
  await knob.trigger('touchstart', { changedTouches: [{ clientX: 20 }] })
  await w.trigger('touchmove', { changedTouches: [{ clientX: 20 + dx / 2 }] })
  await w.trigger('touchmove', { changedTouches: [{ clientX: 20 + dx }] })
}

const offset = (w: ReturnType<typeof mount>) => (w.vm as unknown as { distance: number }).distance

describe('hs-slide-button', () => {
  // The threshold is 143 - 40 - 20 = 83 and the comparison is strict: 83 emits nothing, 83.5 does.
  it.each([
    [50, 0],
    [83, 0],
    [83.5, 1],
    [84, 1],
    [300, 1],
  ])('released at %s px emits change %s time(s)', async (dx, times) => {
    const w = mount(HsSlideButton)
    await slide(w, dx)
    await w.trigger('touchend')
    expect(w.emitted('change') ?? []).toHaveLength(times)
  })

  it('keeps the knob inside its 103 px of travel', async () => {
    const w = mount(HsSlideButton)
    await slide(w, 500)
    // Travel is 143 - 40 = 103, so 500 is clamped to 103 and -900 to 0.
    expect(offset(w)).toBe(103)
    await slide(w, -900)
    expect(offset(w)).toBe(0)
  })

  it('springs back through 1 to 0 after every release, completed or not', async () => {
    const w = mount(HsSlideButton)
    await slide(w, 100)
    await w.trigger('touchend')
    expect(offset(w)).toBe(1)
    // 50 ms is SPRING_BACK_MS; until it has passed the offset rests at 1.
    vi.advanceTimersByTime(50)
    await w.vm.$nextTick()
    expect(offset(w)).toBe(0)
    expect(w.get('.hs-slide-button__knob').attributes('style')).toContain('translateX(0px)')
  })

  it('a touch that ends without a drag sends nothing', async () => {
    const w = mount(HsSlideButton)
    await w.trigger('touchend')
    await w.trigger('touchend')
    expect(w.emitted('change')).toBeUndefined()
  })
})
