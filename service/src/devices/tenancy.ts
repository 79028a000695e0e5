import type { FastifyInstance } from 'fastify'
import { seconds } from '../time.ts'
import { deviceGateway } from './gateway.ts'

export interface LetResult {
  /** False when no space has the id. */
  found: boolean
  /** Lights switched off because the tenant changed, and those that did not answer. */
  switchedOff: string[]
  failed: string[]
}

/**
 * Lets a space to a company, or to nobody. Its office doors follow the tenant at once; lighting use
 * from this moment on belongs to the new tenant; and a space that changes hands is switched dark
 * through the gateway (each switching logged without a member), so the one who left pays for no
 * light left on and the next starts from off.
 */
export async function letSpace(app: FastifyInstance, propertyId: number, companyId: number | null): Promise<LetResult> {
  const { devices } = app.repos
  const now = seconds(app.clock)
  const changed = await devices.letSpace(propertyId, companyId, now)
  if (!changed) return { found: false, switchedOff: [], failed: [] }
  const result: LetResult = { found: true, switchedOff: [], failed: [] }
  if (changed.before === companyId) return result
  for (const light of await devices.switchesOfProperty(propertyId)) {
    if (light.status === 0) continue
    let answered = false
    try {
      answered = (await deviceGateway(app).switchLight(light, false)).ok
    } catch (err) {
      app.log.warn({ err, device_no: light.device_no }, 'switching a light off failed in the gateway')
    }
    if (!answered) {
      result.failed.push(light.device_no)
      continue
    }
    await devices.setSwitch(light.id, 0, null, seconds(app.clock))
    result.switchedOff.push(light.device_no)
  }
  return result
}
