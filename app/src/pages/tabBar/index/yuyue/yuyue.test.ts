/*
 * Tests the visit request from the phone check to the fields sent. The mock sits at the HTTP
 * layer, so the real API code above it builds the addresses and bodies that are checked. The page
 * tests run on a fixed fake clock, which decides both the preset visit date and the moment the
 * page goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const http = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), request: http.request }))
const device = vi.hoisted(() => ({ hideKeyboard: vi.fn() }))
vi.mock('@/platform/device', async (importOriginal) => ({ ...(await importOriginal<object>()), ...device }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
vi.mock('vant/es/date-picker/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

import { mountPage } from '../../../../../test/helpers'
import Yuyue from './yuyue.vue'
import { visitRequest } from './yuyue'
import { useGlobalStore } from '@/common/store'

// The third number differs from the first in its second digit alone, and the fourth is one digit
// short.
it.each([
  ['13812345678', true],
  ['19912345678', true],
  ['12812345678', false],
  ['1381234567', false],
  ['', false],
])('the mobile number %s passes: %s', (phone, ok) => {
  const r = visitRequest({ nameinput: '', phoneinput: phone, pickerDate: '2026-12-26', detailinput: '' })
  // The result is a union without a flag, so the presence of `fields` tells success from an error.
  expect('fields' in r).toBe(ok)
  if (!ok) expect(r).toEqual({ error: '请输入正确的手机号码' })
})

describe('visit page', () => {
  beforeEach(() => {
    // Months count from 0, so this is 25 December 2026 at 23:30 local time, and tomorrow is
    // 2026-12-26. The clock must be set before the page is mounted, as the default date depends on
    // it.
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 23, 30) })
    http.request.mockReset()
    nav.navigateBack.mockClear()
    device.hideKeyboard.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  function serve(visit: 'ok' | 'down') {
    http.request.mockImplementation(async ({ url }: { url: string }) => {
      // A thrown object stands for a request that got no reply at all, unlike a reply carrying an
      // error code. The phone request still succeeds in this mode.
      if (url.endsWith('/Api/Visit/add') && visit === 'down') throw { errMsg: 'request:fail' }
      const data = url.includes('getPhone') ? { phone: '021-6000 8888' } : null
      return { statusCode: 200, header: {}, data: { code: 200, msg: '', data } }
    })
  }

  it("sends tomorrow's date untouched, thanks and goes back 2 s later", async () => {
    serve('ok')
    const { wrapper } = mountPage(Yuyue)
    await flushPromises()
    expect(wrapper.find('.vs__phone').text()).toBe('预约来电:021-6000 8888')
    await wrapper.find('input[type="tel"]').setValue('13812345678')
    const area = wrapper.find('textarea')
    // The line break closes the keyboard but is kept in the text, as the `remark` sent below
    // shows.
    await area.setValue('想看看\n')
    expect(device.hideKeyboard).toHaveBeenCalled()
    await wrapper.find('.vs__submit').trigger('click')
    await flushPromises()
    // The page also asks for the phone number, so the visit request is picked out by its address
    // and not by its position.
    const sent = http.request.mock.calls.find((c) => c[0].url.endsWith('/Api/Visit/add'))![0]
    expect(sent.data).toEqual({ nickname: '', phone: '13812345678', visit_time: '2026-12-26', remark: '想看看\n' })
    expect(useGlobalStore().msgInfo).toMatchObject({ icon: 'success', title: '预约成功' })
    // One millisecond short of the 2 s delay nothing has happened; the next one completes it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('refuses a wrong number and says "预定失败" when no reply came', async () => {
    serve('down')
    const { wrapper } = mountPage(Yuyue)
    await wrapper.find('input[type="tel"]').setValue('12812345678')
    await wrapper.find('.vs__submit').trigger('click')
    expect(useGlobalStore().msgInfo.title).toBe('请输入正确的手机号码')
    await wrapper.find('input[type="tel"]').setValue('13812345678')
    await wrapper.find('.vs__submit').trigger('click')
    await flushPromises()
    expect(useGlobalStore().msgInfo).toMatchObject({ icon: 'error', title: '预定失败' })
    // After a failure the page stays open, so the member can send the form again.
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})
