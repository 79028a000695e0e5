/**
 * A push message as the app reads it. In the browser and on Android the app shows `describe` from
 * the JSON text in `content` under the message's own `title`; on iOS it handles only messages of
 * `type` "receive" without `aps` and shows `title` and `content` from the JSON text in `payload`.
 * `payload` is also what a tapped message hands on, so it keeps the kind and its other fields.
 */
export interface PushMessage {
  type: 'receive'
  title: string
  content: string
  payload: string
}

export interface PushNotice {
  title: string
  content: string
  describe: string
  payload: Record<string, unknown>
}

export function pushMessage({ title, content, describe, payload }: PushNotice): PushMessage {
  return {
    type: 'receive',
    title,
    content: JSON.stringify({ title, content, describe }),
    payload: JSON.stringify({ ...payload, title, content }),
  }
}
