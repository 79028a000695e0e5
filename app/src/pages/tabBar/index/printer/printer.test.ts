/*
 * Mounts the printing page over a mocked price request and a mocked `navigateTo`, then reads the
 * rendered price lines and the routes its button and link open. The mocks are built with
 * `vi.hoisted`, because `vi.mock` factories run ahead of the imports. Storage is emptied before
 * each test, and the signed-in case sets its own token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getPrintPrice: vi.fn() }))
vi.mock('@/api/onsite', () => api)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))

import { mountPage } from '../../../../../test/helpers'
import Printer from './printer.vue'
import { storeUtil } from '@/common/storeUtil'
import { clearStorageSync } from '@/platform/storage'

describe('printing page', () => {
  beforeEach(() => {
    clearStorageSync()
    nav.navigateTo.mockClear()
    // The prices are strings, so "0.50" keeps its last zero on the page; the number 0.5 would
    // print as 0.5.
    api.getPrintPrice.mockResolvedValue({ code: 200, msg: '', data: { black_print: '0.50', color_print: '2.00' } })
  })
  const mounted: Array<{ unload: () => void }> = []
  // `splice(0)` empties the array as it hands the pages over, so a page is not unloaded again
  // after the next test.
  afterEach(() => mounted.splice(0).forEach((p) => p.unload()))

  function open() {
    const page = mountPage(Printer)
    mounted.push(page)
    return page.wrapper
  }

  it('shows both prices per sheet', async () => {
    const w = open()
    await flushPromises()
    expect(w.text()).toContain('黑白打印/复印：0.50元/张')
    expect(w.text()).toContain('彩色打印/复印：2.00元/张')
  })

  it('signed out, "我要打印" hands over to the login, which returns to the scanner', async () => {
    const w = open()
    await w.find('.pr__btn').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    // The way back travels through `storeUtil`, not through the login page's query.
    expect([storeUtil.getLoginType(), storeUtil.getLoginUrl()]).toEqual(['0', '/pages/scan/scan'])
  })

  it('signed in, "我要打印" opens the scanner, and the link the instructions', async () => {
    storeUtil.setToken('t')
    const w = open()
    await w.find('.pr__btn').trigger('click')
    await w.find('.pr__link').trigger('click')
    expect(nav.navigateTo.mock.calls).toEqual([
      [{ url: '/pages/scan/scan' }],
      [{ url: '/pages/tabBar/index/printer/printerdetail?name=%E6%89%93%E5%8D%B0%E6%9C%BA%E4%BD%BF%E7%94%A8%E8%AF%B4%E6%98%8E&urlid=15' }],
    ])
  })
})
