/**
 * WeChat Pay beside the Alipay bridge, with the same events. In a phone browser the order is paid
 * by WeChat Pay's H5 page (the browser leaves and comes back, as with Alipay); on a desktop the
 * Native code is drawn as a QR code to scan with WeChat while the page waits for the service to
 * see the order paid. Whether the site offers WeChat Pay at all is the service's to say.
 */
import { $emit } from '@/platform/events'
import { requestPayment } from '@/platform/payment'
import { platformFromUA } from '@/platform/system'
import { ensureStyle } from '@/platform/style'
import { apiResquest } from '@/config/config'
import { withQuery } from '@/platform/url'
import '@/common/alipay'

let offered: Promise<boolean> | null = null

/** Whether the site takes WeChat Pay (asked once). */
export function wechatOffered(): Promise<boolean> {
  offered ??= apiResquest<{ wechat?: boolean }>({ url: '/App/Order/payMethods', method: 'GET' }).then(
    (res) => res.data?.wechat === true,
    () => false,
  )
  return offered
}

/** A phone browser pays on WeChat Pay's H5 page; anything else by the Native code. */
function scene(): 'h5' | 'native' {
  const platform = platformFromUA(navigator.userAgent, navigator.maxTouchPoints)
  return platform === 'android' || platform === 'ios' ? 'h5' : 'native'
}

const POLL_MS = 2000
const QR_CSS = `
.o-wxqr{position:fixed;inset:0;z-index:2500;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5)}
.o-wxqr__box{background:#fff;border-radius:12px;padding:20px 24px;text-align:center;color:#333;width:300px}
.o-wxqr__head{font-size:16px;font-weight:600;color:#07c160;margin-bottom:8px}
.o-wxqr__img{width:220px;height:220px;display:block;margin:8px auto}
.o-wxqr__tip{font-size:13px;color:#666;margin:4px 0 12px}
.o-wxqr__btn{display:block;width:100%;height:40px;border:1px solid #ddd;background:#fff;border-radius:8px;font-size:15px;color:#666}`

function isPaid(orderNo: string): Promise<boolean> {
  return apiResquest<{ paid?: boolean }>({ url: withQuery('/App/Order/payResult', { order_no: orderNo }), method: 'GET' }).then((res) => res.data?.paid === true)
}

/** The Native code as a QR code until the order is paid (success) or the member closes it (failure). */
async function payByCode(codeUrl: string, orderNo: string, successEvent: string, failEvent: string): Promise<void> {
  ensureStyle('o-wxqr-style', QR_CSS)
  const root = document.createElement('div')
  root.className = 'o-wxqr'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '微信支付')
  const box = document.createElement('div')
  box.className = 'o-wxqr__box'
  const head = document.createElement('div')
  head.className = 'o-wxqr__head'
  head.textContent = '微信支付'
  const img = document.createElement('img')
  img.className = 'o-wxqr__img'
  img.alt = '微信支付二维码'
  const { default: QRCode } = await import('qrcode')
  img.src = await QRCode.toDataURL(codeUrl, { margin: 1, width: 440 })
  const tip = document.createElement('p')
  tip.className = 'o-wxqr__tip'
  tip.textContent = '请用微信扫一扫完成支付'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'o-wxqr__btn'
  close.textContent = '取消支付'
  box.append(head, img, tip, close)
  root.append(box)
  document.body.appendChild(root)
  let done = false
  const finish = (ok: boolean) => {
    if (done) return
    done = true
    clearInterval(timer)
    root.remove()
    $emit(ok ? successEvent : failEvent, ok ? { resultStatus: '9000', result: '', memo: '', out_trade_no: orderNo } : { resultStatus: '6001', errMsg: 'requestPayment:fail cancel', out_trade_no: orderNo })
  }
  // The member may have paid by the time they close it: the service is asked once more.
  close.addEventListener('click', () => void isPaid(orderNo).then(finish, () => finish(false)))
  const timer = setInterval(() => void isPaid(orderNo).then((paid) => paid && finish(true), () => undefined), POLL_MS)
}

/** Pays an order by WeChat Pay and raises the caller's success or failure event, like `alipay.payBack`. */
export function payByWechat(orderNo: string, successEvent: string, failEvent: string, returnTo?: string): void {
  const s = scene()
  apiResquest<{ h5_url?: string; code_url?: string }>({ url: withQuery('/App/Order/pay', { order_no: orderNo, type: 1, scene: s }), method: 'GET' }).then(
    (res) => {
      if (s === 'native' && res.data?.code_url) return void payByCode(res.data.code_url, orderNo, successEvent, failEvent)
      requestPayment({ provider: 'wxpay', orderInfo: res.data?.h5_url, orderNo, context: { success: successEvent, fail: failEvent }, ...(returnTo ? { returnTo } : {}) }).then(
        (r) => $emit(successEvent, r),
        (f: unknown) => $emit(failEvent, f),
      )
    },
    () => undefined,
  )
}
