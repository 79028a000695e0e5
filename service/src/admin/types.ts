import type { FastifyInstance } from 'fastify'

/** One staff command: `run` returns the one line of result printed for it. */
export interface AdminCommand {
  usage: string
  summary: string
  run(app: FastifyInstance, args: string[]): Promise<string>
}

/** A refusal the command line prints as an error (unknown order or member, bad arguments). */
export class AdminError extends Error {}
