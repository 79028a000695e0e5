import type { FastifyInstance } from 'fastify'
import { sendMessage } from '../messages/send.ts'
import { COUPON_NAMES } from '../orders/coupons.ts'
import { STATE_TEXT, yuanText, type OrderRow } from '../orders/model.ts'
import { announcePaid } from '../orders/service.ts'
import { confirmOfflinePayment, finishRefund } from '../orders/store.ts'
import { DAY_SECONDS, localDate, localDateTime, startOfDay } from '../orders/time.ts'
import { seconds } from '../time.ts'
import { AdminError, type AdminCommand } from './types.ts'

// Staff commands of the orders area. Every change is told to the member as a message and a push,
// exactly as when the member acts.

async function order(app: FastifyInstance, orderNo: string | undefined): Promise<OrderRow> {
  if (!orderNo) throw new AdminError('an order number is required')
  const found = await app.repos.orders.findOrder(orderNo)
  if (!found) throw new AdminError(`unknown order: ${orderNo}`)
  return found
}

function reasonOf(args: string[]): string {
  const reason = args.join(' ').trim()
  if (!reason) throw new AdminError('a reason is required')
  if (reason.length > 200) throw new AdminError('the reason is longer than 200 characters')
  return reason
}

const label = (o: OrderRow) => `${o.property_name}（订单号${o.order_no}）`
const payload = (o: OrderRow) => ({ type: 'order', order_no: o.order_no, resource_type: o.resource_type_id })

/** Tells a member of a staff decision on an order: a park message (and push) that leads to it. */
function tell(app: FastifyInstance, memberId: number, o: OrderRow, title: string, content: string): Promise<void> {
  return sendMessage(app, memberId, { kind: 'park', title, content, payload: payload(o) })
}

/** The payment a waiting refund of `o` gives back; refused when no refund is waiting. */
async function waitingRefund(app: FastifyInstance, o: OrderRow) {
  if (o.state !== 'refunding') throw new AdminError(`order ${o.order_no} is ${o.state}, no refund is waiting`)
  return app.repos.orders.refundPayment(o.id)
}

/** An invoice by its number, or the open request of an order. */
async function invoiceOf(app: FastifyInstance, ref: string | undefined) {
  if (!ref) throw new AdminError('an invoice id or order number is required')
  const { orders } = app.repos
  if (/^[0-9]{1,12}$/.test(ref)) {
    const invoice = await orders.invoiceById(Number(ref))
    if (invoice) return invoice
  }
  const o = await orders.findOrder(ref)
  const latest = o ? (await orders.latestInvoices([o.id])).get(o.id) : undefined
  const invoice = latest ? await orders.invoiceById(latest.id) : undefined
  if (!invoice) throw new AdminError(`unknown invoice: ${ref}`)
  return invoice
}

/** Records the staff decision on an invoice; refused when another decision came meanwhile. */
async function decide(app: FastifyInstance, invoiceId: number, decision: 'issued' | 'refused', reason: string): Promise<void> {
  if (!(await app.repos.orders.decideInvoice(invoiceId, decision, reason, seconds(app.clock)))) {
    throw new AdminError(`invoice #${invoiceId} was decided meanwhile`)
  }
}

async function invoiceOrder(app: FastifyInstance, orderId: number): Promise<OrderRow> {
  const o = await app.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  return o as OrderRow
}

