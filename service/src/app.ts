import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'

export interface AppConfig {
  /** Folder of the built app served at `/`; nothing is served there when absent. */
  appDir?: string
  logger?: boolean
}

export async function build(config: AppConfig = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger ?? false })
  app.get('/Api/Project/getPhone', async () => ({ code: 200, msg: '', data: { phone: '400-820-2026' } }))
  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir })
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/Api/')) return reply.sendFile('index.html')
      return reply.send({ code: 4001, msg: '接口不存在', data: null })
    })
  }
  return app
}
