import type { FastifyInstance } from 'fastify'
import { openDoorFor, sendPaidOrder } from '../devices/index.ts'
import { withMessages } from '../messages/send.ts'
import { cancelledMessage } from '../orders/messages.ts'
import { cancelOrder, createOrder, CouponType, OrderType, ResourceType, spendCoupons, yuanNumber } from '../orders/index.ts'
import { usableCoupons } from '../orders/repository/coupons.ts'
import { Refusal } from '../http/reply.ts'
import { orderNamesOf, printPrices, setJobOrder, waitingJob, type CoffeeMachineRow, type PrinterRow, type PrintJobRow } from './repository.ts'
import { seconds } from '../time.ts'
import { recordPayRequest } from '../payments/settle.ts'
import { scanPrice, type PricedItem } from './pricing.ts'

export const ScanMessages = {
  unknownCode: '无法识别的二维码',
  noDevice: '设备不存在或已停用',
  noJob: '暂无待打印的文件',
  jobChanged: '打印任务已变更，请重新扫码',
  noPayment: '支付服务暂不可用，请稍后再试',
  doorOpened: '开门成功',
} as const

/** One line of a scan order as the app reads it. */
export interface ScanItem {
  name: string
  unit_price: number
  unit: string
  num: number
  coupon_num: number
}

/** The product of a scanned coffee machine or printer. */
export interface ScanOrderData {
  name: string
  type: 3 | 4
  property_id: number
  equipment: string
  list: ScanItem[]
}

export type ScanReply = { msg: string } | { order: ScanOrderData }

const BLACK = { name: '黑白', couponId: CouponType.monoPrint }
const COLOUR = { name: '彩色', couponId: CouponType.colourPrint }
export const ORDER_IMAGES = { coffee: '/static/images/order_coffee.png', print: '/static/images/order_print.png' }

function coffeeItem(machine: CoffeeMachineRow, usable: number, num = 1): ScanItem {
  return { name: machine.product_name, unit_price: yuanNumber(machine.price_cents), unit: machine.unit, num, coupon_num: usable }
}

/** The job's lines: black-and-white first, then colour, each only when the job has such pages. */
function printLines(job: PrintJobRow, prices: { black_cents: number; color_cents: number }) {
  const lines: { kind: { name: string; couponId: number }; unitCents: number; quantity: number }[] = []
  if (job.black_pages > 0) lines.push({ kind: BLACK, unitCents: prices.black_cents, quantity: job.black_pages })
  if (job.color_pages > 0) lines.push({ kind: COLOUR, unitCents: prices.color_cents, quantity: job.color_pages })
  return lines
}

/** The job's name: the title is the file name its printer reported, shown as that and never as the site's words. */
function printName(job: PrintJobRow): string {
  return job.title ? `复印打印（文件：${job.title}）` : '复印打印'
}

async function prices(app: FastifyInstance) {
  const p = await app.repos.onsite.printPrices()
  if (!p) throw new Refusal(ScanMessages.noDevice)
  return p
}

/**
 * What a scanned code does: a door code opens the door (when the member may) and answers with a
 * message; a coffee machine's or printer's code answers with the product to order.
 */
export async function scanCode(app: FastifyInstance, memberId: number, code: string): Promise<ScanReply> {
  const { onsite } = app.repos
  const found = await onsite.deviceCode(code)
  if (!found) throw new Refusal(ScanMessages.unknownCode)
  const now = seconds(app.clock)
  switch (found.kind) {
    case 'door': {
      const opened = await openDoorFor(app, memberId, found.device_id, 'scan')
      if (!opened.ok) throw new Refusal(opened.msg)
      return { msg: ScanMessages.doorOpened }
    }
    case 'dining': {
      const machine = await onsite.diningMachine(found.device_id)
      if (!machine) throw new Refusal(ScanMessages.noDevice)
      const left = await usableCoupons(app.db, memberId, CouponType.meal, now)
      return { msg: `${machine.name}：您有${left}张餐券，请在“餐厅服务”中选择套餐出餐` }
    }
    case 'coffee': {
      const machine = await onsite.coffeeMachine(found.device_id)
      if (!machine) throw new Refusal(ScanMessages.noDevice)
      const usable = await usableCoupons(app.db, memberId, CouponType.coffee, now)
      return {
        order: { name: machine.product_name, type: 3, property_id: machine.id, equipment: machine.device_no, list: [coffeeItem(machine, usable)] },
      }
    }
    case 'printer': {
      const printer = await onsite.printer(found.device_id)
      if (!printer) throw new Refusal(ScanMessages.noDevice)
      const job = await onsite.waitingJob(printer.id, memberId, now)
      if (!job) throw new Refusal(ScanMessages.noJob)
      const p = await prices(app)
      const list: ScanItem[] = []
      for (const line of printLines(job, p)) {
        list.push({
          name: line.kind.name,
          unit_price: yuanNumber(line.unitCents),
          unit: '张',
          num: line.quantity,
          coupon_num: await usableCoupons(app.db, memberId, line.kind.couponId, now),
        })
      }
      return { order: { name: printName(job), type: 4, property_id: printer.id, equipment: printer.device_no, list } }
    }
  }
}

