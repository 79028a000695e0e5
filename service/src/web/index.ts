/*
 * Registers the routes that serve the web pages from memory and answer their small JSON reads from
 * the content repository. At registration the app's origin is worked out once; it goes into the
 * pages as they are loaded and into the framing rule of the response headers. A page request is a
 * lookup in the loaded table, ending in the page, a 304 or the not-found page. A JSON request
 * passes its query schema, then a lookup of names or rows, and leaves in an envelope whose code
 * tells success from refusal.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fileURLToPath } from 'node:url'
import { cleanHtml } from '../content/sanitize.ts'
import { loadDocuments, type Document } from './documents.ts'
import { SERIES, SERVICE_STATES, SERVICE_TYPES } from './names.ts'
import { contentRepository, DOCUMENT_PAGE_SIZE } from '../content/repository.ts'

export interface WebDocumentsOptions {
  /** Origin of the app that frames these pages; the lists post their messages only to it. */
  appOrigin?: string
  /** Public address of the service; its origin stands in for `appOrigin` (one process serves both). */
  publicUrl?: string
}

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const PUBLIC_DIR = fileURLToPath(new URL('./public/', import.meta.url))
const LIST_PAGE = 'list.html'
const NOT_FOUND_PAGE = '404.html'

function originOf(setting: string, name: string): string {
  let origin: string
  try {
    // Only scheme, host and port survive: a path or query in the setting is dropped.
    origin = new URL(setting).origin
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${setting}"`)
  }
  // URL also parses other schemes; those without an origin of their own yield the text "null",
  // which fails this test.
  if (!/^https?:\/\//.test(origin)) throw new Error(`${name} must be an absolute http(s) address, got "${setting}"`)
  return origin
}

/**
 * appOrigin wins over publicUrl, and an empty string counts as not set. With neither, the pages
 * keep their empty placeholder and only the same origin may frame them.
 */
function resolveAppOrigin(opts: WebDocumentsOptions): string | undefined {
  if (opts.appOrigin) return originOf(opts.appOrigin, 'appOrigin')
  if (opts.publicUrl) return originOf(opts.publicUrl, 'publicUrl')
  return undefined
}

/**
 * With default-src at 'none', whatever kind of load is not listed is blocked, inline scripts and
 * styles included. A page that needs a new source must have it added here.
 */
function securityHeaders(appOrigin: string | undefined): Record<string, string> {
  const ancestors = appOrigin ? `'self' ${appOrigin}` : `'self'`
  return {
    'content-security-policy': [
      `default-src 'none'`,
      `script-src 'self'`,
      `style-src 'self'`,
      `img-src 'self' data:`,
      `connect-src 'self'`,
      `base-uri 'none'`,
      `form-action 'none'`,
      `frame-ancestors ${ancestors}`,
    ].join('; '),
    'x-content-type-options': 'nosniff',
  }
}

/**
 * Both envelopes leave with HTTP status 200, so a caller must read code to notice a refusal.
 */
const ok = (data: unknown) => ({ code: 200, msg: '', data })
const refuse = (msg: string) => ({ code: 4001, msg, data: null })

/** The query field that failed its schema, for a message naming what was wrong. */
function invalidField(request: FastifyRequest): string | undefined {
  const issue = request.validationError?.validation?.[0]
  if (!issue) return undefined
  // A missing field is reported against the whole query with an empty path, so its name comes from
  // the params; a bad value has a path such as "/page", which becomes "page".
  const missing = issue.params?.missingProperty
  return typeof missing === 'string' ? missing : issue.instancePath.replace(/^\//, '')
}

/**
 * The upper bound is the largest signed 32-bit integer.
 */
const positiveInt = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

function query(properties: Record<string, object>, required: string[]) {
  return { querystring: { type: 'object', properties, required } }
}

/**
 * The site's web documents under /web/: the fixed documents, the series lists and article page,
 * the service catalogue pages, and the small JSON reads those pages make.
 */
export default async function webDocuments(app: FastifyInstance, opts: WebDocumentsOptions = {}): Promise<void> {
  // A malformed address throws here, so registration fails before a route exists.
  const appOrigin = resolveAppOrigin(opts)
  const documents = await loadDocuments(PUBLIC_DIR, appOrigin)
  const repo = contentRepository(app.db)
  // The service's clock where the app has one (tests move it), the wall clock otherwise.
  const nowSeconds = () => Math.floor((app.hasDecorator('clock') ? app.clock.now() : Date.now()) / 1000)
  const headers = securityHeaders(appOrigin)

  // Set before the handlers run, so pages, 304s, 404s and JSON answers carry them alike.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers)
  })

  function send(request: FastifyRequest, reply: FastifyReply, doc: Document, status = 200) {
    // no-cache lets a browser keep its copy but makes it ask again each time, which the etag
    // answers cheaply.
    reply.header('content-type', doc.type).header('cache-control', 'no-cache').header('etag', doc.etag)
    // Limited to status 200: a matching etag on the not-found page must still give a 404.
    if (status === 200 && request.headers['if-none-match'] === doc.etag) return reply.code(304).send()
    return reply.code(status).send(doc.body)
  }

  // Relies on 404.html being in the public folder, since the lookup is asserted to succeed.
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    send(request, reply, documents.get(NOT_FOUND_PAGE)!, 404)

  function sendNamed(request: FastifyRequest, reply: FastifyReply, name: string) {
    // Asked for by its own name, the not-found page is answered as a 404, not as an ordinary 200
    // page.
    const doc = name === NOT_FOUND_PAGE ? undefined : documents.get(name)
    return doc ? send(request, reply, doc) : notFound(request, reply)
  }

  const listPage = (request: FastifyRequest, reply: FastifyReply) => sendNamed(request, reply, LIST_PAGE)
  for (const path of ['/web', '/web/', '/web/app', '/web/app/']) app.get(path, listPage)

  app.get<{ Params: { '*': string } }>('/web/app/*', (request, reply) =>
    sendNamed(request, reply, request.params['*']),
  )
  // The router prefers more specific paths whatever the order of registration, so this takes only
  // what the other /web routes leave.
  app.get('/web/*', notFound)

  app.get<{ Querystring: { typeId: number; page: number } }>(
    '/web/api/articles',
    { schema: query({ typeId: positiveInt, page: { ...positiveInt, default: 1 } }, ['typeId']), attachValidation: true },
    async (request) => {
      // attachValidation hands schema failures to the handler instead of Fastify's own 400 reply.
      // page=0 gets the page message; a missing typeId gets the series one.
      if (request.validationError) {
        return refuse(invalidField(request) === 'page' ? '页码不正确' : '栏目不存在')
      }
      const { typeId, page } = request.query
      // A valid integer may still name no series: 5 passes the schema and is refused here.
      const series = SERIES[typeId]
      if (!series) return refuse('栏目不存在')
      const { list, hasMore } = await repo.listArticles(typeId, page, nowSeconds())
      return ok({ type_id: typeId, series, page, page_size: DOCUMENT_PAGE_SIZE, has_more: hasMore, list })
    },
  )

  app.get<{ Querystring: { article_id: number } }>(
    '/web/api/article',
    { schema: query({ article_id: positiveInt }, ['article_id']), attachValidation: true },
    async (request) => {
      if (request.validationError) return refuse('文章编号不正确')
      const article = await repo.findArticle(request.query.article_id, nowSeconds())
      if (!article) return refuse('文章不存在或已下线')
      // Cleaned again on the way out: rows written before cleaning, or past the repository.
      return ok({ ...article, body: cleanHtml(article.body), series: SERIES[article.type_id] ?? '' })
    },
  )

  app.get<{ Querystring: { type: number } }>(
    '/web/api/services',
    { schema: query({ type: positiveInt }, ['type']), attachValidation: true },
    async (request) => {
      // A failed schema and an unknown type, such as 3, both leave name undefined and share one
      // refusal.
      const name = request.validationError ? undefined : SERVICE_TYPES[request.query.type]
      if (!name) return refuse('服务类别不存在')
      const list = await repo.listServices(request.query.type)
      // A state without a text in the table gets an empty string, and the entry stays in the list.
      return ok({ type: request.query.type, name, list: list.map((s) => ({ ...s, state_text: SERVICE_STATES[s.state] ?? '' })) })
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/web/api/service',
    { schema: query({ id: positiveInt }, ['id']), attachValidation: true },
    async (request) => {
      if (request.validationError) return refuse('服务编号不正确')
      const service = await repo.findService(request.query.id)
      if (!service) return refuse('服务不存在或已下线')
      // The cleaned body must come after the spread, or the stored one would overwrite it.
      return ok({
        ...service,
        body: cleanHtml(service.body),
        type_name: SERVICE_TYPES[service.type] ?? '',
        state_text: SERVICE_STATES[service.state] ?? '',
      })
    },
  )
}
