/*
 * Turns anything thrown while a request is handled into the envelope the client reads. The checks
 * run from the most specific sign to the vaguest: a Refusal keeps its own message and code, then
 * come validation details, known error codes and finally the status.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { Messages, Refusal, refusal, type Envelope } from '../reply.ts'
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

/**
 * Tested ahead of the status check, because an oversized body carries 413 and would otherwise be
 * answered as a plain bad request.
 */
const tooLargeErrors = new Set(['FST_ERR_CTP_BODY_TOO_LARGE', 'FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

export function errorEnvelope(error: FastifyError | Error, request: FastifyRequest): Envelope<null> {
  if (error instanceof Refusal) return refusal(error.message, error.code)
  const fastifyError = error as FastifyError
  if (fastifyError.validation) return refusal(validationMessage(fastifyError.validation))
  if (tooLargeErrors.has(fastifyError.code)) return refusal(Messages.tooLarge)
  if (requestFormatErrors.has(fastifyError.code)) return refusal(Messages.badRequest)
  // An error without a status counts as 500, so a stray TypeError is logged and answered busy,
  // while a 404 becomes a bad request with no log line.
  const status = fastifyError.statusCode ?? 500
  if (status >= 400 && status < 500) return refusal(Messages.badRequest)
  request.log.error({ err: error }, 'request failed')
  return refusal(Messages.busy)
}

/** Every failure, ours or the framework's, leaves as an HTTP 200 envelope. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    reply.code(200).send(errorEnvelope(error as FastifyError, request))
  })
}
