/*
 * Mounts the two dialogs with a slot paragraph and checks their buttons, events and open state.
 * Both are opened through the open method they expose, so a shared helper mounts, opens and waits
 * for the redraw. Whether a dialog is open is read from the show prop of the Vant Popup inside it,
 * not from the visible DOM.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import HsAffirm from './hs-affirm.vue'
import HsIknow from '../hs-iknow/hs-iknow.vue'

// Node cannot load the stylesheet imports of Vant's style entry; the styles are not under test.
vi.mock('vant/es/popup/style/index', () => ({}))

/**
 * open is called through a cast to the one method needed. The awaited tick lets the new state
 * reach the Popup before a test reads props or slot content.
 */
async function opened(component: typeof HsAffirm | typeof HsIknow, props: Record<string, unknown> = {}) {
  const w = mount(component, { props, slots: { default: '<p class="content">内容</p>' } })
  ;(w.vm as unknown as { open: () => void }).open()
  await w.vm.$nextTick()
  return w
}

/**
 * getComponent throws when there is no Popup, so false means a closed popup and not a missing one.
 */
const isOpen = (w: ReturnType<typeof mount>) => w.getComponent(Popup).props('show') as boolean

describe('hs-affirm', () => {
  it('is closed until the page opens it, then shows title, content and buttons', async () => {
    const w = mount(HsAffirm, { props: { title: '提示' } })
    expect(isOpen(w)).toBe(false)
    const o = await opened(HsAffirm, { title: '提示' })
    expect(o.get('.hs-affirm__title').text()).toBe('提示')
    expect(o.get('.content').text()).toBe('内容')
    expect(o.findAll('button').map((b) => b.text())).toEqual(['取消', '确定'])
    // With overlay taps switched off, a touch beside the dialog does not dismiss it.
    expect(o.getComponent(Popup).props('closeOnClickOverlay')).toBe(false)
  })

  it('cancel closes, then emits cancel', async () => {
    const w = await opened(HsAffirm, { cancelBtn: '再想想' })
    await w.get('.hs-affirm__cancel').trigger('click')
    expect(isOpen(w)).toBe(false)
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('ok')).toBeUndefined()
  })

  it('a state text replaces the cancel button, in green, and acts as cancel', async () => {
    const w = await opened(HsAffirm, { state: '已预约' })
    expect(w.find('.hs-affirm__cancel').exists()).toBe(false)
    const state = w.get('.hs-affirm__state')
    expect(state.text()).toBe('已预约')
    await state.trigger('click')
    expect(isOpen(w)).toBe(false)
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  // Each row pairs isClose with the expected open state. With isClose false the dialog stays up
  // after ok, and closing it is left to the page.
  it.each([
    [true, false],
    [false, true],
  ])('ok with isClose %s leaves the dialog open: %s, and emits ok', async (isClose, stillOpen) => {
    const w = await opened(HsAffirm, { isClose, okBtn: '去支付' })
    await w.get('.hs-affirm__ok').trigger('click')
    expect(isOpen(w)).toBe(stillOpen)
    expect(w.emitted('ok')).toHaveLength(1)
  })

  it('showBtn false has no buttons; only the page closes it', async () => {
    const w = await opened(HsAffirm, { showBtn: false })
    expect(w.findAll('button')).toHaveLength(0)
    ;(w.vm as unknown as { close: () => void }).close()
    // close() is a direct call with no trigger to await, so the tick has to be awaited here.
    await w.vm.$nextTick()
    expect(isOpen(w)).toBe(false)
  })
})

describe('hs-iknow', () => {
  it('its only button closes it and emits nothing', async () => {
    const w = await opened(HsIknow)
    const btn = w.get('.hs-iknow__btn')
    expect(btn.text()).toBe('我知道了')
    await btn.trigger('click')
    expect(isOpen(w)).toBe(false)
    // The wrapper records native DOM clicks as well, so click is filtered out and what remains
    // would be the component's own events.
    expect(Object.keys(w.emitted()).filter((e) => e !== 'click')).toEqual([])
  })
})
