import type { FastifyInstance } from 'fastify'
import { sendMessage } from '../messages/send.ts'
import { refundOrder, ResourceType, type OrderRow } from '../orders/index.ts'
import { findOrder } from '../orders/repository/orders.ts'
import { seconds } from '../time.ts'
import { claimOrderCommand, deviceJobOf, markServedLate, pendingDispenses, settleOrderCommand, unsettledOrderCommands } from './repository/commands.ts'
import { markOpenedLate } from './repository/doorLog.ts'
import { orderById } from '../orders/repository/orders.ts'
import { commandWentTo } from './commandStore.ts'
import { deviceGateway, type DeviceAddress, type GatewayResult } from './gateway.ts'
import { DEVICE_OFFLINE } from './protocol.ts'
import { DOOR_OPENED_LATE, DOOR_SENT } from './doors.ts'
import { countedInOutage } from '../plugins/outage.ts'

// Paid coffee and print orders reach their machine: one command per order, claimed in the database
// so a second payment notification, or another process, never sends it again. A machine that
// refuses or does not answer gets the order refunded, and the member is told why.

/** Work begun for an app (a command waiting for its machine); closing the app waits for it. */
const inflight = new WeakMap<object, Set<Promise<unknown>>>()

/** Runs work in the background of an app, logging its failure; `drain` waits for all of it. */
export function track(app: FastifyInstance, work: Promise<unknown>): void {
  let set = inflight.get(app.config)
  if (!set) inflight.set(app.config, (set = new Set()))
  const p = work.catch((err: unknown) => {
    if (!countedInOutage(app.db, err)) app.log.error({ err }, 'device work failed')
  })
  set.add(p)
  void p.finally(() => set.delete(p))
}

export async function drain(app: FastifyInstance): Promise<void> {
  const set = inflight.get(app.config)
  while (set && set.size > 0) await Promise.allSettled([...set])
}

interface Target {
  kind: 'coffee' | 'printer'
  device_no: string
  name: string
  send(): Promise<GatewayResult>
}

