/*
 * Checks the mapping from `urlid` to a web document, first through `documentAddress` alone and
 * then through the mounted page that frames the result. The page tests use a fixed base address,
 * so the frame's `src` can be compared whole. The offline case steers the page through the shared
 * `globalData.netStatue`, which is set back to true after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { mountPage } from '../../../../../test/helpers'
import { globalData } from '@/common/globals'
import { documentAddress } from './printerdetail'
import PrinterDetail from './printerdetail.vue'

vi.mock('@/config/config', () => ({ htmlUrl: 'https://site.example/web', serverUrl: 'https://site.example' }))
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<object>()), navigateBack: vi.fn() }))

enableAutoUnmount(afterEach)
afterEach(() => {
  globalData.netStatue = true
})

describe('documentAddress', () => {
  it.each([
    ['0', 'statement.html'],
    ['1', 'secrect.html'],
    ['2', 'about.html'],
    ['3', 'use.html'],
    ['4', 'appiont.html'],
    ['15', 'useage.html'],
    ['5', ''],
    ['', ''],
    [undefined, ''],
    ['constructor', ''],
  ])('urlid %s → %s', (urlid, file) => {
    expect(documentAddress('https://h/web', urlid)).toBe(`https://h/web/app/${file}`)
  })
})

describe('document page', () => {
  it('frames the document of urlid, sandboxed, whatever the name', async () => {
    const { wrapper } = mountPage(PrinterDetail, { urlid: '3', name: '<b>任意</b>' })
    await wrapper.vm.$nextTick()
    const frame = wrapper.get('iframe')
    expect(frame.attributes('src')).toBe('https://site.example/web/app/use.html')
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-popups')
    expect(wrapper.text()).not.toContain('任意')
  })

  it('offline shows the offline view; retry shows the frame once the network is back', async () => {
    globalData.netStatue = false
    const { wrapper } = mountPage(PrinterDetail, { urlid: '15' })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('iframe').exists()).toBe(false)
    const retry = wrapper.get('.hs-nonet__retry')
    // This first retry runs while the flag is still false, so it proves that retry reads the
    // network state again instead of just showing the frame.
    await retry.trigger('click')
    expect(wrapper.find('iframe').exists()).toBe(false)
    globalData.netStatue = true
    await retry.trigger('click')
    expect(wrapper.get('iframe').attributes('src')).toBe('https://site.example/web/app/useage.html')
  })
})
