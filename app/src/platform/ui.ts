/**
 * The platform's loading indicator (with a mask that blocks touches) and its plain toast. Both are
 * drawn inside the phone column, above every page.
 */
const ROOT_SELECTOR = '.o-column'

/**
 * Looked up on every call, so an element goes to the body if the column is not in the document at
 * that moment.
 */
function root(): HTMLElement {
  return (document.querySelector(ROOT_SELECTOR) as HTMLElement | null) ?? document.body
}

let loadingEl: HTMLElement | null = null

/**
 * Calls do not nest: the previous indicator is removed first, so one hideLoading ends the loading
 * state however many times this ran.
 */
export function showLoading({ title = '', mask = true }: { title?: string; mask?: boolean } = {}): void {
  hideLoading()
  const el = document.createElement('div')
  el.className = 'o-loading' + (mask ? ' o-loading--mask' : '')
  el.setAttribute('role', 'progressbar')
  // Without a title no text is drawn, so the label falls back to a fixed text.
  el.setAttribute('aria-label', title || '加载中')
  const box = document.createElement('div')
  box.className = 'o-loading__box'
  const spin = document.createElement('span')
  spin.className = 'o-loading__spin'
  box.appendChild(spin)
  if (title) {
    const t = document.createElement('span')
    t.className = 'o-loading__title'
    t.textContent = title
    box.appendChild(t)
  }
  el.appendChild(box)
  root().appendChild(el)
  loadingEl = el
}

export function hideLoading(): void {
  loadingEl?.remove()
  loadingEl = null
}

export function isLoadingShown(): boolean {
  return loadingEl !== null
}

let toastEl: HTMLElement | null = null
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast({ title, duration = 2000 }: { title: string; icon?: 'none'; duration?: number }): void {
  // Also cancels the previous toast's timer. Otherwise, with the default 2000 ms, a toast shown
  // 1500 ms after another would vanish after 500 ms.
  hideToast()
  const el = document.createElement('div')
  el.className = 'o-toast'
  el.setAttribute('role', 'status')
  el.textContent = title
  root().appendChild(el)
  toastEl = el
  toastTimer = setTimeout(hideToast, duration)
}

/**
 * Serves both as the timer's callback and as a direct call; with no toast showing it changes
 * nothing.
 */
export function hideToast(): void {
  clearTimeout(toastTimer)
  toastEl?.remove()
  toastEl = null
}
