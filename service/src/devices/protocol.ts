import { randomBytes } from 'node:crypto'
import type { MqttClient } from 'mqtt'

// What the service and the devices agree on, whichever gateway carries it: the kinds of device,
// the texts a member reads when a device fails, and the shape of request ids.

/** The kinds of device, as named in their topics. */
export const DEVICE_KINDS = ['door', 'light', 'meal', 'coffee', 'printer'] as const
export type DeviceKind = (typeof DEVICE_KINDS)[number]

/** The member-facing text when a device does not answer. */
export const DEVICE_OFFLINE = '设备无响应，请稍后再试'

/** The member-facing text when a device refuses without saying why. */
export const DEVICE_REFUSED = '设备未能完成操作，请稍后再试'

/** How long a command waits for its device by default. */
export const DEFAULT_DEVICE_TIMEOUT_MS = 3000

/**
 * A device number as one topic level: MQTT gives '/', '+' and '#' meanings of their own, so a
 * number holding them (or control characters) could address other devices and is never sent.
 */
export function isTopicLevel(text: string): boolean {
  return text.length > 0 && text.length <= 64 && !/[/+#\u0000-\u001f\u007f]/.test(text)
}

/** A topic prefix: levels as above, separated by single slashes, none empty. */
export function isTopicPrefix(text: string): boolean {
  return text.length <= 200 && text.split('/').every(isTopicLevel)
}

export interface RequestId {
  /** The record the command acts for, when it has one (`meal-12`, `order-40`, the door-log row `door-7`). */
  ref: string
  /** The sending process's own mark. */
  tag: string
  /** When it was sent, in milliseconds. */
  sentAt: number
}

/**
 * `<ref>.<tag>.<sent, base 36>.<sequence, base 36>-<96 random bits>`; the ref is empty for commands
 * of no record. Only the device the command went to ever sees its id, and the random part keeps
 * anyone else from making one up.
 */
export function requestId(ref: string | undefined, tag: string, sentAt: number, seq: number, nonce = randomBytes(12).toString('hex')): string {
  return `${ref ?? ''}.${tag}.${sentAt.toString(36)}.${seq.toString(36)}-${nonce}`
}

export function parseRequestId(id: string): RequestId | null {
  const m = /^((?:meal|order|door)-[0-9]{1,12})?\.([0-9a-f]{12})\.([0-9a-z]{1,11})\.[0-9a-z]{1,11}-[0-9a-f]{24}$/.exec(id)
  if (!m) return null
  return { ref: m[1] ?? '', tag: m[2]!, sentAt: parseInt(m[3]!, 36) }
}

/** A command is a few bytes waiting for its answer: it goes out at once, not coalesced (Nagle). */
export function noDelay(client: MqttClient): void {
  const stream = client.stream as { setNoDelay?: (on: boolean) => void }
  stream.setNoDelay?.(true)
}
