import { shared } from '../plugins/shared.ts'
import { DEFAULT_PAYMENT_WINDOWS, type PaymentWindows } from '../orders/model.ts'
import { AlipayClient, NOTIFY_PATH, resolveAlipay } from './alipay.ts'
import { loadOrCreateRsaKeyPair, publicKeyOf } from './keys.ts'
import { AlipaySandbox } from './sandbox.ts'

export interface Payments {
  /** The merchant client; null when Alipay is not set up (no sandbox and no Alipay public key). */
  readonly alipay: AlipayClient | null
  /** The sandbox playing Alipay; null when it is off. */
  readonly sandbox: AlipaySandbox | null
  readonly windows: PaymentWindows
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments
  }
}

/**
 * Payments: the Alipay merchant client and, when switched on, the sandbox that plays Alipay. Keys
 * are read or generated on first use, so a service that takes no payment never creates them.
 */
export default shared('orbella-payments', async (app) => {
  const { config } = app
  const sandboxOn = config.paymentSandbox ?? !config.production
  const windows: PaymentWindows = { ...DEFAULT_PAYMENT_WINDOWS }
  for (const key of ['meetingRoom', 'office', 'other'] as const) {
    const value = config.paymentWindows?.[key]
    if (value !== undefined && value > 0) windows[key] = value
  }

  let sandbox: AlipaySandbox | null | undefined
  let alipay: AlipayClient | null | undefined
  const merchant = () => resolveAlipay(config.dataDir, config.alipay)

  const payments: Payments = {
    windows,
    get sandbox() {
      if (sandbox === undefined) {
        if (!sandboxOn) sandbox = null
        else {
          const m = merchant()
          sandbox = new AlipaySandbox({
            db: app.db,
            app,
            merchant: { appId: m.appId, publicKey: publicKeyOf(m.privateKey) },
            alipayKeys: loadOrCreateRsaKeyPair(config.dataDir, 'sandbox-alipay'),
          })
        }
      }
      return sandbox
    },
    get alipay() {
      if (alipay === undefined) {
        const m = merchant()
        const box = payments.sandbox
        // While the sandbox plays Alipay, its key signs the notifications; otherwise Alipay's own.
        const alipayPublicKey = box ? box.alipayPublicKey : m.alipayPublicKey
        alipay = alipayPublicKey
          ? new AlipayClient({
              appId: m.appId,
              privateKey: m.privateKey,
              alipayPublicKey,
              notifyUrl: `${config.publicUrl ?? ''}${NOTIFY_PATH}`,
              gateway: m.gateway,
              server: box ?? undefined,
            })
          : null
        if (!alipay) app.log.warn('Alipay is not set up: ALIPAY_PUBLIC_KEY is missing and the payment sandbox is off')
      }
      return alipay
    },
  }
  app.decorate('payments', payments)
})
