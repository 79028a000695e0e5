/** Geometry and rule of the slide-to-open control. */

export const SLIDE_WIDTH = 143
export const SLIDE_HEIGHT = 40
/** How far the knob can travel: the track less the knob. */
export const SLIDE_TRAVEL = SLIDE_WIDTH - SLIDE_HEIGHT
/** A release beyond this offset counts as a completed slide; exactly at it does not. */
export const SLIDE_THRESHOLD = SLIDE_WIDTH - SLIDE_HEIGHT - 20
/** The knob goes to 1 and then, this much later, to 0, so it moves back even from a bound 0. */
export const SPRING_BACK_MS = 50

export function clampOffset(offset: number): number {
  return Math.min(SLIDE_TRAVEL, Math.max(0, offset))
}

export function completes(distance: number): boolean {
  return distance > SLIDE_THRESHOLD
}
