/**
 * A push message as the app reads it on Android and in the browser: `content` is JSON text whose
 * `describe` becomes the notification text, `payload` is JSON text handed to the tapped message.
 */
export interface PushMessage {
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
  return { title, content: JSON.stringify({ title, content, describe }), payload: JSON.stringify(payload) }
}

export function welcomeMessage(): PushMessage {
  return pushMessage({
    title: '欢迎加入ORBELLA',
    content: '注册成功！现在可以预订会议室和办公室、扫码开门、领取优惠劵，消息会第一时间通知您。',
    describe: '欢迎加入ORBELLA，开启您的高效办公。',
    payload: { type: 'welcome' },
  })
}
