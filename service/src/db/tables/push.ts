/** A device's Web Push subscription, owned by the sign-in that made it. */
export interface PushSubscriptionsTable {
  cid: string
  session_id: number
  endpoint: string
  /** The browser's public key (P-256, base64url) and its auth secret, which encrypt the payload. */
  p256dh: string
  auth: string
  created_at: number
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable
}
