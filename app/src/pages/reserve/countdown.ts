/** The payment countdowns of the booking pages: one text a second, "0" once the time is up. */

export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}分${Math.floor(seconds % 60)}秒`
}

export interface Countdown {
  stop: () => void
  readonly running: boolean
}

/**
 * Counts `seconds` down in 1 s ticks. The first tick shows `seconds` − 1 (the first second is
 * already counted); a fractional count keeps its fraction and reaches "0" one tick after 0分0秒.
 */
export function startCountdown(seconds: number, onText: (text: string) => void, onEnd: () => void = () => {}): Countdown {
  let left = seconds - 1
  let running = true
  const timer = setInterval(() => {
    if (left > 0) {
      onText(countdownText(left))
      left -= 1
      return
    }
    running = false
    clearInterval(timer)
    onText('0')
    onEnd()
  }, 1000)
  return {
    stop() {
      running = false
      clearInterval(timer)
    },
    get running() {
      return running
    },
  }
}
