import type { Clock } from './config.ts'

export const systemClock: Clock = { now: () => Date.now() }

/** The clock's time in whole UNIX seconds, the unit stored and sent throughout. */
export function seconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000)
}