export interface PlacedScanOrder {
  order_no: string
  /** The Alipay order string; empty when coupons covered it all. */
  path: string
}

/** A payment that cannot be taken is refused before any order is written. */
function requirePayment(app: FastifyInstance, claimedCents: number, payType: 'alipay' | 'wechat' = 'alipay'): void {
  if (claimedCents > 0 && !(payType === 'wechat' ? app.payments.wechat : app.payments.alipay)) throw new Refusal(ScanMessages.noPayment)
}

async function payString(app: FastifyInstance, order: { id: number; orderNo: string; amountCents: number; deadlineAt: number | null; state: string }, subject: string, payType: 'alipay' | 'wechat' = 'alipay'): Promise<string> {
  if (order.state !== 'wait_pay') return ''
  // WeChat Pay's address is asked for next (`/App/Order/pay` with type 1), in the scene of the browser.
  if (payType === 'wechat') return ''
  const alipay = app.payments.alipay
  if (!alipay) throw new Refusal(ScanMessages.noPayment)
  await recordPayRequest(app.db, order.id, 'alipay', seconds(app.clock))
  return alipay.orderString({ orderNo: order.orderNo, amountCents: order.amountCents, subject, expireAt: order.deadlineAt })
}

async function memberNames(app: FastifyInstance, memberId: number) {
  const row = await orderNamesOf(app.db, memberId)
  return { username: row?.phone ?? '', nickname: row?.nickname || row?.phone || '', companyName: row?.company ?? '' }
}

export interface CoffeeOrderInput {
  propertyId: number
  equipment: string
  quantity: number
  useCoupons: boolean
  claimedCents: number
  /** How the member pays what is due: Alipay (the order string comes back as `path`) or WeChat Pay (asked for next). */
  payType?: 'alipay' | 'wechat'
}

/** A coffee order priced by the service; a differing amount from the app is refused. */
export async function placeCoffeeOrder(app: FastifyInstance, memberId: number, input: CoffeeOrderInput): Promise<PlacedScanOrder> {
  const machine = await app.repos.onsite.coffeeMachine(input.propertyId)
  if (!machine || machine.device_no !== input.equipment) throw new Refusal(ScanMessages.noDevice)
  requirePayment(app, input.claimedCents, input.payType)
  const names = await memberNames(app, memberId)
  const now = seconds(app.clock)
  const qty = input.quantity
  const order = await createOrder(app.db, {
    now,
    windows: app.payments.windows,
    claimedAmountCents: input.claimedCents,
    draft: async (trx) => {
      const usable = await usableCoupons(trx, memberId, CouponType.coffee, now)
      const price = scanPrice([{ couponId: CouponType.coffee, unitCents: machine.price_cents, quantity: qty, usable }], input.useCoupons)
      return {
        memberId,
        orderType: OrderType.other,
        resourceTypeId: ResourceType.coffee,
        resourceId: machine.id,
        payMethod: input.payType ?? 'alipay',
        propertyName: machine.product_name,
        propertyImage: ORDER_IMAGES.coffee,
        orderDetail: `x${qty}`,
        describe: machine.name,
        goodsDetail: `${machine.product_name} ${qty}${machine.unit}`,
        unitPriceCents: machine.price_cents,
        goodsNum: String(qty),
        quantity: qty,
        couponCents: price.couponCents,
        amountCents: price.amountCents,
        invoiceable: true,
        ...names,
        extra: { equipment: machine.device_no },
        coupons: price.spend[0],
      }
    },
  })
  // Paid at once by coupons: the machine is told now, as a payment notification would.
  if (order.state === 'paid') sendPaidOrder(app, order.orderNo)
  return { order_no: order.orderNo, path: await payString(app, order, machine.product_name, input.payType) }
}

