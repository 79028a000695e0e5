/**
 * The online methods a paying screen offers. Alipay always; "微信支付" after it where the site
 * takes WeChat Pay (the service says so). Every paying screen takes its choices from here, so a
 * site without WeChat Pay sees exactly what it did before.
 */
export type OnlineMethod = 'alipay' | 'wechat'

export interface PayChoice {
  value: OnlineMethod
  name: string
}

export const ALIPAY_CHOICE: PayChoice = { value: 'alipay', name: '支付宝支付' }
export const WECHAT_CHOICE: PayChoice = { value: 'wechat', name: '微信支付' }

/** The online methods offered: Alipay, then WeChat Pay where the site takes it. */
export function onlineChoices(wechat: boolean): PayChoice[] {
  return wechat ? [ALIPAY_CHOICE, WECHAT_CHOICE] : [ALIPAY_CHOICE]
}
