/** Guest passes: inviting a guest, the member's passes, cancelling one. */
import { apiResquest, type Pending } from '@/config/config'

export type PassState = 'upcoming' | 'active' | 'used' | 'expired' | 'cancelled'

export interface GuestPass {
  id: number
  guest_name: string
  guest_phone: string
  /** YYYY-MM-DD, and the window's HH:mm ("24:00" ends the day). */
  date: string
  start_time: string
  end_time: string
  opens: number
  max_opens: number
  state: PassState
  state_text: string
  can_cancel: boolean
}

export interface Invitation {
  name: string
  phone: string
  date: string
  start: string
  end: string
}

export function getPasses(): Pending<{ list: GuestPass[] }> {
  return apiResquest({ url: '/Api/Pass/list', method: 'GET', showload: 0 })
}

/** Makes the pass and sends the guest its SMS. */
export function createPass(invitation: Invitation): Pending<GuestPass> {
  return apiResquest({ url: '/Api/Pass/create', method: 'POST', data: { ...invitation } })
}

/** Sends the guest a new link by SMS; the old one stops working. */
export function resendPass(id: number): Pending<Record<string, never>> {
  return apiResquest({ url: '/Api/Pass/resend', method: 'POST', data: { id } })
}

export function cancelPass(id: number): Pending<Record<string, never>> {
  return apiResquest({ url: '/Api/Pass/cancel', method: 'POST', data: { id } })
}
