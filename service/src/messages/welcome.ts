import type { MemberMessage } from './send.ts'

/** The park message every new member finds at their first sign-in. */
export const welcome: MemberMessage = {
  kind: 'park',
  title: '欢迎加入ORBELLA',
  content: '注册成功！现在可以预订会议室和办公室、扫码开门、领取优惠劵，消息会第一时间通知您。',
  describe: '欢迎加入ORBELLA，开启您的高效办公。',
  payload: { type: 'welcome' },
}