export const ordersCommands: Record<string, AdminCommand> = {
  'orders-pending': {
    usage: 'orders-pending',
    summary: 'list bank transfers to confirm, refunds to finish and invoices to issue',
    async run(app) {
      const { orders } = app.repos
      const [waiting, invoices] = await Promise.all([orders.ordersForStaff(), orders.pendingInvoices()])
      const lines = [
        ...waiting.map((o) =>
          [
            o.state === 'refunding' ? 'refund  ' : 'transfer',
            o.order_no,
            o.phone,
            `¥${yuanText(o.amount_cents)}`,
            o.property_name,
            o.state === 'refunding' ? STATE_TEXT.refunding : `pay by ${o.deadline_at === null ? '-' : localDateTime(o.deadline_at)}`,
          ].join('  '),
        ),
        ...invoices.map((i) =>
          ['invoice ', `#${i.id}`, i.order_no, i.phone, `¥${yuanText(i.amount_cents)}`, i.invoice_type === 1 ? `增值税普通发票 ${i.title}` : `个人发票 ${i.username}`].join('  '),
        ),
      ]
      const summary = `${waiting.filter((o) => o.state !== 'refunding').length} transfers, ${waiting.filter((o) => o.state === 'refunding').length} refunds, ${invoices.length} invoices waiting`
      return [summary, ...lines].join('\n')
    },
  },

  'transfer-confirm': {
    usage: 'transfer-confirm <order_no> [reference]',
    summary: 'confirm a bank transfer: the order becomes paid',
    async run(app, [orderNo, reference]) {
      const o = await order(app, orderNo)
      if (o.state !== 'wait_pay') throw new AdminError(`order ${o.order_no} is ${o.state}, not waiting for payment`)
      const now = seconds(app.clock)
      const outcome = await confirmOfflinePayment(app.db, o.order_no, reference || `STAFF${now}`, now)
      if (outcome.result === 'duplicate') throw new AdminError(`transfer ${reference} was recorded already`)
      if (outcome.result !== 'paid') throw new AdminError(`order ${o.order_no} could not be paid (${outcome.result})`)
      await announcePaid(app, outcome.order)
      return `paid: ${o.order_no} ¥${yuanText(o.amount_cents)}`
    },
  },

  'refund-finish': {
    usage: 'refund-finish <order_no> [reference]',
    summary: 'finish a refund (an Alipay payment goes back through Alipay)',
    async run(app, [orderNo, reference]) {
      const o = await order(app, orderNo)
      const payment = await waitingRefund(app, o)
      const now = seconds(app.clock)
      let outcome: { ok: true; refundNo: string } | { ok: false; reason: string } = { ok: true, refundNo: reference || `STAFF${now}` }
      if (payment?.channel === 'alipay') {
        const alipay = app.payments.alipay
        if (!alipay) throw new AdminError('Alipay is not set up; the refund stays open')
        outcome = await alipay.refund({ orderNo: o.order_no, amountCents: payment.amount_cents, refundNo: `R${o.order_no}S${now % 100000}`, reason: '退款' })
      }
      await finishRefund(app.db, o.id, payment?.id ?? null, outcome, now)
      const amount = payment ? `￥${yuanText(payment.amount_cents)}` : ''
      await tell(
        app,
        o.member_id,
        o,
        outcome.ok ? '退款成功' : '退款失败',
        outcome.ok ? `您的订单${label(o)}已退款${amount}。` : `您的订单${label(o)}退款失败：${outcome.reason}`,
      )
      return outcome.ok ? `refunded: ${o.order_no} ${amount}` : `refund failed: ${o.order_no} ${outcome.reason}`
    },
  },

  'refund-refuse': {
    usage: 'refund-refuse <order_no> <reason>',
    summary: 'refuse a refund with a reason the member sees',
    async run(app, [orderNo, ...rest]) {
      const o = await order(app, orderNo)
      const reason = reasonOf(rest)
      const payment = await waitingRefund(app, o)
      await finishRefund(app.db, o.id, payment?.id ?? null, { ok: false, reason }, seconds(app.clock))
      await tell(app, o.member_id, o, '退款失败', `您的订单${label(o)}退款失败：${reason}`)
      return `refund refused: ${o.order_no} ${reason}`
    },
  },

  'invoice-issue': {
    usage: 'invoice-issue <invoice_id|order_no>',
    summary: 'mark an invoice issued',
    async run(app, [ref]) {
      const invoice = await invoiceOf(app, ref)
      const o = await invoiceOrder(app, invoice.order_id)
      if (invoice.state !== 'issuing') throw new AdminError(`invoice #${invoice.id} is ${invoice.state} already`)
      if (o.state !== 'paid') throw new AdminError(`order ${o.order_no} is ${o.state}; refuse the invoice instead`)
      await decide(app, invoice.id, 'issued', '')
      await tell(app, invoice.member_id, o, '发票已开具', `您的订单${label(o)}的发票已开具${invoice.address ? `，将邮寄至${invoice.address}` : ''}。`)
      return `invoice issued: #${invoice.id} ${o.order_no}`
    },
  },

  'invoice-refuse': {
    usage: 'invoice-refuse <invoice_id|order_no> <reason>',
    summary: 'refuse an invoice with a reason the member sees',
    async run(app, [ref, ...rest]) {
      const invoice = await invoiceOf(app, ref)
      const reason = reasonOf(rest)
      const o = await invoiceOrder(app, invoice.order_id)
      if (invoice.state !== 'issuing') throw new AdminError(`invoice #${invoice.id} is ${invoice.state} already`)
      await decide(app, invoice.id, 'refused', reason)
      await tell(app, invoice.member_id, o, '发票开具失败', `您的订单${label(o)}的发票未能开具：${reason}。您可以修改信息后重新申请。`)
      return `invoice refused: #${invoice.id} ${o.order_no} ${reason}`
    },
  },

  'coupons-add': {
    usage: 'coupons-add <phone> <coupon_type 1-6> <count> [days]',
    summary: 'add coupons to a member, valid for some days (30 unless given)',
    async run(app, [phone, type, count, days = '30']) {
      if (!phone) throw new AdminError('a member phone is required')
      const member = await app.repos.orders.memberByPhone(phone)
      if (!member) throw new AdminError(`unknown member: ${phone}`)
      const couponId = Number(type)
      const name = COUPON_NAMES[couponId]
      if (!name) throw new AdminError(`unknown coupon type: ${type ?? ''} (1-6: ${Object.entries(COUPON_NAMES).map(([k, v]) => `${k} ${v}`).join(', ')})`)
      const num = Number(count)
      if (!Number.isInteger(num) || num < 1 || num > 10000) throw new AdminError('the count must be a whole number from 1 to 10000')
      const valid = Number(days)
      if (!Number.isInteger(valid) || valid < 1 || valid > 3650) throw new AdminError('the days must be a whole number from 1 to 3650')
      const now = seconds(app.clock)
      // Valid through the last day: the holding ends at the midnight after it.
      const end = startOfDay(now) + (valid + 1) * DAY_SECONDS
      const idOf = await app.repos.orders.addCoupons(member.id, couponId, name, num, now, end, now)
      await sendMessage(app, member.id, {
        kind: 'park',
        title: '收到优惠券',
        content: `您收到${num}张${name}，有效期至${localDate(end - 1)}，请在“我的优惠劵”中查看。`,
        payload: { type: 'coupon' },
      })
      return `added: ${num} ${name} to ${member.phone} (#${idOf}, valid to ${localDate(end - 1)})`
    },
  },
}
