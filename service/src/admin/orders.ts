/*
 * Lets staff work through what orders leave open: transfers, refunds, invoices and coupons. The
 * orders-pending list supplies the order numbers and invoice ids that most other commands take as
 * their first word. A command splits its words, awaits the matching operation from the orders
 * modules and phrases the result as text, keeping no state between calls. Malformed words and
 * failed refunds surface as a thrown Refusal. Order matters for invoiced orders: the invoice is
 * reversed before the refund, and a new one may be issued after the reversal.
 */
import type { FastifyInstance } from 'fastify'
import { parseYuan, STATE_TEXT, yuanText } from '../orders/model.ts'
import {
  channelText,
  finishRefundByStaff,
  giveCouponsByStaff,
  invoiceDetail,
  pendingWork,
  refundTarget,
  refuseRefund,
  retryRefund,
} from '../orders/staff.ts'
import { localDateTime } from '../siteTime.ts'
import { confirmTransfer } from '../orders/transfers.ts'
import { issueInvoice, refuseInvoice, reissueInvoice, reverseInvoiceByRedLetter, waitingWithAmounts } from '../orders/invoices.ts'
import { Refusal } from '../http/reply.ts'
import type { AdminCommand } from './types.ts'

// Staff commands of the orders area: argument parsing and result lines around the staff
// operations of orders/staff.ts and orders/transfers.ts. Every change is told to the member as a
// message and a push, exactly as when the member acts.

function reasonOf(args: string[]): string {
  // A reason typed with spaces arrives as several words and is joined again here. Trimming comes
  // before both checks, so blanks alone count as no reason and outer blanks do not use up the 200.
  const reason = args.join(' ').trim()
  if (!reason) throw new Refusal('请填写原因')
  if (reason.length > 200) throw new Refusal('原因不能超过 200 字')
  return reason
}

/** Cents of an amount typed by staff ("60", "60.00", "¥60.5"). */
function amountOf(text: string | undefined): number {
  // One leading yen sign, half or full width, is dropped before parsing; a missing word becomes
  // null and is refused below.
  const cents = text === undefined ? null : parseYuan(text.replace(/^[¥￥]/, ''))
  // The pattern tests the text as typed, besides the parsed value, so "60.", ".5", "1,000" and
  // "60.505" are refused whatever parseYuan makes of them. "¥60.5" passes and gives 6050 cents.
  if (cents === null || cents <= 0 || !/^[¥￥]?\d+(\.\d{1,2})?$/.test(text ?? '')) throw new Refusal('金额以元为单位，最多两位小数，须大于 0（例如 60 或 60.50）')
  return cents
}

/**
 * Returns a list of one line or none, so that it can be spread into the output: 50 shown of 63
 * gives "… and 13 more", and equal numbers add nothing.
 */
const more = (shown: number, total: number, what: string) => (total > shown ? [`… and ${total - shown} more ${what}`] : [])