function extraOf(order: OrderRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(order.extra || '{}')
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The machine a paid order is for and the command it needs; undefined for other orders. */
async function targetOf(app: FastifyInstance, order: OrderRow): Promise<Target | undefined> {
  const gateway = deviceGateway(app)
  const options = { ref: `order-${order.id}` }
  if (order.resource_type_id === ResourceType.coffee) {
    const machine = await app.repos.onsite.deviceName('coffee', order.resource_id)
    if (!machine) return undefined
    return { kind: 'coffee', ...machine, send: () => gateway.brewCoffee(machine, order.property_name, order.quantity, options) }
  }
  if (order.resource_type_id === ResourceType.print) {
    const printer = await app.repos.onsite.deviceName('printer', order.resource_id)
    const jobId = Number(extraOf(order).print_job_id)
    if (!printer || !Number.isInteger(jobId)) return undefined
    const job = (await deviceJobOf(app.db, jobId)) ?? String(jobId)
    return { kind: 'printer', ...printer, send: () => gateway.releasePrint(printer, job, options) }
  }
  return undefined
}

/**
 * Sends a paid coffee or print order to its machine, once: the command is claimed first, so a
 * second notification of the same payment (or another process) finds it taken and sends nothing.
 */
export async function deliverPaidOrder(app: FastifyInstance, orderNo: string): Promise<void> {
  const order = await findOrder(app.db, orderNo)
  if (!order || order.state !== 'paid') return
  const target = await targetOf(app, order)
  if (!target) return
  const claimed = await claimOrderCommand(app.db, { order_id: order.id, kind: target.kind, device_no: target.device_no, sent_at: seconds(app.clock) })
  if (!claimed) return
  let result: GatewayResult
  try {
    result = await target.send()
  } catch (err) {
    app.log.warn({ err, device_no: target.device_no }, 'machine command failed in the gateway')
    result = { ok: false, msg: DEVICE_OFFLINE }
  }
  if (!result.ok) app.log.warn({ order_no: order.order_no, device_no: target.device_no, msg: result.msg }, 'machine did not take a paid order; refunding')
  await settleOrder(app, order, target.name, result)
}

/** Starts `deliverPaidOrder` without waiting for the machine (a payment notification answers at once). */
export function sendPaidOrder(app: FastifyInstance, orderNo: string): void {
  track(app, deliverPaidOrder(app, orderNo))
}

async function settleOrder(app: FastifyInstance, order: OrderRow, machineName: string, result: GatewayResult): Promise<void> {
  const now = seconds(app.clock)
  if (result.ok) {
    await settleOrderCommand(app.db, order.id, 'done', '', now)
    return
  }
  // Only the caller that moved the command refunds and tells the member.
  if (!(await settleOrderCommand(app.db, order.id, 'failed', result.msg, now))) return
  await sendMessage(app, order.member_id, {
    kind: 'park',
    title: '设备未能完成订单',
    content: `您的订单${order.property_name}（订单号${order.order_no}）未能由${machineName}完成：${result.msg}。订单将为您退款。`,
    payload: { type: 'order', order_no: order.order_no, resource_type: order.resource_type_id },
  })
  await refundOrder(app, order.order_no, undefined, '设备未能完成订单')
}

/** An answer another process waited for reached this one: the device did it. */
export async function confirmDelivered(app: FastifyInstance, ref: string, from: DeviceAddress): Promise<void> {
  const m = /^(meal|order)-([0-9]+)$/.exec(ref)
  if (!m) return
  const id = Number(m[2])
  if (!(await commandWentTo(app.db, ref, from))) {
    app.log.warn({ ref, ...from }, 'answer for another device\'s command ignored')
    return
  }
  if (m[1] === 'meal') await app.repos.onsite.dispensed(id)
  else await settleOrderCommand(app.db, id, 'done', '', seconds(app.clock))
}

/**
 * A machine said it did a paid order's command after the service stopped waiting for it: the
 * member was told it failed and the order is (being) refunded, yet the coffee or print was served.
 * Kept for staff to decide (the console's first page, `npm run admin -- served-late`).
 */
export async function recordServedLate(app: FastifyInstance, ref: string, from: DeviceAddress): Promise<void> {
  const door = /^door-([0-9]+)$/.exec(ref)
  if (door) {
    // A door that opened after the member was told it did not answer: the door log says so.
    if (!(await commandWentTo(app.db, ref, from))) return
    await markOpenedLate(app.db, Number(door[1]), DOOR_OPENED_LATE, DOOR_SENT)
    return
  }
  const m = /^order-([0-9]+)$/.exec(ref)
  if (!m || !(await commandWentTo(app.db, ref, from))) return
  if (await markServedLate(app.db, Number(m[1]), seconds(app.clock))) app.log.warn({ order_id: Number(m[1]) }, 'a machine served an order after it was given up on and refunded')
}

/**
 * Settles what a crashed process left waiting for a device: a meal dispense gives the coupon and
 * the meal back (unless its machine's answer reached a process and marked it dispensed), a paid
 * order's command is refunded. Only commands older than the time-out: newer ones may still be
 * waited for by a live process.
 */
export async function settleLeftovers(app: FastifyInstance): Promise<{ dispenses: number; orders: number }> {
  const before = seconds(app.clock) - Math.ceil(deviceGateway(app).timeoutMs / 1000) - 1
  const dispenses = await pendingDispenses(app.db, before)
  for (const id of dispenses) await app.repos.onsite.dispenseFailed(id, '出餐未完成，餐券已退回')
  const orders = await unsettledOrderCommands(app.db, before)
  for (const id of orders) {
    const order = await orderById(app.db, id)
    const target = order ? await targetOf(app, order) : undefined
    if (order) await settleOrder(app, order, target?.name ?? '设备', { ok: false, msg: DEVICE_OFFLINE })
  }
  if (dispenses.length || orders.length) app.log.warn({ dispenses: dispenses.length, orders: orders.length }, 'device commands left unanswered were settled')
  return { dispenses: dispenses.length, orders: orders.length }
}
