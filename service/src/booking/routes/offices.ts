/*
 * Serves the office pages: a filtered list, the detail with its earliest possible start, the
 * number of months free from a chosen day, and the order itself. The read routes tell the member
 * what can be booked, but they hold nothing. The order route therefore checks price, dates and
 * term again inside the order's transaction, and claims the office day by day through slots. If
 * those days are taken, it cancels expired unpaid orders and tries once more.
 */
import type { FastifyInstance } from 'fastify'
import { OrderType, ResourceType, parseYuan, remainingSeconds, yuanNumber, yuanText } from '../../orders/model.ts'
import { cancelExpiredOrders } from '../../orders/service.ts'
import { createOrder, TAKEN } from '../../orders/store.ts'
import { addMonths, DAY_SECONDS, localDate, parseLocal, startOfDay } from '../../siteTime.ts'
import { cleanHtml } from '../../content/sanitize.ts'
import { ok, refuse, Refusal } from '../../http/reply.ts'
import { requireRemittance } from '../../site/settings.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, text } from '../../http/schemas/primitives.ts'
import { seconds } from '../../time.ts'
import { jsonList, maxOfficeMonths, officeAmounts, officeDays } from '../rules.ts'
import { bookingRepository } from '../repository.ts'
import { dateField, yuanField } from './shared.ts'

/**
 * The order route passes this text as `takenMessage` and later recognises the failure by comparing
 * messages, so both places must use this constant.
 */
const OFFICE_TAKEN = '该办公室在所选期间已被预订'

/** A filter bound: empty or 0 means none (the list's first request sends 0 for all four). */
const bound = { type: 'string', maxLength: 9, pattern: '^\\d*$', default: '', 'x-msg': '筛选条件错误' } as const

/**
 * `Number('0')` is falsy, so `0`, an empty string and undefined all come back as undefined, and
 * the repository then leaves that condition out.
 */
function boundValue(text: string | undefined): number | undefined {
  return text ? Number(text) || undefined : undefined
}

/**
 * The earliest day from `from` on from which at least one whole month is free, with the months
 * free from it: a gap shorter than a month between bookings is skipped, since no booking fits it.
 */
async function earliestFreeMonth(app: FastifyInstance, office: { id: number; max_months: number }, from: number): Promise<{ start: number; months: number }> {
  // `day` is the candidate start. From 1 March, with an order holding 20 March to 20 April, the
  // gap is shorter than a month, so the next pass tries 20 April. If nothing is booked after that,
  // the answer is 20 April with the office's full `max_months`.
  let day = from
  for (let i = 0; i < 100; i++) {
    const next = await app.repos.booking.officeNextBooking(office.id, day)
    if (!next) return { start: day, months: office.max_months }
    if (next.slot_start > day) {
      const months = maxOfficeMonths(day, office.max_months, next.slot_start)
      if (months >= 1) return { start: day, months }
    }
    // Moving on by at least one day keeps the loop advancing even when the order has no end or one
    // that is not after `day`.
    day = Math.max(day + DAY_SECONDS, startOfDay(next.end_at ?? day + DAY_SECONDS))
  }
  // After 100 passes the search gives up and reports the day it reached, with the months free from
  // there and no check that there is at least one.
  return { start: day, months: await monthsFrom(app, office, day) }
}

async function monthsFrom(app: FastifyInstance, office: { id: number; max_months: number }, startDay: number): Promise<number> {
  // A booking on `startDay` itself is found too, since the lookup includes its lower bound. Null
  // tells `maxOfficeMonths` that no booking lies ahead.
  const next = await app.repos.booking.officeNextBooking(office.id, startDay)
  return maxOfficeMonths(startDay, office.max_months, next ? next.slot_start : null)
}

/**
 * The four money fields are yuan text as shown to the member. They serve as claims to compare with
 * the service's own figures.
 */
interface OfficeOrderBody {
  id: number
  nickname: string
  start_time: string
  username: string
  company_name: string
  months: number
  unit_price: string
  tax: string
  deposit: string
  account: string
}

