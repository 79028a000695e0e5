import { loadOrCreateKey } from '../security/keys.ts'
import { SmsCodes } from '../sms/codes.ts'
import { createSmsSender } from '../sms/providers.ts'
import type { SmsSender } from '../sms/sender.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender
    smsCodes: SmsCodes
  }
}

export default shared('orbella-sms', async (app) => {
  const { config } = app
  // Without settings a production site has no sender at all: the development one would log codes.
  const sender = config.smsSender ?? await createSmsSender(config.sms ?? { provider: 'dev' }, config.production, app.log)
  app.decorate('sms', sender)
  app.decorate('smsCodes', new SmsCodes({ repos: app.repos, sender, key: loadOrCreateKey(config.dataDir, 'sms-codes'), log: app.log, perAddressPerHour: config.smsCodesPerAddressPerHour }))
})
