/*
 * Checks the scan page's text rules directly, then the page itself against a fake scanner. The
 * fake keeps the event handlers the page registers and the views it draws, so a test plays the
 * camera by calling onMarked or onError, and the member by calling a view's onClick. What the page
 * did is then read from the spies for the service, navigation and full screen, and from the
 * message in the global store. Time is faked because the page waits a second before it goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ scan: vi.fn() }))
vi.mock('@/api/onsite', () => api)
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(async () => true), redirectTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
/**
 * Hoisted as one object that serves both as the mocked module and, through state, as the tests'
 * window on it.
 */
const scanner = vi.hoisted(() => {
  const s = {
    events: null as null | { onMarked: (c: { text: string }) => void; onError?: (e: { code: string; message: string }) => void },
    barcode: { start: vi.fn(async () => {}), close: vi.fn(), setFlash: vi.fn(async (on: boolean) => on), hasFlash: vi.fn(), scanFile: vi.fn() },
    views: [] as Array<{ items: unknown[]; draw: ReturnType<typeof vi.fn>; onClick?: () => void; label?: string }>,
    fullscreen: [] as boolean[],
  }
  return {
    state: s,
    createBarcode: vi.fn((_el: HTMLElement, _o: unknown, events: typeof s.events) => {
      // Handing the page's own handlers to the tests is what lets them raise a code or an error
      // without a camera.
      s.events = events
      return s.barcode
    }),
    createOverlayView: vi.fn((_el: HTMLElement, _p: unknown, items: unknown[], action?: { onClick: () => void; label: string }) => {
      // The label identifies a view later; one created without an action has none.
      const v = { items, draw: vi.fn(), close: vi.fn(), onClick: action?.onClick, label: action?.label }
      s.views.push(v)
      return v
    }),
    setFullscreen: vi.fn((on: boolean) => s.fullscreen.push(on)),
  }
})
// Replaces the whole module, with no real export kept, so no camera code runs.
vi.mock('@/platform/scanner', () => scanner)

import { mountPage } from '../../../test/helpers'
import ScanPage from './scan.vue'
import { scanIdentity, replyMessage } from './scan'
import { useGlobalStore } from '@/common/store'

describe('scan rules', () => {
  // Splitting at "id=" and taking the second piece gives door-1& for the text with two identities:
  // the text stops at the next "id=", and the & before it stays.
  it.each([
    ['orbella://scan?id=coffee-KF-0101', 'coffee-KF-0101'],
    ['a?id=door-1&id=door-2', 'door-1&'],
    ['id=', ''],
    ['no identity here', ''],
  ])('%s carries %j', (text, id) => {
    expect(scanIdentity(text)).toBe(id)
  })

  it('shows "成功" for the plain success message and the service text otherwise', () => {
    expect([replyMessage('success'), replyMessage('开门成功')]).toEqual(['成功', '开门成功'])
  })
})

