/*
 * Assembles the HTTP service from its settings and hands back the Fastify instance without
 * listening. Settings and clock go on the instance first, then the data directory is prepared,
 * then shared plugins, routes and static files are registered in that order. Each registration is
 * awaited, so a later one can use what an earlier one put on the instance. An address nothing else
 * answers ends in the not-found handler, which chooses between the web app's index page and a
 * refusal envelope.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { trustProxyOption, withDefaults, type AppConfig, type AppOptions, type Clock } from './config.ts'
import appHeaders, { appFileHeaders } from './http/appHeaders.ts'
import authPlugin from './http/auth.ts'
import dbPlugin, { ensureWritableDir } from './plugins/db.ts'
import { installErrorHandler } from './http/errors.ts'
import orderJobsPlugin from './jobs/plugin.ts'
import paymentsPlugin from './payments/plugin.ts'
import hashingPlugin from './plugins/hashing.ts'
import pushPlugin from './plugins/push.ts'
import repositoriesPlugin from './plugins/repositories.ts'
import smsPlugin from './plugins/sms.ts'
import { messageKeyword } from './http/validation.ts'
import { Messages, refusal } from './http/reply.ts'
import { requestLogging } from './http/requestLog.ts'
import bookingRoutes from './booking/routes.ts'
import paymentRoutes from './payments/routes.ts'
import contentRoutes from './content/routes.ts'
import devicesRoutes from './devices/routes.ts'
import onsiteRoutes from './onsite/routes.ts'
import ordersRoutes from './orders/routes.ts'
import passRoutes from './passes/routes.ts'
import feedbackRoutes from './feedback/routes.ts'
import siteRoutes from './site/routes.ts'
import accountRoutes from './account/routes.ts'
import devRoutes from './dev/routes.ts'
import pushRoutes from './push/routes.ts'
import { systemClock } from './time.ts'
import webDocuments from './web/index.ts'
import consoleRoutes from './staff/routes.ts'
import consoleFiles from './staff/consoleFiles.ts'
import staffPlugin from './staff/plugin.ts'
import { servedFileHeaders } from './security/files.ts'
import { strictTransport } from './security/transport.ts'

export type { AppConfig, AppOptions } from './config.ts'

declare module 'fastify' {
  // This gives the two decorations their types; the values themselves are set by the `decorate`
  // calls in `build`, which must stay in step with it.
  interface FastifyInstance {
    config: AppConfig
    clock: Clock
  }
}

/** Paths that never fall back to the app's index page: they answer with an envelope. */
const SERVICE_PREFIXES = ['/Api/', '/App/', '/push/', '/dev/', '/uploads/', '/web/', '/sandbox/', '/ConsoleApi/', '/console/', '/pass/']

/** The whole service as one Fastify app, built from its settings. */
export async function build(options: AppOptions): Promise<FastifyInstance> {
  const config = withDefaults(options)
  // Logging is set up in two steps: its options are needed to construct Fastify, while `install`
  // needs the finished instance.
  const logging = requestLogging(config.logger)
  const app = Fastify({
    logger: logging.options,
    ...(logging.childLoggerFactory ? { childLoggerFactory: logging.childLoggerFactory } : {}),
    bodyLimit: 256 * 1024,
    trustProxy: trustProxyOption(config.trustProxy),
    // One line per request (requestLog.ts) instead of Fastify's two halves the logging cost.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { verbose: true }, plugins: [messageKeyword] },
    // Malformed URLs are refused like any other bad request.
    frameworkErrors: (_error, _request, reply) => {
      // A refusal travels as HTTP 200 with the reason in the body, as in the not-found handler, so
      // clients must read the envelope and not the status.
      void (reply as unknown as FastifyReply).code(200).send(refusal(Messages.badRequest))
    },
  })
  logging.install(app)
  app.decorate('config', config)
  // A clock passed in the settings replaces system time for whatever reads `app.clock`, such as
  // the booking date checks.
  app.decorate('clock', config.clock ?? systemClock)
  installErrorHandler(app)
  strictTransport(app)

  ensureWritableDir(config.dataDir)
  // The account routes are given this same directory, and its files are served under `/uploads/`
  // further down.
  const uploadsDir = join(config.dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })

  await app.register(dbPlugin, {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databasePoolSize: config.databasePoolSize,
    demoPassword: config.demoPassword,
  })
  // This has to come before the routes: `officeRoutes`, for one, reads `app.repos.booking` while
  // it registers, not when a request arrives.
  await app.register(repositoriesPlugin)
  await app.register(formbody)
  await app.register(multipart, { limits: { fields: 10, fieldSize: 1024, files: 1, parts: 20, headerPairs: 100 } })
  await app.register(authPlugin)
  await app.register(hashingPlugin)
  await app.register(smsPlugin)
  await app.register(pushPlugin)
  await app.register(paymentsPlugin)
  await app.register(orderJobsPlugin)
  await app.register(staffPlugin)

  await app.register(accountRoutes, { uploadsDir })
  await app.register(siteRoutes)
  await app.register(feedbackRoutes)
  await app.register(pushRoutes)
  await app.register(contentRoutes)
  await app.register(bookingRoutes)
  await app.register(paymentRoutes)
  await app.register(ordersRoutes)
  await app.register(devicesRoutes)
  await app.register(onsiteRoutes)
  await app.register(passRoutes)
  await app.register(consoleRoutes)
  // In production these routes do not exist, and a `/dev/` address gets the not-found envelope
  // because the prefix is in `SERVICE_PREFIXES`.
  if (!config.production) await app.register(devRoutes)
  await app.register(webDocuments, { publicUrl: config.publicUrl, appOrigin: config.appOrigin })

  // `decorateReply` is off because `sendFile` can be added to replies once; the app's own static
  // registration below adds it, and the not-found handler uses it.
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => servedFileHeaders(reply),
  })
  // Without an `index.html` the directory counts as not configured, so the service still starts
  // and unknown addresses get the envelope.
  const appDir = config.appDir && existsSync(join(config.appDir, 'index.html')) ? config.appDir : undefined
  if (appDir) {
    await app.register(appHeaders, { isAppPath: (path) => !SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix)) })
    // The build writes .br and .gz beside each text file; they are sent to browsers that take them.
    await app.register(fastifyStatic, { root: appDir, prefix: '/', preCompressed: true, setHeaders: appFileHeaders(appDir) })
  }

  const consoleDir = config.consoleDir && existsSync(join(config.consoleDir, 'index.html')) ? config.consoleDir : undefined
  if (consoleDir) await app.register(consoleFiles, { prefix: '/console', root: consoleDir })

  app.setNotFoundHandler((request, reply) => {
    // The query is cut off before the prefix test. `GET /rooms/5?x=1` becomes `/rooms/5` and gets
    // the index page, `/Api/none` gets the envelope, and so does a POST to either.
    const path = request.url.split('?', 1)[0] ?? ''
    const page = request.method === 'GET' || request.method === 'HEAD'
    if (appDir && page && !SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      // Any other address is a page of the app, which routes it itself.
      reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir)
      return
    }
    reply.code(200).send(refusal(Messages.notFound))
  })
  return app
}
