import type { FastifyInstance } from 'fastify'
import type { AppConfig } from '../config.ts'

// The one interface between the service and the site's devices. The service decides who may do
// what and keeps the log; a gateway only carries a command to a device and reports whether the
// device took it. A real controller is plugged in by the `deviceGateway` setting.

/** What a gateway needs to reach a door. */
export interface DoorDevice {
  id: number
  device_no: string
  name: string
}

/** What a gateway needs to reach a light switch. */
export interface SwitchDevice {
  id: number
  device_no: string
  name: string
}

/** What a gateway needs to reach a dining machine. */
export interface MealMachine {
  device_no: string
  name?: string
}

export type GatewayResult = { ok: true } | { ok: false; msg: string }

export interface DeviceGateway {
  readonly name: string
  openDoor(door: DoorDevice): Promise<GatewayResult>
  switchLight(device: SwitchDevice, on: boolean): Promise<GatewayResult>
  /** Releases one meal from a channel (a numbered compartment) of the machine. */
  dispenseMeal(machine: MealMachine, channel: number): Promise<GatewayResult>
}

/** The member-facing text when a device does not answer. */
export const DEVICE_OFFLINE = '设备无响应，请稍后再试'

export interface SimulatedCommand {
  kind: 'door' | 'light' | 'meal'
  device_no: string
  /** Light: the state asked for; meal: the channel. */
  value?: boolean | number
}

/**
 * Stands in for the site's controllers: every command succeeds at once, except on devices marked
 * offline. It remembers the commands it carried so a test or the staff command line can see them.
 */
export class SimulatedGateway implements DeviceGateway {
  readonly name = 'simulated'
  readonly offline = new Set<string>()
  readonly commands: SimulatedCommand[] = []

  private carry(command: SimulatedCommand): GatewayResult {
    if (this.offline.has(command.device_no)) return { ok: false, msg: DEVICE_OFFLINE }
    this.commands.push(command)
    if (this.commands.length > 1000) this.commands.splice(0, this.commands.length - 1000)
    return { ok: true }
  }

  async openDoor(door: DoorDevice): Promise<GatewayResult> {
    return this.carry({ kind: 'door', device_no: door.device_no })
  }

  async switchLight(device: SwitchDevice, on: boolean): Promise<GatewayResult> {
    return this.carry({ kind: 'light', device_no: device.device_no, value: on })
  }

  async dispenseMeal(machine: MealMachine, channel: number): Promise<GatewayResult> {
    return this.carry({ kind: 'meal', device_no: machine.device_no, value: channel })
  }
}

export const GATEWAYS = ['simulated'] as const
export type GatewayName = (typeof GATEWAYS)[number]

/** The gateway a setting names; an unknown name stops the start rather than run without devices. */
export function createGateway(name: string | undefined): DeviceGateway {
  switch (name ?? 'simulated') {
    case 'simulated':
      return new SimulatedGateway()
    default:
      throw new Error(`DEVICE_GATEWAY must be one of ${GATEWAYS.join(', ')}, got "${name}"`)
  }
}

// One gateway per app, found from any plugin scope: the settings object is the same in all of them.
const gateways = new WeakMap<AppConfig, DeviceGateway>()

/** The app's device gateway, the one the `deviceGateway` setting names (simulated by default). */
export function deviceGateway(app: FastifyInstance): DeviceGateway {
  let gateway = gateways.get(app.config)
  if (!gateway) {
    gateway = createGateway(app.config.deviceGateway)
    gateways.set(app.config, gateway)
  }
  return gateway
}