export interface PrintOrderInput {
  propertyId: number
  equipment: string
  black: number
  colour: number
  useCoupons: boolean
  claimedCents: number
  /** How the member pays what is due: Alipay (the order string comes back as `path`) or WeChat Pay (asked for next). */
  payType?: 'alipay' | 'wechat'
}

/**
 * A print order for the member's own job waiting at the printer. The page counts must be the job's
 * own (the member pays for what the printer holds, not for what the app says), and the amount is
 * the service's. A new order for a job replaces the job's earlier unpaid one (the same member's).
 */
export async function placePrintOrder(app: FastifyInstance, memberId: number, input: PrintOrderInput): Promise<PlacedScanOrder> {
  const { onsite } = app.repos
  const printer: PrinterRow | undefined = await onsite.printer(input.propertyId)
  if (!printer || printer.device_no !== input.equipment) throw new Refusal(ScanMessages.noDevice)
  requirePayment(app, input.claimedCents, input.payType)
  const names = await memberNames(app, memberId)
  const now = seconds(app.clock)
  let subject = '复印打印'
  // The replaced order's cancellation and its message commit together with the new order.
  const order = await withMessages(app, async (trx, tell) => {
    const job = await waitingJob(trx, printer.id, memberId, now)
    if (!job) throw new Refusal(ScanMessages.noJob)
    if (job.black_pages !== input.black || job.color_pages !== input.colour) throw new Refusal(ScanMessages.jobChanged)
    const p = await printPrices(trx)
    if (!p) throw new Refusal(ScanMessages.noDevice)
    const lines = printLines(job, p)
    const items: PricedItem[] = []
    for (const line of lines) {
      items.push({ couponId: line.kind.couponId, unitCents: line.unitCents, quantity: line.quantity, usable: await usableCoupons(trx, memberId, line.kind.couponId, now) })
    }
    const price = scanPrice(items, input.useCoupons)
    if (job.order_id !== null && job.order_state === 'wait_pay') {
      const replaced = await cancelOrder(trx, job.order_id, { now })
      if (replaced) await tell(replaced.member_id, cancelledMessage(replaced, false))
    }
    subject = printName(job)
    const pages = job.black_pages + job.color_pages
    const created = await createOrder(trx, {
      now,
      windows: app.payments.windows,
      claimedAmountCents: input.claimedCents,
      draft: async () => ({
        memberId,
        orderType: OrderType.other,
        resourceTypeId: ResourceType.print,
        resourceId: printer.id,
        payMethod: input.payType ?? 'alipay',
        propertyName: subject,
        propertyImage: ORDER_IMAGES.print,
        orderDetail: `${pages}张`,
        describe: printer.name,
        goodsDetail: lines.map((l) => `${l.kind.name}${l.quantity}张`).join('、'),
        // One unit price stands for the order; each line's own price is in `extra`.
        unitPriceCents: lines[0]?.unitCents ?? 0,
        goodsNum: String(pages),
        quantity: pages,
        couponCents: price.couponCents,
        amountCents: price.amountCents,
        invoiceable: true,
        ...names,
        extra: { print_job_id: job.id, equipment: printer.device_no, lines: lines.map((l) => ({ name: l.kind.name, unit_cents: l.unitCents, pages: l.quantity })) },
        coupons: price.spend[0],
      }),
    })
    for (const more of price.spend.slice(1)) await spendCoupons(trx, memberId, more.couponId, more.count, created.id, now)
    await setJobOrder(trx, job.id, created.id)
    return created
  })
  // Paid at once by coupons: the machine is told now, as a payment notification would.
  if (order.state === 'paid') sendPaidOrder(app, order.orderNo)
  return { order_no: order.orderNo, path: await payString(app, order, subject, input.payType) }
}
