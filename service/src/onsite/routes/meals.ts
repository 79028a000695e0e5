/*
 * Serves the app's dining pages and the print price. Listing meals, channels and prices needs no
 * sign-in; counting coupons and dispensing do, since both act for the member behind the request.
 * Handlers stay thin: reads go to the repository, and dispensing goes to `outMeal`, whose refusals
 * are thrown.
 */
import type { FastifyInstance } from 'fastify'
import { CouponType, yuanText } from '../../orders/index.ts'
import { usableCoupons } from '../../orders/repository/coupons.ts'
import { memberOf } from '../../http/auth.ts'
import { outMeal } from '../meals.ts'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, page } from '../../http/schemas/primitives.ts'
import { seconds } from '../../time.ts'
import { pageSize } from '../../content/routes/query.ts'

/**
 * Adds to the shared id schema the text that belongs to this field.
 */
const mealId = { ...id, 'x-msg': '请选择套餐' } as const
const roadId = { ...id, 'x-msg': '请选择货道' } as const

export default async function mealRoutes(app: FastifyInstance): Promise<void> {
  const { onsite } = app.repos

  app.get('/Api/Meal/getCouponCount', { onRequest: app.requireMember }, async (request) => {
    const num = await usableCoupons(app.db, memberOf(request).id, CouponType.meal, seconds(app.clock))
    return ok({ num })
  })

  app.get<{ Querystring: { page: number; page_size: number } }>(
    '/Api/Meal/getList',
    { schema: { querystring: fields({ page, page_size: pageSize }) } },
    async (request) => ok({ list: await onsite.meals(request.query.page, request.query.page_size) }),
  )

  app.get<{ Querystring: { page: number; page_size: number; meal_id: number } }>(
    '/Api/MealRoad/getList',
    { schema: { querystring: fields({ page, page_size: pageSize, meal_id: mealId }, ['meal_id']) } },
    async (request) => {
      // Renamed to `p` because `page` is already the schema imported above.
      const { page: p, page_size: size, meal_id } = request.query
      const roads = await onsite.roads(meal_id, p, size)
      // Sold-out channels are passed on with `num` 0.
      return ok({ list: roads.map((r) => ({ id: r.id, name: `${r.machine_name} ${r.name}`, num: r.num })) })
    },
  )

  app.post<{ Querystring: { meal_road_id: number } }>(
    '/Api/Meal/outMeal',
    { onRequest: app.requireMember, schema: { querystring: fields({ meal_road_id: roadId }, ['meal_road_id']) } },
    async (request) => {
      // Resolves only after the machine has accepted the command and the dispense is recorded;
      // otherwise it throws, so the success text below is not reached.
      await outMeal(app, memberOf(request).id, request.query.meal_road_id)
      return ok(null, '出餐成功')
    },
  )

  app.get('/Api/Print/getPrice', async () => {
    const prices = await onsite.printPrices()
    // Without a price row both fields are empty strings, not a zero that would read as free.
    return ok({ black_print: prices ? yuanText(prices.black_cents) : '', color_print: prices ? yuanText(prices.color_cents) : '' })
  })
}