export const ordersCommands: Record<string, AdminCommand> = {
  'orders-pending': {
    usage: 'orders-pending',
    summary: 'list bank transfers to confirm, refunds to finish, late payments to return and invoices to issue',
    async run(app) {
      // The lists may hold fewer rows than `counts` says, so the headline uses the counts and each
      // list is followed by the difference.
      const work = await pendingWork(app)
      const { counts } = work
      // One flat list of lines, joined at the end. The leading labels are padded to the eight
      // letters of "transfer" so that the columns start level, and optional columns are spread
      // from an empty list so that they leave no gap. A refund without a payment was paid by
      // coupons and shows the order's own amount. For a late payment, a pending refund is
      // described as already asked only when its channel is alipay; on another channel the line
      // goes straight to where the money must go.
      const lines = [
        `${counts.transfers} transfers, ${counts.refunds} refunds, ${counts.strays} late payments to return, ${counts.invoices} invoices waiting`,
        ...work.transfers.map((o) =>
          [
            'transfer',
            o.order_no,
            o.phone,
            `¥${yuanText(o.amount_cents)}`,
            o.property_name,
            `pay by ${o.deadline_at === null ? '-' : localDateTime(o.deadline_at)}`,
            ...(o.receivedCents > 0 ? [`received ¥${yuanText(o.receivedCents)}, ¥${yuanText(o.remainingCents)} still owed`] : []),
          ].join('  '),
        ),
        ...more(work.transfers.length, counts.transfers, 'transfers'),
        ...work.refunds.map((o) =>
          [
            'refund  ',
            o.order_no,
            o.phone,
            `¥${yuanText(o.payment?.amount_cents ?? o.amount_cents)}`,
            o.property_name,
            STATE_TEXT.refunding,
            o.payment ? `paid by ${channelText(o.payment.channel)} ${o.payment.trade_no}, ${refundTarget(o.payment)}` : 'paid by coupons',
            ...(o.invoiceId !== null ? [`invoice #${o.invoiceId} issued: reverse it first`] : []),
          ].join('  '),
        ),
        ...more(work.refunds.length, counts.refunds, 'refunds'),
        ...work.strays.map((p) =>
          [
            'return  ',
            p.order_no,
            p.phone,
            `¥${yuanText(p.amount_cents)}`,
            p.property_name,
            `paid by ${channelText(p.channel)} ${p.trade_no} when the order was ${p.order_state}`,
            ...(p.state === 'refund_failed' ? [`refund failed: ${p.refund_reason}`] : []),
            ...(p.state === 'refunding' || (p.state === 'refund_pending' && p.channel === 'alipay') ? [`refund asked of ${channelText(p.channel)}, not settled yet`] : []),
            refundTarget(p),
          ].join('  '),
        ),
        ...more(work.strays.length, counts.strays, 'late payments'),
        ...(await waitingWithAmounts(app, work.invoices)).map((i) =>
          ['invoice ', `#${i.id}`, i.order_no, i.phone, `¥${yuanText(i.amount_cents)}`, i.invoice_type === 1 ? `增值税普通发票 ${i.title}` : `个人发票 ${i.username}`].join('  '),
        ),
        ...more(work.invoices.length, counts.invoices, 'invoices'),
      ]
      return lines.join('\n')
    },
  },

  'transfer-confirm': {
    usage: 'transfer-confirm <order_no> <amount> <reference> [payer_account]',
    summary: 'record a bank transfer: paid when it covers the order, otherwise the rest stays owed',
    async run(app, [orderNo, amount, reference, ...account]) {
      if (!orderNo) throw new Refusal('请填写订单号')
      // The amount, like the other words, is checked before confirmTransfer runs, so a typing
      // mistake records no money.
      const amountCents = amountOf(amount)
      if (!reference) throw new Refusal('请填写转账流水号')
      if (reference.length > 64) throw new Refusal('流水号不能超过 64 个字符')
      // Everything after the reference is the payer account, spaces included. It is cut at 100
      // characters, whereas a reference that is too long is refused.
      const payerAccount = account.join(' ').trim().slice(0, 100)
      const r = await confirmTransfer(app, { orderNo, amountCents, reference, payerAccount })
      const got = `¥${yuanText(amountCents)}`
      // The three named results return in turn and anything else falls through to the refund queue
      // line. A further result kind needs its own branch, or staff would be told to send the money
      // back.
      if (r.result === 'paid') return `paid: ${orderNo} ${got}`
      if (r.result === 'part_paid') return `part paid: ${orderNo} ${got} received, ¥${yuanText(r.remainingCents)} still owed (the order stays unpaid)`
      if (r.result === 'reinstated') return `reinstated: ${orderNo} ${got} (the order was cancelled; its span was free, it is paid now)`
      return `queued for refund: ${orderNo} ${got} (the order was cancelled and cannot be reinstated); return it by bank transfer to the payer, then refund-finish ${orderNo} <reference>`
    },
  },

  'refund-finish': {
    usage: 'refund-finish <order_no> [reference]',
    summary: 'finish a refund: Alipay goes back through Alipay, a transfer (or a failed refund) is marked returned by hand',
    async run(app, [orderNo, reference]) {
      const done = await finishRefundByStaff(app, { orderNo: orderNo ?? '', reference })
      // A `stray` result is a late payment being returned, not the order's own refund. It has to
      // be handled first because the lines below read `payment` and `outcome`, which belong to the
      // other kind of result.
      if ('stray' in done) return `returned: ${done.order.order_no} ¥${yuanText(done.amountCents)} paid by ${channelText(done.channel)}, ${refundTarget({ channel: done.channel, payer_account: done.payerAccount })}`
      const p = done.payment
      const how = p ? ` paid by ${channelText(p.channel)}, ${refundTarget(p)}` : ' paid by coupons, coupons given back'
      const amount = p ? `￥${yuanText(p.amount_cents)}` : '￥0.00'
      // The operation has already run by now; throwing makes the failure reach staff as a Refusal
      // that names the retry command, instead of a "refunded" line.
      if (done.outcome === 'refund_fail') throw new Refusal(`退款失败：${done.order.order_no} ${done.reason ?? ''}（用 refund-retry ${done.order.order_no} 重试）`)
      return `refunded: ${done.order.order_no} ${amount}${how}`
    },
  },

  'refund-retry': {
    usage: 'refund-retry <order_no>',
    summary: 'try a failed refund again (Alipay is asked again with the same refund number)',
    async run(app, [orderNo]) {
      // A retry can end in three ways: refunded at once, reopened so that refund-finish must still
      // close it, or failed again, which is thrown with the reason kept on the order.
      const r = await retryRefund(app, orderNo ?? '')
      if (r.outcome === 'refunded') return `refunded: ${r.order.order_no}`
      if (r.outcome === 'refunding') return `refund reopened: ${r.order.order_no} waits for refund-finish`
      throw new Refusal(`再次退款失败：${r.order.order_no} ${r.order.refund_fail_reason}`)
    },
  },

  'refund-refuse': {
    usage: 'refund-refuse <order_no> <reason>',
    summary: 'refuse a refund with a reason the member sees; the booking stands',
    async run(app, [orderNo, ...rest]) {
      if (!orderNo) throw new Refusal('请填写订单号')
      // Checked before the operation is called, so a refusal without a reason leaves the refund
      // untouched.
      const reason = reasonOf(rest)
      const o = await refuseRefund(app, { orderNo, reason })
      return `refund refused: ${o.order_no} ${reason}`
    },
  },

  'invoice-show': {
    usage: 'invoice-show <invoice_id|order_no>',
    summary: 'show an invoice request: title, tax number, address, amount',
    async run(app, [ref]) {
      const { invoice: i, order: o } = await invoiceDetail(app, ref ?? '')
      // A reversed invoice keeps the state `issued`; only `reversed_at` tells the two apart, so
      // the label is put together from both.
      const state = i.state === 'issued' && i.reversed_at !== null ? 'issued, reversed' : i.state
      return [
        `invoice #${i.id}  ${state}  order ${o.order_no} (${STATE_TEXT[o.state]})  ¥${yuanText(o.amount_cents)}`,
        `type: ${i.invoice_type === 1 ? '增值税普通发票' : '个人发票'}`,
        `title: ${i.invoice_type === 1 ? i.title : i.username}`,
        `tax number: ${i.tax_code || '-'}`,
        `address: ${i.address || '-'}`,
        `requested: ${localDateTime(i.created_at)}${i.fail_reason ? `  refused: ${i.fail_reason}` : ''}`,
      ].join('\n')
    },
  },

  'invoice-reverse': {
    usage: 'invoice-reverse <invoice_id|order_no> <red_invoice_no>',
    summary: 'reverse an issued invoice by its red-letter invoice (needed before the refund of its order)',
    async run(app, [ref, redNo = '']) {
      // The reply prints the red-letter number handed back by the operation, not the word as
      // typed.
      const { invoice, order: o, redInvoiceNo } = await reverseInvoiceByRedLetter(app, { ref: ref ?? '', redInvoiceNo: redNo })
      return `invoice reversed: #${invoice.id} ${o.order_no} by red-letter invoice ${redInvoiceNo}`
    },
  },

  'invoice-reissue': {
    usage: 'invoice-reissue <reversed_invoice_id> <invoice_no>',
    summary: 'issue a new invoice for what the order kept, after its invoice was reversed',
    async run(app, [ref, invoiceNo = '']) {
      const done = await reissueInvoice(app, { ref: ref ?? '', invoiceNo })
      // The amount comes from the reissue result rather than from the order, because the new
      // invoice covers only what the order kept.
      return `invoice issued: #${done.id} ${done.order.order_no} ¥${yuanText(done.amountCents)}`
    },
  },

  'invoice-issue': {
    usage: 'invoice-issue <invoice_id|order_no> [invoice_no]',
    summary: 'mark an invoice issued, with the number printed on it',
    async run(app, [ref, invoiceNo = '']) {
      const { invoice, order: o } = await issueInvoice(app, { ref: ref ?? '', invoiceNo })
      return `invoice issued: #${invoice.id} ${o.order_no}`
    },
  },

  'invoice-refuse': {
    usage: 'invoice-refuse <invoice_id|order_no> <reason>',
    summary: 'refuse an invoice with a reason the member sees',
    async run(app, [ref, ...rest]) {
      // Unlike refund-refuse, the reason is passed on as joined, without reasonOf, and the reply
      // shows the one refuseInvoice returns.
      const { invoice, order: o, reason } = await refuseInvoice(app, { ref: ref ?? '', reason: rest.join(' ') })
      return `invoice refused: #${invoice.id} ${o.order_no} ${reason}`
    },
  },

  'coupons-add': {
    usage: 'coupons-add <phone> <coupon_type 1-6> <count> [days]',
    summary: 'add coupons to a member, valid for exactly that many days from today (30 unless given)',
    async run(app, [phone, type, count, days = '30']) {
      // Missing or non-whole words become NaN, since Number alone would read an empty word as 0.
      // "2.5" gives NaN, while "-3" passes as -3, so ranges are left to giveCouponsByStaff. The
      // default for days is the text '30' so that it takes the same path.
      const wholeOf = (text: string | undefined) => (text !== undefined && /^-?\d+$/.test(text) ? Number(text) : NaN)
      const added = await giveCouponsByStaff(app, { phone: phone ?? '', couponId: wholeOf(type), count: wholeOf(count), days: wholeOf(days) })
      return `added: ${added.count} ${added.name} to ${added.member.phone} (#${added.id}, valid to ${added.validTo})`
    },
  },
}

