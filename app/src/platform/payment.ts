/**
 * The payment SDK. This build shows a cashier sheet at the bottom of the phone column with the
 * amount and subject read from the order string; on "确认付款" the order string goes, unchanged, to
 * the payment gateway (the service's sandbox, which checks its signature as Alipay does), and the
 * outcome is reported with the SDK's result codes: 9000 paid, 4000 refused, 6001 cancelled,
 * 6002 no connection.
 */

import { request } from './http'
import { ensureStyle } from './style'

export interface PaymentRequest {
  provider: string
  orderInfo: unknown
}

export interface PaymentResult {
  resultStatus: string
  result: string
  memo: string
}

/**
 * Rejections carry this plain object, not an Error, so callers tell failures apart by
 * resultStatus. The memo is set only when the gateway answered.
 */
export interface PaymentFailure {
  resultStatus: string
  errMsg: string
  memo?: string
}

export const PAY_SUCCESS = '9000'
export const PAY_FAILED = '4000'
export const PAY_DUPLICATE = '5000'
export const PAY_CANCELLED = '6001'
export const PAY_NETWORK = '6002'

/**
 * Read when the user confirms, so a change made while a sheet is open applies to that payment.
 */
let gateway = '/sandbox/alipay/pay'

/** Where the cashier sends confirmed order strings (form field `order_string`). */
export function configurePayment(options: { gateway: string }): void {
  gateway = options.gateway
}

/** Sends the order string to the gateway; resolves with the SDK report it answers. */
async function payAtGateway(orderInfo: string): Promise<PaymentResult> {
  let reply
  try {
    reply = await request({ url: gateway, method: 'POST', data: { order_string: orderInfo }, header: { 'content-type': 'application/x-www-form-urlencoded' } })
  } catch (e) {
    // Any rejection of the request ends up here as 6002; an answer that refuses the payment is
    // handled below.
    throw { resultStatus: PAY_NETWORK, errMsg: `requestPayment:fail ${(e as { errMsg?: string }).errMsg ?? 'network'}` } satisfies PaymentFailure
  }
  const body = reply.data as { code?: number; msg?: string; data?: Partial<PaymentResult> } | null
  // A report counts only inside an envelope with code 200; otherwise its data is ignored and the
  // status becomes 4000.
  const report = body && body.code === 200 ? body.data : undefined
  if (report?.resultStatus === PAY_SUCCESS) return { resultStatus: PAY_SUCCESS, result: report.result ?? '', memo: report.memo ?? '' }
  // Uses || so that an empty memo also falls through: with memo '' and msg '支付沙箱未开启' the message
  // is the msg, and with both empty it is the fixed text.
  const memo = report?.memo || body?.msg || '支付失败'
  throw { resultStatus: report?.resultStatus || PAY_FAILED, errMsg: `requestPayment:fail ${memo}`, memo } as PaymentFailure
}

export interface OrderSummary {
  amount: string
  subject: string
}

