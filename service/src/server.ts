import { fileURLToPath } from 'node:url'
import { build } from './app.ts'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url))

const app = await build({ appDir, logger: process.env.NODE_ENV === 'production' })
await app.listen({ port, host })
console.log(`ORBELLA 已启动: http://${host}:${port}`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void app.close().then(() => process.exit(0)))
