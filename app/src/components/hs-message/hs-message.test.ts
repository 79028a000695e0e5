/*
 * Drives the message overlay through the global store and checks the icon, title and visibility it
 * renders. Each test gets a fresh Pinia, made active and also installed in the mount, so test and
 * component share one store. A tick is awaited after a store change, before the page is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { useGlobalStore } from '@/common/store'
import HsMessage from './hs-message.vue'

let pinia: Pinia
// Overlays are tracked in a module-level list that a new Pinia does not clear, so one left mounted
// could draw the next test's message.
enableAutoUnmount(afterEach)

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

const mountMessage = () => mount(HsMessage, { global: { plugins: [pinia] } })

describe('hs-message', () => {
  it.each([
    ['success', '/static/pop_icon_ydcg.png'],
    ['error', '/static/pop_icon_ydsb.png'],
    ['', null],
  ] as const)('icon for "%s"', async (icon, src) => {
    const w = mountMessage()
    useGlobalStore().showMsg({ icon, title: '提交成功' })
    await w.vm.$nextTick()
    const img = w.find('.hs-message__icon')
    expect(img.exists() ? img.attributes('src') : null).toBe(src)
    expect(w.get('.hs-message__title').text()).toBe('提交成功')
  })

  it('shows the error icon alone for an empty text and disappears on hideMsg', async () => {
    const w = mountMessage()
    const store = useGlobalStore()
    store.showMsg({ icon: 'error', title: '' })
    await w.vm.$nextTick()
    expect(w.find('.hs-message__icon').exists()).toBe(true)
    expect(w.find('.hs-message__title').exists()).toBe(false)
    store.hideMsg()
    await w.vm.$nextTick()
    expect(w.find('.hs-message').exists()).toBe(false)
  })

  it('draws the message once when two overlays are mounted', async () => {
    const a = mountMessage()
    const b = mountMessage()
    useGlobalStore().showMsg({ icon: 'success', title: '好' })
    await a.vm.$nextTick()
    // The first overlay mounted owns the message; once it unmounts, ownership passes to the second
    // without another showMsg.
    expect([a.find('.hs-message').exists(), b.find('.hs-message').exists()]).toEqual([true, false])
    a.unmount()
    await b.vm.$nextTick()
    expect(b.find('.hs-message').exists()).toBe(true)
  })
})
