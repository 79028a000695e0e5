import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { Server as NetServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build } from './app.ts'
import { fromEnv, startFailure } from './config.ts'
import { deviceGateway } from './devices/gateway.ts'
import { MqttGateway } from './devices/mqtt.ts'
import { DEMO_PHONE } from './db/seed/core.ts'
import { batchedLog } from './logStream.ts'
import { isLoopback } from './http/address.ts'
import { verifyPassword } from './security/password.ts'
import { startPartsText } from './startParts.ts'

// APP_DIR serves another build of the app (a test's own build folder); the default is the workspace's.
const appDir = process.env.APP_DIR || fileURLToPath(new URL('../../app/dist', import.meta.url))
// CONSOLE_DIR likewise serves another build of the staff console.
const consoleDir = process.env.CONSOLE_DIR || fileURLToPath(new URL('../../console/dist', import.meta.url))
const { port, host, config } = settingsOrStop()

/** Settings that are missing or wrong (for instance production without an SMS provider) stop the start, one clear line each. */
function settingsOrStop(): ReturnType<typeof fromEnv> {
  try {
    return fromEnv(process.env, appDir, consoleDir)
  } catch (err) {
    for (const line of startFailure(err)) console.error(`ORBELLA 未启动: ${line}`)
    process.exit(1)
  }
}
const log = batchedLog()
if (typeof config.logger === 'object') config.logger.stream = log as unknown as NodeJS.WritableStream

// A setting only the service can check (a broker address, a key) stops the start the same way.
const app = await build(config).catch((err: unknown) => {
  for (const line of startFailure(err, config.databaseUrl)) console.error(`ORBELLA 未启动: ${line}`)
  if (process.env.LOG_LEVEL === 'debug') console.error((err as Error).stack)
  process.exit(1)
})
await app.listen({ port, host })
const address = app.server.address()
const actualPort = typeof address === 'object' && address ? address.port : port
// The address this process listens on, then the public one every handed-out address is built from.
const listening = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`
const origin = config.publicUrl ? `${listening}  对外地址 ${config.publicUrl}` : listening
// The demo login is named only while it works: the demo was seeded with this password and the
// demo member still has it. The password itself is never printed (logs are read by many).
const { demoPassword } = config
const demo = demoPassword ? await app.repos.members.findByPhone(DEMO_PHONE) : undefined
const demoWorks = demoPassword !== undefined && demo !== undefined && (await verifyPassword(demoPassword, demo.password_hash))
const demoLine = demoWorks ? `  演示账号 ${DEMO_PHONE}，密码为 DEMO_PASSWORD${process.env.DEMO_PASSWORD ? '' : '（未设时为 README 所写的演示密码）'}` : ''
// Outside production the service carries development helpers; reachable from other machines they
// are only a step away from a mistake, so the start line says so.
const exposed = !config.production && !isLoopbackHost(host)
  ? `  警告: 未设 NODE_ENV=production，却在 ${host} 上对其他机器开放；开发接口只答复本机，请勿用于正式服务`
  : ''
// A site without any staff account (a fresh production site) is told how to make the first one.
const noStaff = (await app.repos.staff.count()) === 0
  ? '  尚无员工账号，创建第一个管理员（在设有本服务同样设置的终端里，如同样的 DATABASE_URL 或 DATA_DIR）: npm run admin -w service -- staff-add <用户名> admin'
  : ''
const gateway = deviceGateway(app)
const live = gateway instanceof MqttGateway ? { brokerReady: gateway.ready } : {}
const startLine = `ORBELLA 已启动: ${origin}${demoLine}${noStaff}${startPartsText(config, live)}${exposed}`
// In a cluster the primary prints the line once, when every process listens.
if (process.send && process.env.ORBELLA_WORKER !== undefined) process.send({ orbellaStarted: startLine })
else console.log(startLine)

function isLoopbackHost(name: string): boolean {
  return name === 'localhost' || isLoopback(name.replace(/^\[|\]$/g, ''))
}

/** In-flight requests get this long to finish after SIGTERM; connections still open then are cut. */
const DRAIN_MS = positiveMs(process.env.SHUTDOWN_DRAIN_MS, 10_000)
/** Keep-alive connections get this long to send one more request (answered with Connection: close). */
const IDLE_GRACE_MS = 500

function positiveMs(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isFinite(n) && n >= 0 ? n : fallback
}

/**
 * Stops taking connections and lets what is in flight finish: every reply from now on carries
 * `Connection: close`, so clients move to another process; connections that stay idle are closed
 * after a short grace, and whatever is still open when the bound runs out is cut.
 */
async function drain(server: Server): Promise<void> {
  server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => res.setHeader('connection', 'close'))
  // Replies still being worked on go out with `Connection: close` too, so their connections end
  // with them instead of staying open, idle, to the end of the bound.
  for (const res of inFlight) {
    if (!res.headersSent) res.setHeader('connection', 'close')
  }
  // net's own close stops listening without also closing idle keep-alive connections at once (as
  // http's close does): a client may be sending on one right now, and would see a reset.
  const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()))
  const within = (ms: number) => Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())])
  await within(IDLE_GRACE_MS)
  server.closeIdleConnections()
  // From now on a connection is closed as soon as it falls idle (a reply whose headers had gone
  // out before the signal, a stream that ends).
  closeWhenIdle = () => setImmediate(() => server.closeIdleConnections())
  await within(DRAIN_MS)
  server.closeAllConnections()
}

/** Replies being worked on, so a shutdown can mark them the last of their connection. */
const inFlight = new Set<ServerResponse>()
let closeWhenIdle: (() => void) | undefined
app.server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
  inFlight.add(res)
  res.once('close', () => {
    inFlight.delete(res)
    closeWhenIdle?.()
  })
})

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown ends the process at once.
    if (closing) process.exit(1)
    closing = true
    // Open push streams would hold their connections to the end of the bound; devices reconnect.
    app.pushHub.closeAll()
    drain(app.server)
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed')
          process.exit(1)
        },
      )
  })
}
