/**
 * Local notifications of the push client: an in-app banner at the top of the phone column, and a
 * system notification while the app is in the background. Tapping either calls `onTap` with the
 * message. Loaded by the push client when the first message is shown.
 */
import { ensureStyle } from './style'
import type { PushMessage } from './push'

const BANNER_MS = 4000

let banner: HTMLElement | null = null
let bannerTimer: ReturnType<typeof setTimeout> | undefined

const BANNER_CSS = `
.o-push-banner{position:absolute;z-index:3000;left:8px;right:8px;top:calc(env(safe-area-inset-top,0px) + 8px);
display:flex;gap:10px;align-items:flex-start;padding:10px 12px;border:0;border-radius:12px;background:rgba(255,255,255,.97);
box-shadow:0 6px 24px rgba(0,0,0,.18);color:#333;text-align:left;font:inherit;cursor:pointer;animation:o-push-in .25s ease-out}
.o-push-banner__icon{flex:none;width:36px;height:36px;border-radius:8px;background:#727171 url(/static/app-icon-192.png) center/cover}
.o-push-banner__text{flex:1;min-width:0;display:block}
.o-push-banner__app,.o-push-banner__title{display:block}
.o-push-banner__app{font-size:11px;color:#999}
.o-push-banner__title{font-size:14px;font-weight:600;margin-top:1px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.o-push-banner__body{font-size:13px;line-height:1.4;margin-top:2px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;word-break:break-all}
@keyframes o-push-in{from{transform:translateY(-120%)}to{transform:none}}`

export function removeBanner(): void {
  clearTimeout(bannerTimer)
  banner?.remove()
  banner = null
}

function span(className: string, text: string): HTMLElement {
  const el = document.createElement('span')
  el.className = className
  el.textContent = text
  return el
}

function showBanner(message: PushMessage, onTap: (message: PushMessage) => void): void {
  removeBanner()
  ensureStyle('o-push-style', BANNER_CSS)
  const el = document.createElement('button')
  el.type = 'button'
  el.className = 'o-push-banner'
  el.setAttribute('role', 'alert')
  const text = document.createElement('span')
  text.className = 'o-push-banner__text'
  text.append(span('o-push-banner__app', 'ORBELLA'))
  if (message.title) text.append(span('o-push-banner__title', String(message.title)))
  text.append(span('o-push-banner__body', String(message.content ?? '')))
  el.append(span('o-push-banner__icon', ''), text)
  el.addEventListener('click', () => {
    removeBanner()
    onTap(message)
  })
  const column = document.querySelector('.o-column') ?? document.body
  column.appendChild(el)
  banner = el
  bannerTimer = setTimeout(removeBanner, BANNER_MS)
}

function showSystemNotification(message: PushMessage, onTap: (message: PushMessage) => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  const title = String(message.title || 'ORBELLA')
  const options: NotificationOptions = {
    body: String(message.content ?? ''),
    tag: 'orbella-push',
    icon: '/static/app-icon-192.png',
    data: message,
  }
  try {
    const n = new Notification(title, options)
    n.onclick = () => {
      window.focus()
      n.close()
      removeBanner()
      onTap(message)
    }
  } catch {
    // Mobile browsers only show notifications through the service worker, which reports taps back.
    void navigator.serviceWorker?.ready.then((reg) => reg.showNotification(title, options)).catch(() => undefined)
  }
}

/** Shows the banner, and a system notification too while the app is out of view. */
export function showNotice(message: PushMessage, onTap: (message: PushMessage) => void): void {
  showBanner(message, onTap)
  // While the app is in view the banner is enough; a second, system notice would only repeat it.
  if (document.visibilityState === 'hidden') showSystemNotification(message, onTap)
}
