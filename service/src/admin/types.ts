import type { FastifyInstance } from 'fastify'

/** One staff command: `run` returns the one line of result printed for it. */
export interface AdminCommand {
  usage: string
  summary: string
  run(app: FastifyInstance, args: string[]): Promise<string>
}

// A command refuses with the service's `Refusal` (reply.ts), worded as in the console; the command
// line prints its message as the error line.
