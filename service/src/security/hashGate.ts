// Password hashing (scrypt) is the costliest thing a caller without an account can make the
// service do. The gate runs a few hashes at a time, keeps a short queue, and lets no single client
// address hold more than its share, so a flood from one address neither starves the others nor
// grows memory: beyond the bounds a caller is turned away at once.

import { availableParallelism } from 'node:os'

export interface HashGateLimits {
  /** Hashes running at once in the process (libuv's thread pool runs 4 by default). */
  running: number
  /** Hashes waiting in the process. */
  queued: number
  /** Hashes one address may have running. */
  runningPerAddress: number
  /** Hashes one address may have running or waiting. */
  perAddress: number
}

/**
 * Hashes at once: libuv's four threads at most, and always a core left for the event loop, which
 * serves every other request (a booking must not wait behind a wave of sign-ins on a small machine).
 */
export function defaultRunning(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1))
}

export const DEFAULT_HASH_LIMITS: HashGateLimits = { running: defaultRunning(), queued: 64, runningPerAddress: 2, perAddress: 6 }

export type GateRefusal = 'address' | 'full'

export class HashGateFull extends Error {
  constructor(readonly reason: GateRefusal) {
    super(reason === 'address' ? 'too many hashes from one address' : 'hash queue full')
    this.name = 'HashGateFull'
  }
}

interface Waiting {
  address: string
  start: () => void
}

export class HashGate {
  #running = 0
  readonly #waiting: Waiting[] = []
  /** Running and waiting hashes per address. */
  readonly #inFlight = new Map<string, { running: number; total: number }>()

  constructor(private readonly limits: HashGateLimits = DEFAULT_HASH_LIMITS) {}

  get running(): number {
    return this.#running
  }

  get waiting(): number {
    return this.#waiting.length
  }

  /** Runs `work` when its turn comes; throws HashGateFull at once when the bounds are reached. */
  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const mine = this.#inFlight.get(address) ?? { running: 0, total: 0 }
    if (mine.total >= this.limits.perAddress) throw new HashGateFull('address')
    const runsNow = this.#running < this.limits.running && mine.running < this.limits.runningPerAddress
    if (!runsNow && this.#waiting.length >= this.limits.queued) throw new HashGateFull('full')

    mine.total += 1
    this.#inFlight.set(address, mine)
    if (runsNow) this.#start(mine)
    else await new Promise<void>((start) => this.#waiting.push({ address, start }))
    try {
      return await work()
    } finally {
      this.#running -= 1
      mine.running -= 1
      mine.total -= 1
      if (mine.total === 0) this.#inFlight.delete(address)
      this.#next()
    }
  }

  #start(mine: { running: number }): void {
    this.#running += 1
    mine.running += 1
  }

  /** Starts the oldest waiting hashes whose address is below its running share. */
  #next(): void {
    while (this.#running < this.limits.running) {
      const index = this.#waiting.findIndex((w) => this.#inFlight.get(w.address)!.running < this.limits.runningPerAddress)
      if (index < 0) return
      const [next] = this.#waiting.splice(index, 1)
      // Counted as running here, before it resumes, so this loop never starts more than the bound.
      this.#start(this.#inFlight.get(next!.address)!)
      next!.start()
    }
  }
}