describe('scan page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    api.scan.mockReset()
    // mockClear drops the recorded calls but keeps the implementations, such as setFlash answering
    // with the state it was asked for.
    for (const f of [...Object.values(nav), scanner.state.barcode.close, scanner.state.barcode.setFlash]) f.mockClear()
    scanner.state.views.length = 0
    scanner.state.fullscreen.length = 0
  })
  const mounted: Array<{ unload: () => void }> = []
  afterEach(() => {
    // splice(0) empties the list as it hands the pages over, so no page is unloaded again after a
    // later test.
    mounted.splice(0).forEach((p) => p.unload())
    vi.useRealTimers()
  })

  function open() {
    const page = mountPage(ScanPage)
    mounted.push(page)
    return page
  }
  const view = (label: string) => scanner.state.views.find((v) => v.label === label)!

  it('starts the scanner full screen with the title, torch and back views', () => {
    open()
    expect(scanner.state.barcode.start).toHaveBeenCalled()
    expect(scanner.createBarcode.mock.calls.at(-1)?.[1]).toMatchObject({ frameColor: '#EA5514', scanbarColor: '#EA5514', flash: false })
    expect(scanner.state.fullscreen).toEqual([true])
    // The title is drawn without an action, hence the undefined label. The other three are the
    // names that view() looks up.
    expect(scanner.state.views.map((v) => v.label)).toEqual([undefined, '轻触照亮', '返回', '从相册选择'])
  })

  it('acts on the first code only: a product opens the scan order in its place', async () => {
    api.scan.mockResolvedValue({ code: 200, msg: '', data: { name: '美式咖啡', type: 3 } })
    open()
    scanner.state.events!.onMarked({ text: 'orbella://scan?id=coffee-KF-0101' })
    // The second code arrives before the service has answered the first, so the page must already
    // be ignoring codes while its request is under way.
    scanner.state.events!.onMarked({ text: 'orbella://scan?id=door-MJ-0001' })
    await flushPromises()
    expect(api.scan).toHaveBeenCalledTimes(1)
    expect(api.scan).toHaveBeenCalledWith({ id: 'coffee-KF-0101' })
    expect(scanner.state.fullscreen.at(-1)).toBe(false)
    const url = (nav.redirectTo.mock.calls[0] as unknown as [{ url: string }])[0].url
    expect(url.startsWith('/pages/scan/scanOrder?data=')).toBe(true)
    // The product travels as URI-encoded JSON. Encoding turns any = inside it into %3D, so
    // splitting at data= cannot cut it short.
    expect(JSON.parse(decodeURIComponent(url.split('data=')[1]))).toEqual({ name: '美式咖啡', type: 3 })
  })

  it.each([
    ['a door message', { code: 200, msg: '开门成功', data: {} }, '开门成功'],
    ['"success"', { code: 200, msg: 'success', data: null }, '成功'],
  ])('shows %s, then closes the scanner and goes back after a second', async (_c, reply, shown) => {
    api.scan.mockResolvedValue(reply)
    open()
    scanner.state.events!.onMarked({ text: 'x?id=door-MJ-0001' })
    await flushPromises()
    expect(useGlobalStore().msgInfo).toMatchObject({ show: true, icon: 'success', title: shown })
    // 999 ms and then 1 ms pin the delay to exactly one second.
    vi.advanceTimersByTime(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(scanner.state.barcode.close).toHaveBeenCalled()
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('without camera permission says so and goes back', async () => {
    open()
    scanner.state.events!.onError!({ code: 'denied', message: '未获得相机权限，请在设置中允许使用相机后重试' })
    expect(useGlobalStore().msgInfo).toMatchObject({ icon: 'error', title: '未获得相机权限，请在设置中允许使用相机后重试' })
    vi.advanceTimersByTime(1000)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    expect(api.scan).not.toHaveBeenCalled()
  })

  it('switches the torch picture with the torch, and keeps it off where the camera has none', async () => {
    open()
    view('轻触照亮').onClick!()
    await flushPromises()
    expect(scanner.state.barcode.setFlash).toHaveBeenLastCalledWith(true)
    // The picture path is searched for in the whole of the last draw call, so the test does not
    // depend on the argument's shape.
    expect(JSON.stringify(view('轻触照亮').draw.mock.calls.at(-1))).toContain('yellow-scanBar.png')
    view('轻触照亮').onClick!()
    await flushPromises()
    // The full path matters: scanBar.png alone would also match yellow-scanBar.png.
    expect(JSON.stringify(view('轻触照亮').draw.mock.calls.at(-1))).toContain('/static/scan/scanBar.png')
    // The torch is off again by now. This tap asks for on and is told false, so the state has not
    // changed and no redraw may follow.
    scanner.state.barcode.setFlash.mockResolvedValueOnce(false)
    const draws = view('轻触照亮').draw.mock.calls.length
    view('轻触照亮').onClick!()
    await flushPromises()
    expect(view('轻触照亮').draw.mock.calls.length).toBe(draws)
  })

  it('the back bar closes the scanner and leaves full screen', () => {
    open()
    view('返回').onClick!()
    expect(scanner.state.barcode.close).toHaveBeenCalled()
    expect(scanner.state.fullscreen.at(-1)).toBe(false)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })
})
