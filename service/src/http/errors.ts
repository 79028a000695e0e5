import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { Messages, Refusal, refusal, type Envelope } from './reply.ts'
import { outageLogOf } from '../plugins/outage.ts'
import { validationMessage } from './validation.ts'

const requestFormatErrors = new Set([
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_BAD_URL',
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_PROTO_VIOLATION',
  'FST_MP_PREMATURE_CLOSE',
  'FST_INVALID_JSON_FIELD_ERROR',
])

const tooLargeErrors = new Set(['FST_ERR_CTP_BODY_TOO_LARGE', 'FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

/** The database could not store a write: a full disk (SQLite, PostgreSQL) or the server out of room. */
const STORAGE_FULL = new Set(['SQLITE_FULL', '53100'])

/**
 * PostgreSQL away or going away: refused or dropped connections, a server shutting down or starting
 * up, our connect and statement time-outs. These pass by themselves; the member is asked to retry.
 */
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', '57P01', '57P02', '57P03', '53300'])
const UNAVAILABLE_MESSAGES = /^(?:Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error and is not queryable)/

export type StorageFault = 'full' | 'unavailable'

/** Which storage fault an error is, if any (the error itself or the one it wraps). */
export function storageFault(error: unknown): StorageFault | undefined {
  for (let e = error as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    const code = typeof e.code === 'string' ? e.code : ''
    if (STORAGE_FULL.has(code)) return 'full'
    if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return 'unavailable'
    if (typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message)) return 'unavailable'
  }
  return undefined
}

export function errorEnvelope(error: FastifyError | Error, request: FastifyRequest): Envelope<null> {
  if (error instanceof Refusal) return refusal(error.message, error.code)
  const fastifyError = error as FastifyError
  if (fastifyError.validation) return refusal(validationMessage(fastifyError.validation))
  if (tooLargeErrors.has(fastifyError.code)) return refusal(Messages.tooLarge)
  if (requestFormatErrors.has(fastifyError.code)) return refusal(Messages.badRequest)
  const status = fastifyError.statusCode ?? 500
  if (status >= 400 && status < 500) return refusal(Messages.badRequest)
  const fault = storageFault(error)
  if (fault === 'full') {
    request.log.error({ err: error }, 'database cannot store the write: storage full')
    return refusal(Messages.cannotSave)
  }
  if (fault === 'unavailable') {
    // Expected while the database restarts: the outage is logged once with a count per interval,
    // not a line with a stack per refused request.
    const outage = outageLogOf((request.server as { db?: object }).db)
    if (outage) outage.refusedRequest(error)
    else request.log.warn({ err: { message: error.message, code: fastifyError.code } }, 'database unavailable')
    return refusal(Messages.busy)
  }
  request.log.error({ err: error }, 'request failed')
  return refusal(Messages.busy)
}

/** Every failure, ours or the framework's, leaves as an HTTP 200 envelope. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    reply.code(200).send(errorEnvelope(error as FastifyError, request))
  })
}