export default async function officeRoutes(app: FastifyInstance) {
  const { booking } = app.repos

  /** Earliest start: today or the day the office becomes available, with a whole month free. */
  const earliestStart = async (office: { id: number; available_from: number; max_months: number }) =>
    earliestFreeMonth(app, office, Math.max(startOfDay(seconds(app.clock)), startOfDay(office.available_from)))

  app.get<{ Querystring: { people_max_start?: string; people_max_end?: string; money_start?: string; money_end?: string } }>(
    '/Api/Property/getOfficeList',
    { schema: { querystring: fields({ people_max_start: bound, people_max_end: bound, money_start: bound, money_end: bound }) } },
    async (request) => {
      const q = request.query
      // The upper bound is whole yuan and is compared with `<` in cents: 1999 becomes 200000, so a
      // rent of 199999 cents is listed and one of 200000 is not.
      const moneyEnd = boundValue(q.money_end)
      const offices = await booking.offices({
        capacityMin: boundValue(q.people_max_start),
        capacityMax: boundValue(q.people_max_end),
        priceMinCents: boundValue(q.money_start) === undefined ? undefined : boundValue(q.money_start)! * 100,
        // "0-1999元/月" takes in a rent of 1999.50 too.
        priceBelowCents: moneyEnd === undefined ? undefined : (moneyEnd + 1) * 100,
      })
      return ok({
        list: offices.map((o) => ({
          id: o.id,
          images: jsonList<string>(o.images),
          name: o.name,
          people_max: o.people_max,
          orig_price: yuanNumber(o.orig_price_cents),
          current_price: yuanNumber(o.price_cents),
        })),
      })
    },
  )

  app.get<{ Querystring: { id: number } }>('/Api/Property/officeDetail', { schema: { querystring: fields({ id }, ['id']) } }, async (request) => {
    const office = await booking.office(request.query.id)
    // `refuse` does not return, which is why `office` can be used below without a further null
    // check.
    if (!office) refuse('办公室不存在')
    const { start, months: most } = await earliestStart(office)
    // The suggested term is cut to what is free: 12 proposed months with 6 free gives 6. The
    // figure is never below 1.
    return ok({
      name: office.name,
      people_max: office.people_max,
      orig_price: yuanNumber(office.orig_price_cents),
      current_price: yuanNumber(office.price_cents),
      location: office.location,
      property_facility: jsonList<{ image: string; name: string }>(office.facilities),
      content: cleanHtml(office.content),
      images: jsonList<string>(office.images),
      start_date: localDate(start),
      months: Math.max(1, Math.min(office.proposed_months, most)),
      // The most months the month dialog may offer from start_date (what getOfficeMonths answers).
      max_months: most,
      tax: office.tax_percent,
      deposit: office.deposit_months,
    })
  })

  app.get<{ Querystring: { start_time: string; property_id: number } }>(
    '/Api/Property/getOfficeMonths',
    { schema: { querystring: fields({ start_time: dateField, property_id: id }, ['start_time', 'property_id']) } },
    async (request) => {
      const office = await booking.office(request.query.property_id)
      if (!office) refuse('办公室不存在')
      const start = parseLocal(request.query.start_time)
      if (start === null) refuse('日期格式错误')
      // A day in the past or before the office is available is answered with 0 months, not
      // refused.
      if (start < startOfDay(seconds(app.clock)) || start < startOfDay(office.available_from)) return ok({ months: 0 })
      // Slots are held by day, so the start is cut to midnight; a later time of day would pass
      // over a booking that begins that same day.
      return ok({ months: await monthsFrom(app, office, startOfDay(start)) })
    },
  )

  app.post<{ Body: OfficeOrderBody }>(
    '/Api/Order/officeOrder',
    {
      onRequest: app.requireMember,
      schema: {
        body: fields(
          {
            id,
            nickname: text(30, '请输入预订人'),
            start_time: { ...dateField, 'x-msg': '请选择预定时间' },
            username: { type: 'string', minLength: 1, maxLength: 20, pattern: '^[0-9+ -]+$', 'x-msg': '请输入正确的联系电话' },
            company_name: text(60, '请输入公司名称'),
            months: { type: 'integer', minimum: 1, maximum: 120, 'x-msg': '请选择月数' },
            unit_price: yuanField,
            tax: yuanField,
            deposit: yuanField,
            account: yuanField,
          },
          ['id', 'nickname', 'start_time', 'username', 'company_name', 'months', 'unit_price', 'tax', 'deposit', 'account'],
        ),
      },
    },
    async (request) => {
      const body = request.body
      // `requireMember` runs at `onRequest`, before this handler, and the assertion relies on it.
      const member = request.member!
      const now = seconds(app.clock)
      const start = parseLocal(body.start_time)
      if (start === null) refuse('请选择预定时间')
      if (start < startOfDay(now)) refuse('预定时间已过，请重新选择')
      const claimed = { price: parseYuan(body.unit_price), tax: parseYuan(body.tax), deposit: parseYuan(body.deposit), total: parseYuan(body.account) }
      // `end` goes into the period text and the order's `endAt`; the days actually held come from
      // `officeDays`.
      const end = addMonths(start, body.months)
      // Offices are paid by transfer only.
      await requireRemittance(app, '暂未开通线下转账，办公室暂不能在线预订，请联系客服')

      // Kept as a function because it may run twice. Each attempt opens a new order and its draft
      // reads the office afresh, while `now` and the claimed figures stay the same.
      const place = () =>
        createOrder(app.db, {
          now,
          windows: app.payments.windows,
          maxUnpaid: app.config.maxUnpaidOrders,
          claimedAmountCents: claimed.total,
          draft: async (trx) => {
            const office = await bookingRepository(trx).office(body.id)
            if (!office) throw new Refusal('办公室不存在')
            // The rent is compared before the amounts derived from it, so a changed rent gets its
            // own message and not the general one about a wrong amount.
            if (claimed.price !== office.price_cents) throw new Refusal('办公室租金已调整，请刷新后重试')
            if (start < startOfDay(office.available_from)) throw new Refusal(`该办公室${localDate(office.available_from)}起可预订`)
            // The form accepts up to 120 months for any office; the office's own limit is applied
            // here.
            if (body.months > office.max_months) throw new Refusal(`最大选择月数为${office.max_months}个月`)
            const amounts = officeAmounts(body.months, office.price_cents, office.tax_percent, office.deposit_months)
            // Tax and deposit are checked like the total: the member pays exactly the figures shown.
            if (claimed.tax !== amounts.taxCents || claimed.deposit !== amounts.depositCents) throw new Refusal('订单金额有误，请刷新后重试')
            const period = `${localDate(start)}至${localDate(end)}`
            // The rent total and tax rate go into `extra`, so the order keeps the figures it was
            // calculated with if the office is edited later.
            return {
              memberId: member.id,
              orderType: OrderType.office,
              resourceTypeId: ResourceType.office,
              resourceId: office.id,
              payMethod: 'offline',
              propertyName: office.name,
              propertyImage: jsonList<string>(office.images)[0] ?? '',
              orderDetail: `${body.months}个月`,
              describe: period,
              goodsDetail: period,
              unitPriceCents: office.price_cents,
              goodsNum: `${body.months}个月`,
              quantity: body.months,
              startAt: start,
              endAt: end,
              taxCents: amounts.taxCents,
              depositCents: amounts.depositCents,
              amountCents: amounts.totalCents,
              nickname: body.nickname.trim(),
              username: body.username.trim(),
              companyName: body.company_name.trim(),
              invoiceable: true,
              extra: { rent_cents: amounts.rentCents, tax_percent: office.tax_percent },
              slots: { resource: 'office', resourceId: office.id, starts: officeDays(start, body.months), takenMessage: OFFICE_TAKEN },
            }
          },
        })

      let order
      try {
        order = await place()
      } catch (err) {
        // Either wording means the days are held by another order. Other refusals, such as a
        // changed rent, would not be helped by a retry.
        const taken = err instanceof Refusal && (err.message === TAKEN || err.message === OFFICE_TAKEN)
        // The cancellation runs only after a clash, because `||` stops at the first true operand.
        // If it frees nothing, the original refusal is passed on.
        if (!taken || (await cancelExpiredOrders(app)) === 0) throw err
        // This is the last attempt: a second clash goes straight to the caller.
        order = await place()
      }
      // The clock is read again because placing the order, perhaps twice, takes time; the
      // countdown should start from the moment of the reply.
      return ok({ order_no: order.orderNo, account: yuanText(order.amountCents), remaining_seconds: remainingSeconds({ state: order.state, deadline_at: order.deadlineAt }, seconds(app.clock)) })
    },
  )
}
