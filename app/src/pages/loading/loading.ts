/** The start-up screen's countdown and its consent rule. */

export const COUNTDOWN_SECONDS = 3
export const TICK_MS = 1000

export interface Countdown {
  /** Starts the countdown unless one is already running. */
  start(): void
  /** Stops a running countdown without finishing it. */
  stop(): void
  readonly seconds: number
  readonly running: boolean
}

export function createCountdown(onDone: () => void): Countdown {
  let seconds = COUNTDOWN_SECONDS
  let handle: ReturnType<typeof setInterval> | 0 = 0

  function stop(): void {
    if (handle !== 0) clearInterval(handle)
    handle = 0
  }

  return {
    start() {
      if (handle !== 0) return
      seconds = COUNTDOWN_SECONDS
      handle = setInterval(() => {
        seconds -= 1
        if (seconds <= 0) {
          stop()
          onDone()
        }
      }, TICK_MS)
    },
    stop,
    get seconds() {
      return seconds
    },
    get running() {
      return handle !== 0
    },
  }
}

/** Consent counts only as the stored text "1". */
export function hasConsent(stored: string | number): boolean {
  return String(stored) === '1'
}
