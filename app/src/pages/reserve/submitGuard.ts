/**
 * Keeps a second tap on a submit button from sending the same order twice. The request client
 * completes a request only on success or when no reply came; a refusal (say, too many unpaid
 * bookings) is shown by the client and the page never hears of it. So the guard lets go when the
 * request completes or, at the latest, after `holdMs`, and the member can correct and send again.
 */
import { ref } from 'vue'

export function useSubmitGuard(holdMs = 2500) {
  const busy = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function release(): void {
    clearTimeout(timer)
    timer = undefined
    busy.value = false
  }

  /** Sends unless a send is still held; the result is the request's, or undefined when held. */
  function run<T>(send: () => Promise<T>): Promise<T> | undefined {
    if (busy.value) return undefined
    busy.value = true
    timer = setTimeout(release, holdMs)
    const pending = send()
    pending.then(release, release)
    return pending
  }

  return { busy, run, release }
}
