import { Refusal } from '../http/reply.ts'
import { DEFAULT_HASH_LIMITS, HashGate, HashGateFull, type HashGateLimits } from '../security/hashGate.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Runs password hashing for a client address through the process's hash gate; refuses at once
     * (4001) when the address or the whole queue is at its bound.
     */
    passwordWork: <T>(address: string, work: () => Promise<T>) => Promise<T>
  }
}

export const HASH_ADDRESS_BUSY = '操作太频繁，请稍后再试'
export const HASH_QUEUE_FULL = '服务繁忙，请稍后再试'

export default shared<{ limits?: Partial<HashGateLimits> }>('orbella-hashing', async (app, opts) => {
  const gate = new HashGate({ ...DEFAULT_HASH_LIMITS, ...opts.limits })
  app.decorate('passwordWork', async <T>(address: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await gate.run(address, work)
    } catch (err) {
      if (err instanceof HashGateFull) throw new Refusal(err.reason === 'address' ? HASH_ADDRESS_BUSY : HASH_QUEUE_FULL)
      throw err
    }
  })
})
