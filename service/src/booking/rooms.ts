/*
 * Turns a meeting-room booking request into the options `createOrder` takes. The times are worked
 * out at once, while room, price, coupons and booker are looked up later, when the `draft`
 * callback runs with the transaction. What the client claims to pay is carried along for
 * comparison and never becomes the order's amount.
 */
import type { FastifyInstance } from 'fastify'
import { CouponType } from '../orders/coupons.ts'
import { usableCoupons } from '../orders/repository/coupons.ts'
import { OrderType, ResourceType } from '../orders/model.ts'
import type { CreateOrderOptions } from '../orders/store.ts'
import { Refusal } from '../http/reply.ts'
import { bookingRepository } from './repository.ts'
import { bookerOf } from '../orders/repository/orders.ts'
import { HALF_HOUR, localDate, localTime } from '../siteTime.ts'
import { jsonList, meetingPrice } from './rules.ts'

// A meeting-room booking as an order: what the member's booking, the staff's board and a series
// occurrence all create.

/** How many days ahead rooms can be booked: the booking page's 30-day strip. */
export const ROOM_BOOKING_DAYS = 30

/**
 * Derived from the repository's `room` query, so a change to the selected columns reaches the code
 * here through the type.
 */
export type Room = NonNullable<Awaited<ReturnType<FastifyInstance['repos']['booking']['room']>>>

/**
 * Any size other than `large` counts as medium, here and in `resourceTypeOf`; the two must agree
 * so that coupons match the kind of room booked.
 */
export const couponTypeOf = (room: Room) => (room.size === 'large' ? CouponType.largeRoom : CouponType.mediumRoom)
export const resourceTypeOf = (room: Room) => (room.size === 'large' ? ResourceType.largeRoom : ResourceType.mediumRoom)

export interface MeetingOrderInput {
  id: number
  nickname?: string
  title: string
  start: number
  halfHours: number
  pay_type: 'alipay' | 'wechat' | 'offline'
  /**
   * Null never equals a stored price, so a claim of null is refused as a changed price.
   */
  claimedPrice: number | null
  claimedAmount: number
  useCoupons: boolean
}

/**
 * The meeting-room order as one `createOrder` call: the room, its price and the member's coupons
 * are read inside the order's transaction, so the amount is the service's own at that moment.
 */
export function meetingOrderOptions(app: FastifyInstance, memberId: number, input: MeetingOrderInput, now: number): CreateOrderOptions {
  const { start, halfHours } = input
  // For a start at 09:00 and 3 half hours, the end is 10:30, the duration reads `1.5小时`, and the
  // slots start at 09:00, 09:30 and 10:00; the end itself is not held.
  const end = start + halfHours * HALF_HOUR
  const timeText = `${localTime(start)}-${localTime(end)}`
  return {
    now,
    windows: app.payments.windows,
    maxUnpaid: app.config.maxUnpaidOrders,
    claimedAmountCents: input.claimedAmount,
    draft: async (trx) => {
      // A repository is built on `trx` because the one in `app.repos` would read outside the
      // transaction. It finds active rooms, so a retired one is refused as missing.
      const room = await bookingRepository(trx).room(input.id)
      if (!room) throw new Refusal('会议室不存在')
      if (input.claimedPrice !== room.price_cents) throw new Refusal('会议室价格已调整，请刷新后重试')
      // With coupons declined the count is 0 and the lookup is skipped.
      const usable = input.useCoupons ? await usableCoupons(trx, memberId, couponTypeOf(room), now) : 0
      const price = meetingPrice(halfHours, room.price_cents, usable, input.useCoupons)
      const hours = `${halfHours / 2}小时`
      // The booker's account fills in a blank nickname and supplies the phone; both fall back to
      // an empty string when no booker is found.
      const who = await bookerOf(trx, memberId)
      return {
        memberId,
        orderType: OrderType.meetingRoom,
        resourceTypeId: resourceTypeOf(room),
        resourceId: room.id,
        payMethod: input.pay_type,
        propertyName: room.name,
        propertyImage: jsonList<string>(room.images)[0] ?? '',
        orderDetail: hours,
        describe: `${localDate(start)} ${timeText}`,
        goodsDetail: `${localDate(start)}<br>${timeText}`,
        unitPriceCents: room.price_cents,
        goodsNum: hours,
        quantity: halfHours,
        startAt: start,
        endAt: end,
        couponCents: price.couponCents,
        amountCents: price.amountCents,
        meetingTitle: input.title,
        nickname: input.nickname?.trim() || who?.nickname || '',
        username: who?.phone ?? '',
        invoiceable: true,
        slots: { resource: 'room', resourceId: room.id, starts: Array.from({ length: halfHours }, (_, i) => start + i * HALF_HOUR) },
        coupons: price.couponsSpent > 0 ? { couponId: couponTypeOf(room), count: price.couponsSpent } : undefined,
      }
    },
  }
}
