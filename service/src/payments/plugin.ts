import type { FastifyInstance } from 'fastify'
import { shared } from '../plugins/shared.ts'
import { DEFAULT_PAYMENT_WINDOWS, type PaymentWindows } from '../orders/model.ts'
import { ALIPAY_GATEWAY, AlipayClient, NOTIFY_PATH, resolveAlipay, SANDBOX_GATEWAY_PATH } from './alipay.ts'
import { seconds } from '../time.ts'
import { loadOrCreateRsaKeyPair, publicKeyOf } from './keys.ts'
import { AlipaySandbox } from './sandbox.ts'
import { createHash } from 'node:crypto'
import { normalisePrivateKey, normalisePublicKey } from './keys.ts'
import { WECHAT_NOTIFY_PATH, WECHAT_REFUND_NOTIFY_PATH, WECHAT_SANDBOX_PREFIX, WECHATPAY_GATEWAY, WechatPayClient, type WechatTransport } from './wechat.ts'
import { SANDBOX_MCHID, SANDBOX_MERCHANT_SERIAL, SANDBOX_PUBLIC_KEY_ID, SANDBOX_WECHAT_APPID, WechatSandbox } from './wechatSandbox.ts'
import { callOwnRoute } from './ownRoutes.ts'

/** Where a browser comes back to from the cashier: the app, which then asks the service for the order's state. */
export const RETURN_PATH = '/?pay_return=alipay'

export interface Payments {
  /** The merchant client; null when Alipay is not set up (no sandbox and no Alipay public key). */
  readonly alipay: AlipayClient | null
  /** The sandbox playing Alipay; null when it is off. */
  readonly sandbox: AlipaySandbox | null
  /** The WeChat Pay merchant; null when WeChat Pay is not configured and the sandbox does not play it. */
  readonly wechat: WechatPayClient | null
  /** The sandbox playing WeChat Pay (outside production, without WeChat Pay settings); null otherwise. */
  readonly wechatSandbox: WechatSandbox | null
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

  // The sandbox plays Alipay unless the site names a gateway of its own or has Alipay's key
  // (outside production, the sandbox is asked for by PAYMENT_SANDBOX to play with real keys).
  const settings = config.alipay ?? {}
  const sandboxPlays = sandboxOn && !settings.gateway && (config.paymentSandbox === true || !settings.alipayPublicKey)
  const base = config.publicUrl ?? ''
  const gateway = settings.gateway ?? (sandboxPlays ? `${base}${SANDBOX_GATEWAY_PATH}` : ALIPAY_GATEWAY)

  let sandbox: AlipaySandbox | null | undefined
  let alipay: AlipayClient | null | undefined
  const merchant = () => resolveAlipay(config.dataDir, config.alipay)

  // WeChat Pay: the site's merchant when all its settings are given (checked at start), else the
  // sandbox's merchant outside production.
  const wx = config.wechatPay ?? {}
  const wxConfigured = Boolean(wx.mchid && wx.appid && wx.serialNo && wx.privateKey && wx.publicKey && wx.publicKeyId && wx.apiV3Key)
  const wxSandboxPlays = sandboxOn && !config.production && !wxConfigured
  let wechatSandbox: WechatSandbox | null | undefined
  let wechat: WechatPayClient | null | undefined
  const sandboxWechatKeys = () => {
    const merchant = loadOrCreateRsaKeyPair(config.dataDir, 'wechat-merchant')
    const platform = loadOrCreateRsaKeyPair(config.dataDir, 'sandbox-wechatpay')
    return { merchant, platform, apiV3Key: createHash('sha256').update(platform.privateKey).digest('hex').slice(0, 32) }
  }
  const fetchTransport: WechatTransport = async ({ method, url, headers, body }) => {
    const res = await fetch(url, { method, headers, ...(method === 'GET' ? {} : { body }), signal: AbortSignal.timeout(10_000) })
    return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() }
  }
  const injectTransport: WechatTransport = async ({ method, url, headers, body }) => {
    const res = await callOwnRoute(app, { method: method as 'GET' | 'POST', url, headers, ...(method === 'GET' ? {} : { payload: body }) })
    return { status: res.statusCode, headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])), body: res.body }
  }

  const payments: Payments = {
    get wechatSandbox() {
      if (wechatSandbox === undefined) {
        if (!wxSandboxPlays) wechatSandbox = null
        else {
          const keys = sandboxWechatKeys()
          wechatSandbox = new WechatSandbox({
            db: app.db,
            app,
            merchant: { mchid: SANDBOX_MCHID, appid: SANDBOX_WECHAT_APPID, serialNo: SANDBOX_MERCHANT_SERIAL, publicKey: keys.merchant.publicKey },
            platformKeys: keys.platform,
            publicKeyId: SANDBOX_PUBLIC_KEY_ID,
            apiV3Key: keys.apiV3Key,
          })
        }
      }
      return wechatSandbox
    },
    get wechat() {
      if (wechat === undefined) {
        const common = {
          notifyUrl: `${base}${WECHAT_NOTIFY_PATH}`,
          refundNotifyUrl: `${base}${WECHAT_REFUND_NOTIFY_PATH}`,
          now: () => seconds(app.clock),
        }
        if (wxConfigured) {
          wechat = new WechatPayClient({
            ...common,
            mchid: wx.mchid!,
            appid: wx.appid!,
            serialNo: wx.serialNo!,
            privateKey: normalisePrivateKey(wx.privateKey!),
            platformPublicKey: normalisePublicKey(wx.publicKey!),
            platformPublicKeyId: wx.publicKeyId!,
            apiV3Key: wx.apiV3Key!,
            gateway: (wx.gateway ?? WECHATPAY_GATEWAY).replace(/\/+$/, ''),
            transport: fetchTransport,
          })
        } else if (payments.wechatSandbox) {
          const keys = sandboxWechatKeys()
          wechat = new WechatPayClient({
            ...common,
            mchid: SANDBOX_MCHID,
            appid: SANDBOX_WECHAT_APPID,
            serialNo: SANDBOX_MERCHANT_SERIAL,
            privateKey: keys.merchant.privateKey,
            platformPublicKey: keys.platform.publicKey,
            platformPublicKeyId: SANDBOX_PUBLIC_KEY_ID,
            apiV3Key: keys.apiV3Key,
            gateway: WECHAT_SANDBOX_PREFIX,
            transport: injectTransport,
          })
        } else wechat = null
      }
      return wechat
    },
    windows,
    get sandbox() {
      if (sandbox === undefined) {
        if (!sandboxPlays) sandbox = null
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
              notifyUrl: `${base}${NOTIFY_PATH}`,
              returnUrl: `${config.appOrigin ?? base}${RETURN_PATH}`,
              gateway,
              server: box ?? undefined,
              now: () => seconds(app.clock),
            })
          : null
        if (!alipay) app.log.warn('Alipay is not set up: ALIPAY_PUBLIC_KEY is missing and the payment sandbox is off')
      }
      return alipay
    },
  }
  app.decorate('payments', payments)
})

/** The sandbox's notifications that are due, sent again as Alipay retries them (the order job's step). */
export async function deliverSandboxNotifications(app: FastifyInstance): Promise<number> {
  const box = app.payments.sandbox
  const wx = app.payments.wechatSandbox
  return (box ? await box.deliverDue() : 0) + (wx ? await wx.deliverDue() : 0)
}
