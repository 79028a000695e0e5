/**
 * The member's "消息推送" choice: notifications on this device while the app is closed. Asked
 * for only when the member turns it on in settings, or once after their first booking.
 */
import { serverUrl } from '@/config/config'
import { getClientInfo } from '@/platform/push'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import {
  disableSystemPush,
  enableSystemPush,
  systemPushEnabled,
  systemPushUndecided,
  type SystemPushResult,
} from '@/platform/webPush'
import { storeUtil } from './storeUtil'

const OFFERED_KEY = 'push:offered'

/** What the member reads after turning it on, by outcome. */
export const PUSH_RESULT_TEXT: Record<Exclude<SystemPushResult, 'on'>, string> = {
  denied: '通知权限未开启，请在浏览器或系统设置中允许通知',
  unsupported: '当前浏览器不支持消息推送，请将应用添加到主屏幕后再试',
  failed: '消息推送开启失败，请稍后再试',
}

function options() {
  return { serverUrl, cid: getClientInfo().clientid, token: String(storeUtil.getToken()) }
}

export const pushIsOn = systemPushEnabled

export function turnOnPush(): Promise<SystemPushResult> {
  setStorageSync(OFFERED_KEY, '1')
  return enableSystemPush(options())
}

export function turnOffPush(): Promise<void> {
  return disableSystemPush(options())
}

/** After the first booking: asks once, and only if the browser has not been told yet. */
export function offerPushAfterBooking(): void {
  if (getStorageSync(OFFERED_KEY) === '1' || !storeUtil.getToken()) return
  setStorageSync(OFFERED_KEY, '1')
  if (systemPushUndecided()) void enableSystemPush(options())
}

/**
 * A new sign-in has no subscription of its own (sign-out removed the last one): where the member
 * turned notifications on, the device subscribes again without asking.
 */
export function renewPush(): void {
  if (storeUtil.getToken() && getClientInfo().clientid && systemPushEnabled()) void enableSystemPush(options())
}
