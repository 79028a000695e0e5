/*
 * Mounts the real registration and password reset pages and drives their SMS code link with clicks
 * and a fake clock, while the requests and the navigation are mocks. Each test opens a page with a
 * number typed in, clicks, lets the promises settle and then moves time on by hand. That makes the
 * 60-second wait, the timer's release and the delayed return after registration exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * `vi.mock` calls are moved above the imports, so the spies their factories use have to be created
 * in `vi.hoisted`; a plain `const` would not be initialised yet.
 */
const api = vi.hoisted(() => ({ sendSms: vi.fn(), register: vi.fn(), resetPwd: vi.fn() }))
// The real module is spread first so that `isPositiveInteger` keeps working; `useSmsCode` calls it
// before it sends anything.
vi.mock('@/api/login', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(async () => true), redirectTo: vi.fn(async () => true) }))
// Vant's style sheets are not loadable outside the bundler.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))

import { mountPage } from '../../../test/helpers'
import RegisterPage from './register.vue'
import ModifyPage from './modify.vue'
import { codeLabel, MSG_TOO_OFTEN } from './sms-code'
import { useGlobalStore } from '@/common/store'
import { storeUtil } from '@/common/storeUtil'
import { clearStorageSync } from '@/platform/storage'

beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
  // The spies are shared by the whole file, so call counts from one test would otherwise leak into
  // the next.
  for (const fn of [...Object.values(api), ...Object.values(nav)]) fn.mockReset()
  // Two codes are nested here: the outer 200 belongs to the reply, and the inner `data.code` of 1
  // is what `useSmsCode` takes as "sent".
  api.sendSms.mockResolvedValue({ code: 200, msg: '', data: { code: 1, msg: '验证码已发送' } })
})
afterEach(() => vi.useRealTimers())

async function openWithNumber(page: typeof RegisterPage | typeof ModifyPage, number = '13812345678') {
  const mounted = mountPage(page)
  await mounted.wrapper.find('input').setValue(number)
  // The selector lists both pages' classes, so the same helper serves either page.
  const link = mounted.wrapper.find('.reg__code, .mod__code')
  return { ...mounted, link }
}

it.each([
  [0, '获取验证码'],
  [60, '获取验证码'],
  [59, '59s 后重新获取'],
  [1, '1s 后重新获取'],
])('with %i seconds left the link reads "%s"', (s, text) => {
  expect(codeLabel(s)).toBe(text)
})

describe('code link', () => {
  it('counts down from 59 after a sent code, refuses a second request meanwhile, and is free again at 0', async () => {
    const { wrapper, link } = await openWithNumber(RegisterPage)
    await link.trigger('click')
    await flushPromises()
    expect(api.sendSms).toHaveBeenCalledWith({ phone: '13812345678', type: '1' })
    expect(useGlobalStore().msgInfo).toMatchObject({ icon: 'success', title: '验证码已发送' })
    // The wait has already begun with 60 seconds left, but `codeLabel` shows a figure only below
    // 60.
    expect(link.text()).toBe('获取验证码')

    await vi.advanceTimersByTimeAsync(1000)
    expect(link.text()).toBe('59s 后重新获取')
    await link.trigger('click')
    expect(useGlobalStore().msgInfo).toMatchObject({ icon: 'error', title: MSG_TOO_OFTEN })
    expect(api.sendSms).toHaveBeenCalledTimes(1)

    // One tick has passed, so 58 more bring the count from 59 to 1.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(link.text()).toBe('1s 后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(link.text()).toBe('获取验证码')
    // The label reads the same at 60 and at 0, so the counter itself has to show that the wait is
    // over.
    expect((wrapper.vm as any).seconds).toBe(0)
    await link.trigger('click')
    await flushPromises()
    // Two and not three: the click during the countdown never reached the service.
    expect(api.sendSms).toHaveBeenCalledTimes(2)
  })

  it('asks for a correct number before sending', async () => {
    const { link } = await openWithNumber(ModifyPage, '1381234567')
    await link.trigger('click')
    expect(useGlobalStore().msgInfo.title).toBe('请输入正确手机号码')
    expect(api.sendSms).not.toHaveBeenCalled()
  })

  it('gives its timer back when the page closes', async () => {
    const page = await openWithNumber(ModifyPage)
    await page.link.trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2100) // the message overlay's own timers are done by now
    // What remains is the countdown's interval; it has used only 2 of its 60 ticks, so it cannot
    // have ended by itself.
    expect(vi.getTimerCount()).toBe(1)
    page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })

  // The checks are wrapped in functions so that they run after the click, not while the table is
  // being built.
  it.each([
    [RegisterPage, '去登录', () => expect(nav.navigateBack).toHaveBeenCalled()],
    [ModifyPage, '去注册', () => expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/login/register' })],
  ])('shows a refusal in the dialog whose OK button leads on (%#)', async (page, okText, check) => {
    // The outer code stays 200; the inner 0 alone sends the reply to `onRefused`.
    api.sendSms.mockResolvedValue({ code: 200, msg: '', data: { code: 0, msg: '该手机号已注册' } })
    const { wrapper, link } = await openWithNumber(page)
    await link.trigger('click')
    await flushPromises()
    const dialog = wrapper.find('.hs-affirm')
    expect(dialog.text()).toContain('该手机号已注册')
    await dialog.findAll('button').find((b) => b.text() === okText)!.trigger('click')
    check()
    // A refused request starts no countdown, so the member can ask again at once.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('registration', () => {
  it('stores the registered number for the login page and goes back a second later', async () => {
    api.register.mockResolvedValue({ code: 200, msg: '', data: null })
    const { wrapper } = await openWithNumber(RegisterPage)
    // The fields are found by position: number, code, password. Reordering the form's inputs
    // breaks this test.
    const inputs = wrapper.findAll('input')
    await inputs[1].setValue('4321')
    await inputs[2].setValue('abc12345')
    await wrapper.find('[role="checkbox"]').trigger('click')
    await wrapper.find('.reg__btn').trigger('click')
    await flushPromises()
    expect(api.register).toHaveBeenCalledWith({ username: '13812345678', password: 'abc12345', code: '4321' })
    expect(useGlobalStore().msgInfo.title).toBe('注册成功')
    expect(storeUtil.getUsername()).toBe('13812345678')
    // One millisecond short of the second nothing may have happened yet; the next one completes
    // it.
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })
})
