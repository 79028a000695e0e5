import { fileURLToPath } from 'node:url'
import { build } from './app.ts'
import { fromEnv } from './config.ts'
import { DEMO_PHONE } from './db/seed/core.ts'
import { batchedLog } from './logStream.ts'
import { isLoopback } from './routes/dev/index.ts'
import { verifyPassword } from './security/password.ts'

// APP_DIR serves another build of the app (a test's own build folder); the default is the workspace's.
const appDir = process.env.APP_DIR || fileURLToPath(new URL('../../app/dist', import.meta.url))
const { port, host, config } = fromEnv(process.env, appDir)
const log = batchedLog()
if (typeof config.logger === 'object') config.logger.stream = log as unknown as NodeJS.WritableStream

const app = await build(config)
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
console.log(`ORBELLA 已启动: ${origin}${demoWorks ? `  演示账号 ${DEMO_PHONE} / ${demoPassword}` : ''}${exposed}`)

function isLoopbackHost(name: string): boolean {
  return name === 'localhost' || isLoopback(name.replace(/^\[|\]$/g, ''))
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown ends the process at once.
    if (closing) process.exit(1)
    closing = true
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}
