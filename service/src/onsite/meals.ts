import type { FastifyInstance } from 'fastify'
import { deviceGateway } from '../devices/index.ts'
import { Refusal } from '../http/reply.ts'
import { seconds } from '../time.ts'

export const MealMessages = {
  noRoad: '货道不存在或已停用',
  noCoupon: '您没有可用的餐券',
  empty: '该货道已售罄，请选择其他货道',
} as const

/**
 * Dispenses one meal from a channel for a member: the coupon and the meal are taken together
 * first, then the machine is told. When the machine does not release it, both are given back and
 * the member is told so; nobody loses a coupon for a meal they did not get.
 */
export async function outMeal(app: FastifyInstance, memberId: number, roadId: number): Promise<void> {
  const { onsite } = app.repos
  const taken = await onsite.takeMeal(memberId, roadId, seconds(app.clock))
  if (!taken.ok) {
    const msg = taken.reason === 'no_road' ? MealMessages.noRoad : taken.reason === 'no_coupon' ? MealMessages.noCoupon : MealMessages.empty
    throw new Refusal(msg)
  }
  let sent: Awaited<ReturnType<ReturnType<typeof deviceGateway>['dispenseMeal']>>
  try {
    sent = await deviceGateway(app).dispenseMeal(taken.machine, taken.channel, { ref: `meal-${taken.dispenseId}` })
  } catch (err) {
    app.log.error({ err, dispense: taken.dispenseId }, 'dining machine command failed')
    sent = { ok: false, msg: '设备无响应，请稍后再试' }
  }
  if (!sent.ok) {
    await onsite.dispenseFailed(taken.dispenseId, sent.msg)
    throw new Refusal(sent.msg)
  }
  await onsite.dispensed(taken.dispenseId)
}
