/*
 * Tests signing in by SMS code, first the bare rules and then the login page switched to code
 * mode. The requests and two navigation functions are mocked while storage and the global store
 * are real, so a test follows a tap from the request through to the stored token and the redirect.
 * Fake timers drive the wait before another code may be requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * vi.mock is moved above the imports, so the functions its factory uses must be created earlier
 * still, which vi.hoisted does.
 */
const api = vi.hoisted(() => ({ login: vi.fn(), codeLogin: vi.fn(), sendSms: vi.fn() }))
// The original module is spread in first because the rules under test call its real
// isPositiveInteger.
vi.mock('@/api/login', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
const nav = vi.hoisted(() => ({ redirectTo: vi.fn(async () => true), navigateTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))

import { mountPage } from '../../../test/helpers'
import LoginPage from './login.vue'
import { canCodeLogin, codeLoginError, MSG_CODE } from './code-login'
import { MSG_PHONE } from './login'
import { storeUtil } from '@/common/storeUtil'
import { useGlobalStore } from '@/common/store'
import { clearStorageSync } from '@/platform/storage'

const PHONE = '13812345678'

describe('code sign-in rules', () => {
  // One part is wrong per failing row: a digit too few, a letter among the digits, a phone number
  // of ten digits.
  it.each([
    [PHONE, '123456', true, ''],
    [PHONE, '12345', false, MSG_CODE],
    [PHONE, '12345a', false, MSG_CODE],
    ['1381234567', '123456', false, MSG_PHONE],
  ])('%s / %s', (phone, code, ok, msg) => {
    expect(canCodeLogin(phone, code)).toBe(ok)
    expect(codeLoginError(phone, code)).toBe(msg)
  })
})

describe('login page, 验证码登录', () => {
  beforeEach(() => {
    clearStorageSync()
    vi.useFakeTimers()
    // mockReset drops the replies as well as the calls, so a reply set by one test cannot leak
    // into the next; the defaults follow below.
    for (const fn of Object.values(api)) fn.mockReset()
    nav.redirectTo.mockClear()
    api.sendSms.mockResolvedValue({ code: 200, msg: '', data: { code: 1, msg: '验证码已发送' } })
    api.codeLogin.mockResolvedValue({ code: 200, msg: '', data: { token: 'tok', expire: 1900000000, userInfo: { username: PHONE, nickname: '小王' } } })
  })
  afterEach(() => vi.useRealTimers())

  // Waits for the page to render again after the switch, so the inputs a caller then looks up are
  // those of code mode.
  async function codeMode() {
    const page = mountPage(LoginPage)
    const toggle = page.wrapper.findAll('button').find((b) => b.text() === '验证码登录')!
    await toggle.trigger('click')
    return page
  }

  it('asks for a sign-in code and signs in with it like the password login', async () => {
    storeUtil.setCid('cid-9')
    const page = await codeMode()
    const [phone, code] = page.wrapper.findAll('input')
    await phone.setValue(PHONE)
    await page.wrapper.find('.auth-code').trigger('click')
    await flushPromises()
    expect(api.sendSms).toHaveBeenCalledWith({ phone: PHONE, type: '3' })
    // The wait shows from its first tick: right after sending the label is unchanged, and one
    // second later it reads 59.
    expect(page.wrapper.find('.auth-code').text()).toBe('获取验证码')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(page.wrapper.find('.auth-code').text()).toBe('59s 后重新获取')
    await code.setValue('123456')
    await page.wrapper.find('.login__btn').trigger('click')
    await flushPromises()
    expect(api.codeLogin).toHaveBeenCalledWith({ username: PHONE, code: '123456', cid: 'cid-9' })
    // Both modes share the login button, so the password request must be ruled out too.
    expect(api.login).not.toHaveBeenCalled()
    expect([storeUtil.getToken(), storeUtil.getNickname()]).toEqual(['tok', '小王'])
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/loading/enter' })
    page.unload()
  })

  it('tells a number without an account to register, and sends nothing with a short code', async () => {
    // The outer code is 200 as for a sent message; the inner code 0 marks the refusal, and its msg
    // is what the member sees.
    api.sendSms.mockResolvedValue({ code: 200, msg: '', data: { code: 0, msg: '该手机号尚未注册，请先注册' } })
    const page = await codeMode()
    const [phone, code] = page.wrapper.findAll('input')
    await phone.setValue(PHONE)
    await page.wrapper.find('.auth-code').trigger('click')
    await flushPromises()
    expect(useGlobalStore().msgInfo).toMatchObject({ show: true, title: '该手机号尚未注册，请先注册' })
    // The phone number is valid, so the code is the first check to fail: three digits where six
    // are needed.
    await code.setValue('123')
    await page.wrapper.find('.login__btn').trigger('click')
    expect(useGlobalStore().msgInfo).toMatchObject({ title: MSG_CODE })
    expect(api.codeLogin).not.toHaveBeenCalled()
    page.unload()
  })
})
