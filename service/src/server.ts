import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { Server as NetServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build } from './app.ts'
import { fromEnv } from './config.ts'
import { DEMO_PHONE } from './db/seed/core.ts'
import { batchedLog } from './logStream.ts'
import { isLoopback } from './routes/dev/index.ts'
import { verifyPassword } from './security/password.ts'
import { startPartsText } from './startParts.ts'

// APP_DIR serves another build of the app (a test's own build folder); the default is the workspace's.
const appDir = process.env.APP_DIR || fileURLToPath(new URL('../../app/dist', import.meta.url))
// CONSOLE_DIR likewise serves another build of the staff console.
const consoleDir = process.env.CONSOLE_DIR || fileURLToPath(new URL('../../console/dist', import.meta.url))
const { port, host, config } = settingsOrStop()

/** A setting that is missing or wrong (for instance production without an SMS provider) stops the start with one clear line. */
function settingsOrStop(): ReturnType<typeof fromEnv> {
  try {
    return fromEnv(process.env, appDir, consoleDir)
  } catch (err) {
    console.error(`ORBELLA 未启动: ${(err as Error).message}`)
    process.exit(1)
  }
}
const log = batchedLog()
if (typeof config.logger === 'object') config.logger.stream = log as unknown as NodeJS.WritableStream

// A setting only the service can check (a broker address, a key) stops the start the same way.
const app = await build(config).catch((err: unknown) => {
  const { message, cause } = err as Error
  console.error(`ORBELLA 未启动: ${message}${cause instanceof Error ? `（${cause.message}）` : ''}`)
  process.exit(1)
})
await app.listen({ port, host })
const address = app.server.address()
const actualPort = typeof address === 'object' && address ? address.port : port
const origin = config.publicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`
// The demo login is shown only while it works: the demo was seeded with this password and the
// demo member still has it.
const { demoPassword } = config
const demo = demoPassword ? await app.repos.members.findByPhone(DEMO_PHONE) : undefined
const demoWorks = demoPassword !== undefined && demo !== undefined && (await verifyPassword(demoPassword, demo.password_hash))
// Outside production the service carries development helpers; reachable from other machines they
// are only a step away from a mistake, so the start line says so.
const exposed = !config.production && !isLoopbackHost(host)
  ? `  警告: 未设 NODE_ENV=production，却在 ${host} 上对其他机器开放；开发接口只答复本机，请勿用于正式服务`
  : ''
// A site without any staff account (a fresh production site) is told how to make the first one.
const noStaff = (await app.staffRepo.count()) === 0 ? '  尚无员工账号，创建第一个管理员: npm run admin -w service -- staff-add <用户名> admin' : ''
console.log(`ORBELLA 已启动: ${origin}${demoWorks ? `  演示账号 ${DEMO_PHONE} / ${demoPassword}` : ''}${noStaff}${startPartsText(config)}${exposed}`)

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
  // net's own close stops listening without also closing idle keep-alive connections at once (as
  // http's close does): a client may be sending on one right now, and would see a reset.
  const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()))
  const within = (ms: number) => Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())])
  await within(IDLE_GRACE_MS)
  server.closeIdleConnections()
  await within(DRAIN_MS)
  server.closeAllConnections()
}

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
