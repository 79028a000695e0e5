// The service's logger settings and its one line per request. That line is written on every reply,
// so it is put together here from precomputed parts instead of going through the logger's object
// serialisation, and a request's own child logger is made only when something logs through it.
import { hostname } from 'node:os'
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import type { LoggerSettings } from '../config.ts'

type Bindings = Record<string, unknown>
type ChildOptions = { level?: string }
/** Fastify's loggers are pino's, which can say whether a level is on. */
type Logger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean }

/** The push client identifier lets its holder read a member's pushes, so logs never show it. */
export function maskUrl(url: string): string {
  // A guest pass's address is the pass itself.
  if (url.startsWith('/pass/')) return '/pass/…'
  // So is a calendar feed's.
  if (url.startsWith('/Api/User/calendar/')) return '/Api/User/calendar/…'
  return url.includes('cid=') ? url.replace(/([?&]cid=)[^&]*/g, '$1…') : url
}

/** What every line carries, given to the logger too so that its own lines carry the same. */
const BASE = { pid: process.pid, hostname: hostname() }
/** The logger's number for "info". */
const INFO = 30

interface LineSink {
  write(line: string): unknown
}

export interface RequestLogging {
  options: FastifyServerOptions['logger']
  childLoggerFactory?: FastifyServerOptions['childLoggerFactory']
  /** Adds the completion line of every request; nothing when logging is off. */
  install(app: FastifyInstance): void
}

export function requestLogging(logger: boolean | LoggerSettings | undefined): RequestLogging {
  if (!logger) return { options: false, install: () => {} }
  const { level = 'info', stream = process.stdout } = logger === true ? {} : logger
  return {
    options: {
      level,
      stream,
      base: BASE,
      // Tokens and passwords never reach the log: headers and bodies are not logged at all.
      redact: { paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
      },
    },
    childLoggerFactory: lazyRequestLogger as unknown as FastifyServerOptions['childLoggerFactory'],
    install: (app) => installCompletionLine(app, stream as unknown as LineSink),
  }
}

/**
 * One line when a reply has gone out: method, address (its secrets masked), client address,
 * status, time taken and the request id, in the logger's own line format and destination.
 */
function installCompletionLine(app: FastifyInstance, sink: LineSink): void {
  const base = `,"pid":${BASE.pid},"hostname":${JSON.stringify(BASE.hostname)}`
  app.addHook('onResponse', (request, reply, done) => {
    if ((app.log as Logger).isLevelEnabled('info')) {
      sink.write(
        `{"level":${INFO},"time":${Date.now()}${base},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},` +
          `"url":${JSON.stringify(maskUrl(request.url))},"ip":${JSON.stringify(request.ip ?? '')},"status":${reply.statusCode},` +
          `"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
      )
    }
    done()
  })
}

/**
 * A request's logger that becomes the real child logger (with the request id bound) on first use:
 * most requests log nothing but their completion line, and making a child costs on every one.
 */
class RequestLogger {
  #child: Logger | undefined
  readonly #parent: Logger
  readonly #bindings: Bindings
  readonly #options: ChildOptions

  constructor(parent: Logger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#options = options
  }

  get #log(): Logger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options) as Logger)
  }

  get level(): string {
    return this.#child?.level ?? this.#options.level ?? this.#parent.level
  }

  set level(level: string) {
    this.#log.level = level
  }

  isLevelEnabled(level: string): boolean {
    return this.#child ? this.#child.isLevelEnabled(level) : this.#options.level ? this.#log.isLevelEnabled(level) : this.#parent.isLevelEnabled(level)
  }

  fatal(...args: unknown[]): void {
    this.#call('fatal', args)
  }
  error(...args: unknown[]): void {
    this.#call('error', args)
  }
  warn(...args: unknown[]): void {
    this.#call('warn', args)
  }
  info(...args: unknown[]): void {
    this.#call('info', args)
  }
  debug(...args: unknown[]): void {
    this.#call('debug', args)
  }
  trace(...args: unknown[]): void {
    this.#call('trace', args)
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#log.child(bindings, options)
  }

  #call(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    // A level that is off costs nothing, not even the child.
    if (!this.isLevelEnabled(level)) return
    const log = this.#log
    ;(log[level] as (...a: unknown[]) => void).apply(log, args)
  }
}

/** Fastify's `childLoggerFactory`: request loggers made on first use. */
export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new RequestLogger(logger as Logger, bindings, options) as unknown as FastifyBaseLogger
}
