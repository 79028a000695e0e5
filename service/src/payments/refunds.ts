import type { FastifyInstance } from 'fastify'
import type { RefundRequest, RefundResult } from './alipay.ts'

/** Channels whose money goes back through the provider that took it (the others go back by hand). */
export const PROVIDER_CHANNELS = ['alipay', 'wechat'] as const
export type ProviderChannel = (typeof PROVIDER_CHANNELS)[number]

export function isProviderChannel(channel: string | null | undefined): channel is ProviderChannel {
  return channel === 'alipay' || channel === 'wechat'
}

/** How staff and members read a payment channel. */
export function channelName(channel: string): string {
  return channel === 'alipay' ? '支付宝' : channel === 'wechat' ? '微信支付' : channel === 'offline' ? '银行转账' : channel === 'desk' ? '前台收款' : channel
}

/**
 * Sends a refund back through the provider that took the payment, with its stable refund number
 * (the provider refunds it once however often it is asked). `totalCents` is what the payment was
 * (WeChat Pay asks for it; a date of a series refunds part of it). A provider not set up refuses.
 */
export async function refundThroughProvider(app: FastifyInstance, channel: string, request: RefundRequest & { totalCents?: number }): Promise<RefundResult> {
  if (channel === 'wechat') {
    const wechat = app.payments.wechat
    return wechat ? wechat.refund(request) : { ok: false, reason: '微信支付退款暂不可用' }
  }
  if (channel === 'alipay') {
    const alipay = app.payments.alipay
    return alipay ? alipay.refund(request) : { ok: false, reason: '支付宝退款暂不可用' }
  }
  return { ok: false, reason: '该付款方式不能原路退回' }
}