function decode(text: string): string {
  try {
    // Plus signs become spaces before the escapes are decoded, so "a+b%2Bc" gives "a b+c"; the
    // other order would lose the real plus. A malformed escape returns the text as it came.
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

function field(record: Record<string, unknown>, name: string): string {
  const v = record[name]
  // Numbers are accepted as well as strings, so an amount of 12.5 in the JSON shows as "12.5";
  // other types count as missing.
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** Amount and subject of an order string ("a=1&biz_content=%7B...%7D&..."); anything unreadable is left empty. */
export function parseOrderInfo(orderInfo: string): OrderSummary {
  const fields = new Map<string, string>()
  for (const part of orderInfo.split('&')) {
    // Splits at the first "=" only, so a value may contain more of them. Parts without "=" or with
    // an empty name are dropped, and a repeated name keeps its last value.
    const eq = part.indexOf('=')
    if (eq > 0) fields.set(decode(part.slice(0, eq)), decode(part.slice(eq + 1)))
  }
  let amount = fields.get('total_amount') ?? ''
  let subject = fields.get('subject') ?? ''
  const biz = fields.get('biz_content')
  if (biz) {
    try {
      const content: unknown = JSON.parse(biz)
      if (content && typeof content === 'object') {
        // Values in biz_content win over top-level fields of the same name, which remain when the
        // content has none or an empty one.
        amount = field(content as Record<string, unknown>, 'total_amount') || amount
        subject = field(content as Record<string, unknown>, 'subject') || subject
      }
    } catch {
      // An order string without readable content still pays; the sheet shows less.
    }
  }
  return { amount, subject }
}

const SHEET_CSS = `
.o-pay{position:absolute;inset:0;z-index:2500;display:flex;flex-direction:column;justify-content:flex-end}
.o-pay__mask{position:absolute;inset:0;background:rgba(0,0,0,.5);animation:o-pay-fade .2s ease-out}
.o-pay__sheet{position:relative;background:#fff;border-radius:12px 12px 0 0;padding:16px 16px calc(16px + env(safe-area-inset-bottom,0px));
animation:o-pay-up .25s ease-out;color:#333;text-align:center}
.o-pay__head{font-size:16px;font-weight:600;display:flex;align-items:center;justify-content:center;gap:6px}
.o-pay__logo{display:inline-flex;width:22px;height:22px;border-radius:5px;background:#1677ff;color:#fff;font-size:14px;align-items:center;justify-content:center}
.o-pay__amount{margin:20px 0 4px;font-size:34px;font-weight:600}
.o-pay__amount small{font-size:20px;margin-right:2px}
.o-pay__row{display:flex;justify-content:space-between;gap:16px;padding:12px 0;border-top:1px solid #eee;font-size:14px;text-align:right}
.o-pay__row span:first-child{color:#999;flex:none}
.o-pay__row span:last-child{word-break:break-all}
.o-pay__btn{display:block;width:100%;height:46px;margin-top:12px;border:0;border-radius:8px;font-size:16px}
.o-pay__btn--ok{background:#1677ff;color:#fff}
.o-pay__btn--cancel{background:#f2f2f2;color:#666}
@keyframes o-pay-up{from{transform:translateY(100%)}to{transform:none}}
@keyframes o-pay-fade{from{opacity:0}to{opacity:1}}`

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  // Set as text, not HTML, so markup in an order's subject appears literally.
  if (text) node.textContent = text
  return node
}

/**
 * Shared by all callers: one sheet at a time. It is set before the sheet is shown and cleared by
 * finish.
 */
let open = false

interface Sheet {
  close(): void
  /** Shows the payment under way: buttons disabled, the confirm button saying so. */
  busy(): void
}

/**
 * Builds the sheet and attaches it at once; it keeps no payment state, and the caller decides
 * through the callbacks what a click does. A missing amount or subject leaves its row out.
 */
function showSheet(summary: OrderSummary, onOk: () => void, onCancel: () => void): Sheet {
  ensureStyle('o-pay-style', SHEET_CSS)
  const root = el('div', 'o-pay')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '支付宝支付')
  const mask = el('div', 'o-pay__mask')
  const sheet = el('div', 'o-pay__sheet')
  const head = el('div', 'o-pay__head')
  head.append(el('span', 'o-pay__logo', '支'), el('span', '', '支付宝支付'))
  sheet.append(head)
  if (summary.amount) {
    const amount = el('div', 'o-pay__amount')
    amount.append(el('small', '', '¥'), document.createTextNode(summary.amount))
    sheet.append(amount)
  }
  if (summary.subject) {
    const row = el('div', 'o-pay__row')
    row.append(el('span', '', '订单信息'), el('span', '', summary.subject))
    sheet.append(row)
  }
  const ok = el('button', 'o-pay__btn o-pay__btn--ok', '确认付款')
  const cancel = el('button', 'o-pay__btn o-pay__btn--cancel', '取消')
  ok.type = 'button'
  cancel.type = 'button'
  ok.addEventListener('click', onOk)
  cancel.addEventListener('click', onCancel)
  // Tapping the dimmed area cancels too. busy() disables only the two buttons, so the caller must
  // itself ignore this click during a payment.
  mask.addEventListener('click', onCancel)
  sheet.append(ok, cancel)
  root.append(mask, sheet)
  ;(document.querySelector('.o-column') ?? document.body).appendChild(root)
  return {
    close: () => root.remove(),
    busy: () => {
      ok.disabled = true
      cancel.disabled = true
      ok.textContent = '支付中…'
    },
  }
}

/** Pays an order string; resolves with status 9000, rejects with the SDK's failure codes (6001 on cancel). */
export function requestPayment({ provider, orderInfo }: PaymentRequest): Promise<PaymentResult> {
  // These checks run before the open flag is set, so a rejected call neither shows a sheet nor
  // blocks the next payment.
  if (provider !== 'alipay') {
    return Promise.reject<PaymentResult>({ resultStatus: PAY_FAILED, errMsg: 'requestPayment:fail 不支持的支付方式' })
  }
  if (typeof orderInfo !== 'string' || orderInfo.trim() === '') {
    return Promise.reject<PaymentResult>({ resultStatus: PAY_FAILED, errMsg: 'requestPayment:fail 订单信息无效' })
  }
  if (open) {
    return Promise.reject<PaymentResult>({ resultStatus: PAY_DUPLICATE, errMsg: 'requestPayment:fail 重复请求' })
  }
  open = true
  return new Promise<PaymentResult>((resolve, reject) => {
    // Set by the first confirm and never reset, so one sheet sends its order string at most once.
    let paying = false
    // Refers to the sheet declared just below; this works because it runs only from clicks, after
    // showSheet has returned.
    const finish = () => {
      open = false
      sheet.close()
    }
    const sheet = showSheet(
      parseOrderInfo(orderInfo),
      () => {
        if (paying) return
        paying = true
        sheet.busy()
        // The original string is sent, not the parsed summary, since re-encoding could break its
        // signature. Both outcomes call finish before settling, so a caller may start another
        // payment as soon as the promise settles.
        payAtGateway(orderInfo).then(
          (result) => (finish(), resolve(result)),
          (failure: PaymentFailure) => (finish(), reject(failure)),
        )
      },
      () => {
        // Once the order is on its way, cancelling is ignored: reporting 6001 then could
        // contradict a payment the gateway accepts.
        if (paying) return
        finish()
        reject({ resultStatus: PAY_CANCELLED, errMsg: 'requestPayment:fail cancel' } satisfies PaymentFailure)
      },
    )
  })
}
