import { loadOrCreateKey } from '../security/keys.ts'
import { DevSmsSender } from '../sms/dev.ts'
import { SmsCodes } from '../sms/codes.ts'
import type { SmsSender } from '../sms/sender.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender
    smsCodes: SmsCodes
  }
}

export default shared('orbella-sms', async (app) => {
  const sender = app.config.smsSender ?? new DevSmsSender(app.log)
  if (!app.config.smsSender && app.config.production) {
    app.log.warn('no SMS gateway configured: verification codes are written to this log')
  }
  app.decorate('sms', sender)
  app.decorate('smsCodes', new SmsCodes({ repos: app.repos, sender, key: loadOrCreateKey(app.config.dataDir, 'sms-codes') }))
})
