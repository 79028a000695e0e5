import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AppConfig } from '../config.ts'
import { MqttGateway, mqttSettings } from './mqtt.ts'
import { DEFAULT_DEVICE_TIMEOUT_MS, DEVICE_OFFLINE, type DeviceKind } from './protocol.ts'

export { DEFAULT_DEVICE_TIMEOUT_MS, DEVICE_KINDS, DEVICE_OFFLINE, DEVICE_REFUSED, type DeviceKind } from './protocol.ts'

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

/** A coffee machine or a printer, reached by its device number. */
export interface Machine {
  device_no: string
}

export type GatewayResult = { ok: true } | { ok: false; msg: string }

export interface CommandOptions {
  /**
   * The record the command acts for (`meal-<dispense id>`, `order-<order id>`). It travels in the
   * request id, so an answer that reaches another process (the sender crashed) can still settle it.
   */
  ref?: string
}

/** What a device reports of itself on its own: being online, a wall switch, stock, a new print job. */
export interface DeviceReport {
  kind: DeviceKind
  device_no: string
  state: Record<string, unknown>
}

/** The device an answer came from, as its topic names it. */
export interface DeviceAddress {
  kind: DeviceKind
  device_no: string
}

export interface GatewayEvents {
  report(report: DeviceReport): void
  /**
   * A device confirmed a command of a record (see `CommandOptions.ref`) that no caller here waits
   * for, in time: another process sent it, and may have crashed before it heard the answer.
   */
  delivered(ref: string, from: DeviceAddress): void
  /** A device says it did a command of a record after the time-out, when its caller had given up. */
  servedLate?(ref: string, from: DeviceAddress): void
}

export interface DeviceGateway {
  readonly name: string
  /** `options.ref` names the door-log row of the attempt (`door-<id>`). */
  openDoor(door: DoorDevice, options?: CommandOptions): Promise<GatewayResult>
  switchLight(device: SwitchDevice, on: boolean): Promise<GatewayResult>
  /** Releases one meal from a channel (a numbered compartment) of the machine. */
  dispenseMeal(machine: MealMachine, channel: number, options?: CommandOptions): Promise<GatewayResult>
  /** Brews a paid order's cups of the machine's product. */
  brewCoffee(machine: Machine, product: string, count: number, options?: CommandOptions): Promise<GatewayResult>
  /** Releases a paid job held at a printer. */
  releasePrint(printer: Machine, job: string, options?: CommandOptions): Promise<GatewayResult>
  /** Connects to the devices; resolves once they can be reached or the attempt has been reported. */
  start?(): Promise<void>
  close?(): Promise<void>
  /** Device reports and stray answers; a gateway without devices of its own has none. */
  listen?(events: GatewayEvents): void
  /** How long a command waits for its answer, in milliseconds. */
  readonly timeoutMs: number
}

export interface SimulatedCommand {
  kind: DeviceKind
  device_no: string
  /** Light: the state asked for; meal: the channel; coffee: the product; printer: the job. */
  value?: boolean | number | string
}

/**
 * Stands in for the site's controllers: every command succeeds at once, except on devices marked
 * offline or refusing. It remembers the commands it carried so a test or the staff command line can
 * see them.
 */
export class SimulatedGateway implements DeviceGateway {
  readonly name = 'simulated'
  readonly timeoutMs = DEFAULT_DEVICE_TIMEOUT_MS
  readonly offline = new Set<string>()
  /** Devices that answer with a refusal (the message given). */
  readonly refusing = new Map<string, string>()
  readonly commands: SimulatedCommand[] = []

  private carry(command: SimulatedCommand): GatewayResult {
    if (this.offline.has(command.device_no)) return { ok: false, msg: DEVICE_OFFLINE }
    const refusal = this.refusing.get(command.device_no)
    if (refusal !== undefined) return { ok: false, msg: refusal }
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

  async brewCoffee(machine: Machine, product: string): Promise<GatewayResult> {
    return this.carry({ kind: 'coffee', device_no: machine.device_no, value: product })
  }

  async releasePrint(printer: Machine, job: string): Promise<GatewayResult> {
    return this.carry({ kind: 'printer', device_no: printer.device_no, value: job })
  }
}

export const GATEWAYS = ['simulated', 'mqtt'] as const
export type GatewayName = (typeof GATEWAYS)[number]

/** The gateway the settings name; an unknown name stops the start rather than run without devices. */
export function createGateway(config: AppConfig, log: FastifyBaseLogger): DeviceGateway {
  const name = config.deviceGateway ?? 'simulated'
  switch (name) {
    case 'simulated':
      return new SimulatedGateway()
    case 'mqtt':
      return new MqttGateway(mqttSettings(config), log)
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
    gateway = createGateway(app.config, app.log)
    gateways.set(app.config, gateway)
  }
  return gateway
}
