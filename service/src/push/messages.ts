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

export function welcomeMessage(): PushMessage {
  return pushMessage({
    title: '欢迎加入ORBELLA',
    content: '注册成功！现在可以预订会议室和办公室、扫码开门、领取优惠劵，消息会第一时间通知您。',
    describe: '欢迎加入ORBELLA，开启您的高效办公。',
    payload: { type: 'welcome' },
  })
}
