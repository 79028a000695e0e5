/*
 * Turns the app's scan and order requests into calls on `scanCode`, `placeCoffeeOrder` and
 * `placePrintOrder`. All three routes require a signed-in member and check field shapes by schema
 * first. The handlers rename the fields and convert the claimed amount to cents; prices and
 * coupons are worked out further in, where that amount is only compared.
 */
import type { FastifyInstance } from 'fastify'
import { parseYuan } from '../../orders/index.ts'
import { memberOf } from '../../http/auth.ts'
import { placeCoffeeOrder, placePrintOrder, scanCode } from '../scan.ts'
import { Messages, ok, Refusal } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id } from '../../http/schemas/primitives.ts'

/** A device code as printed on the devices: letters, digits, "-" and "_", nothing that could form another query or path. */
const code = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', 'x-msg': '无法识别的二维码' } as const
const device = { ...id, 'x-msg': '设备不存在或已停用' } as const
const equipment = { type: 'string', minLength: 1, maxLength: 64, 'x-msg': '设备不存在或已停用' } as const
/**
 * Zero is allowed because a print job may have pages of one kind only; the coffee route raises the
 * minimum to 1.
 */
const count = (max: number) => ({ type: 'integer', minimum: 0, maximum: max, 'x-msg': '购买数量错误' }) as const
const payType = { type: 'string', enum: ['alipay', 'wechat'], 'x-msg': '请选择支付方式' } as const
/**
 * Left out, it counts as 0, and the order is priced without coupons.
 */
const coupon = { type: 'integer', enum: [0, 1], default: 0, 'x-msg': '请求参数错误' } as const
const account = { type: 'string', minLength: 1, maxLength: 32, 'x-msg': '订单金额有误，请刷新后重试' } as const

/**
 * The schema checks only the text's length, so text that is not an amount is caught here, with the
 * same message the schema gives.
 */
function claimed(text: string): number {
  const cents = parseYuan(text)
  if (cents === null) throw new Refusal('订单金额有误，请刷新后重试')
  return cents
}

export default async function scanRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { id: string } }>(
    '/Api/QR/sao',
    { onRequest: app.requireMember, schema: { querystring: fields({ id: code }, ['id']) } },
    async (request) => {
      const reply = await scanCode(app, memberOf(request).id, request.query.id)
      // Only product codes answer with an order; door and dining codes give a message and empty
      // data.
      return 'order' in reply ? ok(reply.order) : ok({}, reply.msg)
    },
  )

  app.post<{ Body: { property_id: number; goods_num: number; pay_type: string; coupon: number; account: string; equipment: string } }>(
    '/Api/Order/coffeeOrder',
    {
      onRequest: app.requireMember,
      schema: {
        body: fields(
          { property_id: device, goods_num: { ...count(20), minimum: 1 }, pay_type: payType, coupon, account, equipment },
          ['property_id', 'goods_num', 'pay_type', 'account', 'equipment'],
        ),
      },
    },
    async (request) => {
      const b = request.body
      // `claimed` runs while the arguments are built, so an unreadable amount is refused before
      // any order work starts.
      const placed = await placeCoffeeOrder(app, memberOf(request).id, {
        propertyId: b.property_id,
        equipment: b.equipment,
        quantity: b.goods_num,
        useCoupons: b.coupon === 1,
        claimedCents: claimed(b.account),
        payType: b.pay_type === 'wechat' ? 'wechat' : 'alipay',
      })
      return ok(placed)
    },
  )

  app.post<{ Body: { property_id: number; black_goods_num: number; color_goods_num: number; pay_type: string; coupon: number; account: string; equipment: string } }>(
    '/Api/Order/printOrder',
    {
      onRequest: app.requireMember,
      schema: {
        body: fields(
          { property_id: device, black_goods_num: count(10000), color_goods_num: count(10000), pay_type: payType, coupon, account, equipment },
          ['property_id', 'black_goods_num', 'color_goods_num', 'pay_type', 'account', 'equipment'],
        ),
      },
    },
    async (request) => {
      const b = request.body
      // The schema sees each count separately and accepts 0 for both; only their sum shows an
      // order with no pages. 0 and 3 passes, 0 and 0 is refused.
      if (b.black_goods_num + b.color_goods_num === 0) throw new Refusal(Messages.badParams)
      // The page counts are passed on to be compared with the waiting job, not to set the price:
      // if either differs, the order is refused.
      const placed = await placePrintOrder(app, memberOf(request).id, {
        propertyId: b.property_id,
        equipment: b.equipment,
        black: b.black_goods_num,
        colour: b.color_goods_num,
        useCoupons: b.coupon === 1,
        claimedCents: claimed(b.account),
        payType: b.pay_type === 'wechat' ? 'wechat' : 'alipay',
      })
      return ok(placed)
    },
  )
}
