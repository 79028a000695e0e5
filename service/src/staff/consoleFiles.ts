import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { appFileHeaders } from '../http/appHeaders.ts'
import { Messages, refusal } from '../http/reply.ts'

/**
 * What the console's pages may load: only this origin's scripts; Element Plus writes style
 * attributes, so inline styles are allowed; pictures of rooms may come from https addresses.
 * Nobody frames the console.
 */
export const CONSOLE_CSP = [
  `default-src 'self'`,
  `script-src 'self'`,
  `style-src 'self' 'unsafe-inline'`,
  `img-src 'self' data: blob: https:`,
  `font-src 'self' data:`,
  `connect-src 'self'`,
  `object-src 'none'`,
  `base-uri 'self'`,
  `form-action 'self'`,
  `frame-ancestors 'none'`,
].join('; ')

const HEADERS = { 'content-security-policy': CONSOLE_CSP, 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' }

/** The built console under /console/: its files precompressed, any other address its index page (history routing). */
export default async function consoleFiles(app: FastifyInstance, opts: { root: string }) {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(HEADERS)
  })
  await app.register(fastifyStatic, { root: opts.root, prefix: '/', preCompressed: true, decorateReply: false, setHeaders: appFileHeaders(opts.root) })
  const index = join(opts.root, 'index.html')
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(200).send(refusal(Messages.notFound))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(index))
  })
}
