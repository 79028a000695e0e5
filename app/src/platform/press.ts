/**
 * Two app-wide behaviours of everything a member can tap:
 *
 * - a pressed state under the finger. The browser's own tap highlight is switched off (it flashes
 *   grey over whole cards), and `:active` comes late or not at all on a touch screen, so the element
 *   a touch lands on takes `o-pressed` in the touchstart handler itself, before the next frame is
 *   drawn; it is taken away when the finger lifts, leaves or starts to scroll.
 * - keyboard activation of the elements that act as buttons or links without being one
 *   (`role="button"`, `role="link"`, `role="tab"`, `role="option"`, ...): Enter, and Space for a button, click them as a
 *   native button would; in a row of tabs (`role="tablist"`, Vant's tabs and the tab bar among
 *   them) the arrow keys, Home and End move to and choose the tab beside.
 */
import { rovingIndex } from '@/common/roving'

/** What counts as tappable: native controls, elements acting as one, and rows marked for it. */
export const TAPPABLE =
  'button, a[href], [role="button"], [role="link"], [role="tab"], [role="menuitem"], [role="switch"], [role="option"], [data-press], label, .van-cell--clickable, .van-tabbar-item, .van-grid-item__content--clickable'

export const PRESSED = 'o-pressed'

/** How far a finger may move before the touch is taken as a scroll and the pressed state goes. */
const SLOP = 8

/** The tappable element a touch or key lands on, or null; a disabled control has no pressed state. */
export function tappableOf(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target.closest<HTMLElement>(TAPPABLE) : null
  if (!el) return null
  if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return null
  return el
}

/** Whether a key on `el` should click it: Enter on any of the roles, Space on a button or tab. */
export function activatesByKey(el: Element, key: string): boolean {
  const tag = el.tagName
  // Native controls and links do it themselves; form fields keep their keys.
  if (tag === 'BUTTON' || tag === 'A' || tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return false
  const role = el.getAttribute('role')
  if (role !== 'button' && role !== 'link' && role !== 'tab' && role !== 'menuitem' && role !== 'switch' && role !== 'option') return false
  if (key === 'Enter') return true
  return key === ' ' && role !== 'link'
}

let pressed: HTMLElement | null = null
let startX = 0
let startY = 0

function release(): void {
  pressed?.classList.remove(PRESSED)
  pressed = null
}

function onTouchStart(e: TouchEvent): void {
  release()
  if (e.touches.length !== 1) return
  const el = tappableOf(e.target)
  if (!el) return
  startX = e.touches[0].clientX
  startY = e.touches[0].clientY
  pressed = el
  el.classList.add(PRESSED)
}

function onTouchMove(e: TouchEvent): void {
  if (!pressed) return
  const t = e.touches[0]
  if (!t || Math.abs(t.clientX - startX) > SLOP || Math.abs(t.clientY - startY) > SLOP) release()
}

const TAB_KEYS = ['ArrowLeft', 'ArrowRight', 'Home', 'End']

/** The tab an arrow key moves to from `el` in its tablist, or null. */
export function tabBeside(el: Element, key: string): HTMLElement | null {
  if (el.getAttribute('role') !== 'tab' || !TAB_KEYS.includes(key)) return null
  const list = el.closest('[role="tablist"]')
  if (!list) return null
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => !(t as HTMLButtonElement).disabled && t.getAttribute('aria-disabled') !== 'true')
  const next = rovingIndex(key, tabs.indexOf(el as HTMLElement), tabs.length)
  return next === null ? null : tabs[next]
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
  const el = e.target instanceof HTMLElement ? e.target : null
  if (!el) return
  const tab = tabBeside(el, e.key)
  if (tab) {
    e.preventDefault()
    if (tab !== el) {
      tab.focus()
      tab.click()
    }
    return
  }
  if (!activatesByKey(el, e.key)) return
  // Space would scroll the page; Enter would repeat while held.
  e.preventDefault()
  if (e.repeat) return
  el.click()
}

const installed = new WeakSet<Document>()

/** Installs both behaviours on the document once. */
export function installPress(doc: Document = document): void {
  if (installed.has(doc)) return
  installed.add(doc)
  const passive = { passive: true, capture: true } as const
  doc.addEventListener('touchstart', onTouchStart, passive)
  doc.addEventListener('touchmove', onTouchMove, passive)
  doc.addEventListener('touchend', release, passive)
  doc.addEventListener('touchcancel', release, passive)
  doc.addEventListener('scroll', release, passive)
  doc.addEventListener('keydown', onKeyDown)
}
