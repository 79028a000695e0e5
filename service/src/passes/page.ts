import QRCode from 'qrcode'
import { DAY_SECONDS, localDate, localTime, startOfDay } from '../siteTime.ts'
import { PASS_STATE_TEXT, passState, type PassFacts } from './rules.ts'

// The pass page a guest opens from their SMS: the site, the host, the window and the QR code the
// door reader scans. Served as a whole document under the web documents' strict policy (scripts and
// styles from this origin only), so the style sheet is a file of its own.

export const PASS_CSS_PATH = '/pass/pass.css'

export const PAGE_HEADERS = {
  'content-security-policy': [
    `default-src 'none'`,
    `style-src 'self'`,
    `img-src 'self' data:`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `frame-ancestors 'none'`,
  ].join('; '),
  'x-content-type-options': 'nosniff',
  // The address is the pass: it is never handed on as a referrer, nor kept in a shared cache.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const

export const PASS_CSS = `:root { --accent: #ea5514; --accent-text: #b83e0a; --grey: #6e6e6e; --text: #2a2a2a; --line: #ececec; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; background: #f5f5f5; color: var(--text); font-size: 16px; line-height: 1.6;
  font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", sans-serif; }
main { max-width: 420px; margin: 0 auto; padding: 20px 16px 32px; }
.card { background: #fff; border-radius: 12px; padding: 20px 18px; box-shadow: 0 1px 4px rgba(0,0,0,.06); }
.site { margin: 0; color: var(--accent-text); font-size: 14px; font-weight: 600; letter-spacing: .08em; }
h1 { margin: 4px 0 2px; font-size: 22px; line-height: 1.4; }
.lead { margin: 0 0 16px; color: var(--grey); font-size: 14px; }
.qr { width: 240px; max-width: 100%; margin: 8px auto 4px; padding: 8px; border: 1px solid var(--line); border-radius: 8px; background: #fff; }
.qr svg { display: block; width: 100%; height: auto; }
.qr--off { opacity: .25; }
.state { display: block; width: fit-content; margin: 10px auto 14px; padding: 2px 12px; border-radius: 12px; font-size: 14px; background: #fdeee7; color: var(--accent-text); }
.state--off { background: #eee; color: var(--grey); }
dl { margin: 0; border-top: 1px solid var(--line); }
dl div { display: flex; justify-content: space-between; gap: 12px; padding: 10px 0; border-bottom: 1px solid var(--line); }
dt { color: var(--grey); flex: none; }
dd { margin: 0; text-align: right; }
.hint { margin: 16px 0 0; color: var(--grey); font-size: 13px; }
.nowrap { white-space: nowrap; }
dd a { color: var(--accent-text); }
`

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function document(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)}</title>
<link rel="stylesheet" href="${PASS_CSS_PATH}">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

export interface PassView extends PassFacts {
  site: string
  host: string
  guest_name: string
  /** How the guest reaches the host, and the site: its address and service phone (site settings). */
  host_phone: string
  address: string
  service_phone: string
}

function windowLine(pass: PassFacts): string {
  const [y, m, d] = localDate(pass.starts_at).split('-').map(Number)
  const end = pass.ends_at - startOfDay(pass.starts_at) >= DAY_SECONDS ? '24:00' : localTime(pass.ends_at)
  // Date and times each kept whole: a narrow screen breaks between them, never inside.
  return `<span class="nowrap">${y}年${m}月${d}日</span> <span class="nowrap">${localTime(pass.starts_at)}-${end}</span>`
}

const telLink = (phone: string) => `<a href="tel:${escape(phone.replace(/[^\d+]/g, ''))}">${escape(phone)}</a>`

/** The page of a pass; the QR code carries the pass's own address, which the door reader reads. */
export async function passPage(pass: PassView, url: string, now: number): Promise<string> {
  const state = passState(pass, now)
  const usable = state === 'active' || state === 'upcoming'
  const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 })
  const left = Math.max(0, pass.max_opens - pass.opens)
  const body = `<div class="card">
<p class="site">${escape(pass.site)}</p>
<h1>访客通行证</h1>
<p class="lead">${escape(pass.host)} <span class="nowrap">邀请您到访</span></p>
<div class="qr${usable ? '' : ' qr--off'}" role="img" aria-label="访客通行证二维码">${svg}</div>
<span class="state${usable ? '' : ' state--off'}">${PASS_STATE_TEXT[state]}</span>
<dl>
<div><dt>访客</dt><dd>${escape(pass.guest_name)}</dd></div>
<div><dt>邀请人</dt><dd>${escape(pass.host)}</dd></div>
<div><dt>有效时段</dt><dd>${windowLine(pass)}</dd></div>
<div><dt>剩余开门次数</dt><dd>${usable ? left : 0} 次</dd></div>
${pass.address ? `<div><dt>地址</dt><dd>${escape(pass.address)}</dd></div>` : ''}
${pass.host_phone ? `<div><dt>联系邀请人</dt><dd>${telLink(pass.host_phone)}</dd></div>` : ''}
${pass.service_phone ? `<div><dt>园区服务电话</dt><dd>${telLink(pass.service_phone)}</dd></div>` : ''}
</dl>
<p class="hint">到达后，请将二维码对准园区大门的读码器。通行证仅在有效时段内可用，请勿转发他人。</p>
</div>`
  return document(`访客通行证 - ${pass.site}`, body)
}

/** What an unknown address shows. */
export function missingPage(): string {
  return document('访客通行证', `<div class="card">
<h1>通行证不存在</h1>
<p class="lead">该访客通行证地址无效，请向邀请人确认。</p>
</div>`)
}
