/*
 * Checks guest invitations at two levels. The form rules are called directly with a fixed moment,
 * so their results don't depend on when the tests run. The page is mounted with the pass API and
 * the toasts mocked, and is driven through its form and buttons. Page tests that need a session
 * store a token before mounting, since the page loads its passes only when signed in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getPasses: vi.fn(), createPass: vi.fn(), cancelPass: vi.fn(), resendPass: vi.fn() }))
vi.mock('@/api/pass', () => api)
const toasts = vi.hoisted(() => ({ successToast: vi.fn(), commonToast: vi.fn(), errorToast: vi.fn() }))
vi.mock('@/common/toast', () => toasts)

import GuestPage from './guest.vue'
import { defaultForm, endTimes, formProblem } from './guest'
import { storeUtil } from '@/common/storeUtil'
import { clearStorageSync } from '@/platform/storage'
import { mountPage } from '../../../../test/helpers'

/** UTC milliseconds of a site-time (UTC+8) moment. */
const sh = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`)
/**
 * 17:10 at the site is 09:10 UTC; the explicit offset keeps the rules' input the same in whatever
 * time zone the tests run.
 */
const NOW = sh('2026-01-05 17:10')
/**
 * The base form passes every check at NOW, so a case that overrides one field fails because of
 * that field.
 */
const form = (over: Partial<ReturnType<typeof defaultForm>> = {}) => ({ name: '王芳', phone: '13700137001', date: '2026-01-06', start: '09:00', end: '12:00', ...over })

describe('guest form rules', () => {
  // The limits are counted from 2026-01-05: 30 days ahead is 2026-02-04, so 2026-02-05 is the
  // first date refused. For today it is the end that counts: 09:00 to 17:00 is over at 17:10,
  // while 17:00 to 24:00 is accepted although its start has passed.
  it.each([
    ['a good invitation', form(), null],
    ['no name', form({ name: '  ' }), '请输入访客姓名'],
    ['a wrong number', form({ phone: '1370013700' }), '请输入正确的访客手机号码'],
    ['yesterday', form({ date: '2026-01-04' }), '访问日期不能早于今天'],
    ['31 days ahead', form({ date: '2026-02-05' }), '最多可提前30天邀请访客'],
    ['an end before the start', form({ start: '12:00', end: '09:00' }), '结束时间须晚于开始时间'],
    ['a window of today already over', form({ date: '2026-01-05', start: '09:00', end: '17:00' }), '该访问时段已经结束，请重新选择'],
    ['the rest of today', form({ date: '2026-01-05', start: '17:00', end: '24:00' }), null],
  ])('%s', (_case, f, expected) => {
    expect(formProblem(f, NOW)).toBe(expected)
  })

  // 17:10 rounds up to 17:30 with an end two hours later. 22:40 gives 23:00, where two hours would
  // pass midnight, so the end stops at 24:00. At 23:10 the form moves to the next day's morning.
  it('starts a fresh form at the next half hour, or tomorrow morning late at night', () => {
    expect(defaultForm(NOW)).toMatchObject({ date: '2026-01-05', start: '17:30', end: '19:30' })
    expect(defaultForm(sh('2026-01-05 22:40'))).toMatchObject({ date: '2026-01-05', start: '23:00', end: '24:00' })
    expect(defaultForm(sh('2026-01-05 23:10'))).toMatchObject({ date: '2026-01-06', start: '09:00', end: '12:00' })
  })

  // Ends come in half-hour steps and exclude the start itself: from 00:00 they run from 00:30 to
  // 24:00, which makes 48.
  it('offers ends after the start up to midnight', () => {
    expect(endTimes('23:00')).toEqual(['23:30', '24:00'])
    expect(endTimes('00:00')).toHaveLength(48)
  })
})

describe('guest page', () => {
  const pass = { id: 7, guest_name: '王芳', guest_phone: '13700137001', date: '2026-01-06', start_time: '09:00', end_time: '12:00', opens: 0, max_opens: 4, state: 'upcoming', state_text: '未开始', can_cancel: true }
  beforeEach(() => {
    // Empties the storage so that a token from an earlier test does not carry over into the
    // signed-out case.
    clearStorageSync()
    // mockReset also drops the prepared replies, so the three below are set again for each test;
    // resendPass gets its reply in the one test that uses it.
    Object.values(api).forEach((f) => f.mockReset())
    Object.values(toasts).forEach((f) => f.mockClear())
    api.getPasses.mockResolvedValue({ code: 200, data: { list: [pass] } })
    api.createPass.mockResolvedValue({ code: 200, data: pass })
    api.cancelPass.mockResolvedValue({ code: 200, data: {} })
  })

  it('shows the sign-in prompt without a session and loads nothing', async () => {
    const { wrapper } = mountPage(GuestPage)
    await flushPromises()
    expect(wrapper.find('.hs-signin').exists()).toBe(true)
    expect(wrapper.find('form').exists()).toBe(false)
    expect(api.getPasses).not.toHaveBeenCalled()
  })

  it('checks the form before sending it, then lists the new pass', async () => {
    storeUtil.setToken('t')
    const { wrapper } = mountPage(GuestPage)
    await flushPromises()
    expect(wrapper.findAll('[data-testid="guest-pass"]')).toHaveLength(1)
    await wrapper.get('form').trigger('submit')
    expect(toasts.errorToast).toHaveBeenCalledWith('请输入访客姓名')
    expect(api.createPass).not.toHaveBeenCalled()

    await wrapper.get('input[name="name"]').setValue(' 王芳 ')
    await wrapper.get('input[name="phone"]').setValue('13700137001')
    // The page runs on the real clock here, so the date comes from the same default rule. With a
    // window ending at 24:00 that date can't already be over.
    await wrapper.get('input[name="date"]').setValue(defaultForm(Date.now()).date)
    await wrapper.get('select[name="start"]').setValue('23:00')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The name arrives without its surrounding spaces. No end was chosen in the test: 24:00 comes
    // from the page, which must not keep a default end lying before the new start.
    expect(api.createPass).toHaveBeenCalledWith(expect.objectContaining({ name: '王芳', phone: '13700137001', start: '23:00', end: '24:00' }))
    expect(toasts.successToast).toHaveBeenCalledWith('邀请已发送')
    // One call from opening the page, one after the pass was created.
    expect(api.getPasses).toHaveBeenCalledTimes(2)
  })

  it('cancels a pass after the confirmation', async () => {
    storeUtil.setToken('t')
    const { wrapper } = mountPage(GuestPage)
    await flushPromises()
    await wrapper.get('.guest__cancel').trigger('click')
    // The first click only asks; the request waits for the second button.
    expect(api.cancelPass).not.toHaveBeenCalled()
    const ok = wrapper.findAll('button').find((b) => b.text() === '确定取消')
    await ok!.trigger('click')
    await flushPromises()
    expect(api.cancelPass).toHaveBeenCalledWith(7)
  })

  it('sends a pass again and says so', async () => {
    storeUtil.setToken('t')
    api.resendPass.mockResolvedValue({ code: 200, msg: '已重新发送，访客将收到新的通行证短信（旧链接已失效）', data: {} })
    const { wrapper } = mountPage(GuestPage)
    await flushPromises()
    await wrapper.get('.guest__resend').trigger('click')
    await flushPromises()
    expect(api.resendPass).toHaveBeenCalledWith(7)
    // The toast repeats the message of the reply, not a fixed text as after an invitation.
    expect(toasts.successToast).toHaveBeenCalledWith('已重新发送，访客将收到新的通行证短信（旧链接已失效）')
  })
})
