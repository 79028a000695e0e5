/*
 * Checks the press behaviours through real DOM events as well as direct calls to the exported
 * helpers. The listeners are installed on the document once, so each case only swaps the body's
 * markup and dispatches bubbling events from an element inside it. Touch cases read the pressed
 * class after each event, while key cases compare a helper's answer with the clicks, focus and
 * default prevention that follow. The handlers run synchronously during dispatch, so the
 * assertions need no waiting.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { PRESSED, activatesByKey, installPress, tabBeside, tappableOf } from './press'

function touch(type: string, target: Element, x = 10, y = 10): void {
  const t = { clientX: x, clientY: y, target, identifier: 1 }
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] }
  // The handlers read `touches` from the event, so a plain Event gets it defined by hand; it is
  // empty once the finger has lifted, as the list holds only fingers still down.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' || type === 'touchcancel' ? [] : [t] })
  target.dispatchEvent(e)
}

beforeAll(() => installPress(document))

describe('pressed state', () => {
  it.each([
    ['a button, from the icon inside it', '<button id="t"><img id="in"></button>'],
    ['a card acting as a button', '<div id="t" role="button" tabindex="0"><p id="in">会议室</p></div>'],
    ['a list row marked for it', '<article><div id="t" data-press><span id="in">订单</span></div></article>'],
    ['a Vant tab bar item', '<div id="t" class="van-tabbar-item"><span id="in">订单</span></div>'],
  ])('%s is pressed on touchstart, at once, and released on touchend', (_, html) => {
    document.body.innerHTML = html
    const el = document.getElementById('t')!
    touch('touchstart', document.getElementById('in')!)
    expect(el.classList.contains(PRESSED)).toBe(true)
    touch('touchend', document.getElementById('in')!)
    expect(el.classList.contains(PRESSED)).toBe(false)
  })

  it('a finger that moves past the slop is a scroll: the pressed state goes before it lifts', () => {
    document.body.innerHTML = '<button id="t">预订</button>'
    const el = document.getElementById('t')!
    touch('touchstart', el, 10, 10)
    // Moves of 2 and 4 pixels stay within the slop of 8; the next one, 20 down from the start,
    // exceeds it.
    touch('touchmove', el, 12, 14)
    expect(el.classList.contains(PRESSED)).toBe(true)
    touch('touchmove', el, 10, 30)
    expect(el.classList.contains(PRESSED)).toBe(false)
  })

  it('plain text and disabled controls take no pressed state', () => {
    document.body.innerHTML = '<p id="p">说明</p><button id="b" disabled>提交</button><button id="a" aria-disabled="true">登录</button>'
    expect(tappableOf(document.getElementById('p'))).toBeNull()
    expect(tappableOf(document.getElementById('b'))).toBeNull()
    expect(tappableOf(document.getElementById('a'))).toBeNull()
  })
})

describe('keys on elements acting as controls', () => {
  it.each([
    ['<div role="button">', 'Enter', true],
    ['<div role="button">', ' ', true],
    ['<p role="link">', 'Enter', true],
    ['<p role="link">', ' ', false],
    ['<li role="option">', 'Enter', true],
    ['<div role="tab">', ' ', true],
    ['<div role="button">', 'a', false],
    // native controls and fields do it themselves or keep the key
    ['<button>', 'Enter', false],
    ['<textarea role="button">', ' ', false],
    ['<div>', 'Enter', false],
  ])('%s with %j clicks: %s', (html, key, clicks) => {
    // The parser closes the unclosed tag, leaving one element as the body's first child.
    document.body.innerHTML = html
    const el = document.body.firstElementChild as HTMLElement
    expect(activatesByKey(el, key)).toBe(clicks)
    el.tabIndex = 0
    const click = vi.fn()
    el.addEventListener('click', click)
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    el.dispatchEvent(e)
    expect(click).toHaveBeenCalledTimes(clicks ? 1 : 0)
    // A prevented default goes with the scripted click; for a native button it must stay
    // unprevented, or the browser's own activation would be lost.
    expect(e.defaultPrevented).toBe(clicks)
  })
})

describe('a row of tabs from the keyboard', () => {
  it('moves to and chooses the tab beside with the arrows, to the ends with Home and End, skipping a disabled one', () => {
    // The last tab is a div, which `focus()` can reach only because of its tabindex of -1.
    document.body.innerHTML =
      '<div role="tablist"><button role="tab" id="a">全部</button><button role="tab" id="b" disabled>待支付</button><button role="tab" id="c">已支付</button><div role="tab" id="d" tabindex="-1">已取消</div></div>'
    const [a, c, d] = ['a', 'c', 'd'].map((id) => document.getElementById(id)!)
    // The disabled tab is filtered out before indexing, so the row counts as a, c, d and one step
    // right of index 0 is c.
    expect(tabBeside(a, 'ArrowRight')).toBe(c)
    expect(tabBeside(c, 'ArrowLeft')).toBe(a)
    expect(tabBeside(a, 'End')).toBe(d)
    expect(tabBeside(d, 'Home')).toBe(a)
    expect(tabBeside(a, 'Enter')).toBeNull()
    const chosen = vi.fn()
    d.addEventListener('click', chosen)
    a.focus()
    a.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(d)
    expect(chosen).toHaveBeenCalledTimes(1)
  })
})
