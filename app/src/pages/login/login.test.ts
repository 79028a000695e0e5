/*
 * Tests the password login in three layers: the input and hand-off rules as plain functions,
 * followHandOff against a fake navigator, and the mounted page with its request and navigation
 * mocked. The hand-off, a type and a return address kept in storage, links them: a test stores it,
 * signs in, and checks which navigation call results. Storage, mocks and the page stack are set
 * afresh before each page test, as they are shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ login: vi.fn() }))
vi.mock('@/api/login', async (importOriginal) => ({ ...(await importOriginal<object>()), login: api.login }))

/**
 * `pages` is the stack that getCurrentPages reports; it sits in the hoisted object so that tests
 * can replace it.
 */
const nav = vi.hoisted(() => ({
  pages: [] as Array<{ route: string; $vm: any }>,
  getCurrentPages: vi.fn(),
  navigateTo: vi.fn(async () => true),
  redirectTo: vi.fn(async () => true),
  reLaunch: vi.fn(async () => true),
  navigateBack: vi.fn(async () => true),
  switchTab: vi.fn(async () => true),
}))
// Other exports of the navigation module stay real; the replaced ones record the call and leave
// the stack as it is.
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getCurrentPages: nav.getCurrentPages,
  navigateTo: nav.navigateTo,
  redirectTo: nav.redirectTo,
  reLaunch: nav.reLaunch,
  navigateBack: nav.navigateBack,
  switchTab: nav.switchTab,
}))

import { mountPage } from '../../../test/helpers'
import LoginPage from './login.vue'
import { canLogin, followHandOff, handOff, loginError, MSG_LOGIN_PWD, MSG_PHONE, type Navigator } from './login'
import { storeUtil } from '@/common/storeUtil'
import { useGlobalStore } from '@/common/store'
import { clearStorageSync } from '@/platform/storage'

const GOOD_PHONE = '13812345678'
const GOOD_PWD = 'abc12345'

describe('login rules', () => {
  // The accepted passwords have 8 and 20 characters, the ends of the range: 7 and 21 are refused.
  // Letters alone or digits alone fail even at a good length. A phone number fails with ten digits
  // or when it starts with 128.
  it.each([
    [GOOD_PHONE, GOOD_PWD, true],
    ['19912345678', 'A1234567890123456789', true],
    ['1381234567', GOOD_PWD, false],
    ['12812345678', GOOD_PWD, false],
    [GOOD_PHONE, 'abc1234', false],
    [GOOD_PHONE, 'abcdefgh', false],
    [GOOD_PHONE, '12345678', false],
    [GOOD_PHONE, 'a1234567890123456789x', false],
  ])('canLogin(%s, %s) is %s', (u, p, ok) => {
    expect(canLogin(u, p)).toBe(ok)
  })

  // When both fields are bad the phone message wins, as in the first row with its empty password.
  it.each([
    ['1381234567', '', MSG_PHONE],
    ['1381234567', GOOD_PWD, MSG_PHONE],
    [GOOD_PHONE, 'ab12345', MSG_LOGIN_PWD],
    [GOOD_PHONE, 'abcdefghij', MSG_LOGIN_PWD],
    [GOOD_PHONE, GOOD_PWD, ''],
  ])('a tap with %s / %s gives "%s"', (u, p, msg) => {
    expect(loginError(u, p)).toBe(msg)
  })

  // An empty type leads to the shell even if an address is stored. Type "7" acts like "1": a tab
  // page address becomes its tab number in the shell, and another address is switched to as it
  // stands.
  it.each([
    ['', '', { kind: 'shell' }],
    ['', '/pages/msg/msg', { kind: 'shell' }],
    ['0', '/pages/reserve/office?id=7', { kind: 'redirect', url: '/pages/reserve/office?id=7' }],
    ['2', '', { kind: 'back' }],
    ['1', '/pages/tabBar/door/door', { kind: 'tab', tab: 2 }],
    ['1', '/pages/tabBar/order/order', { kind: 'tab', tab: 3 }],
    ['1', '/pages/tabBar/mine/mine', { kind: 'tab', tab: 4 }],
    ['7', '/pages/tabBar/order/order', { kind: 'tab', tab: 3 }],
    ['1', '/pages/msg/msg', { kind: 'switch', url: '/pages/msg/msg' }],
  ])('type "%s" with "%s" hands off as %j', (type, url, expected) => {
    expect(handOff(type, url)).toEqual(expected)
  })
})

describe('following a tab hand-off', () => {
  // Builds a navigator whose functions write to one log, so the order of going back and selecting
  // a tab can be compared. Just the page with the shell's route gets a cut_index; the returned
  // stack does not shrink when navigateBack is called.
  function fakeNav(routes: string[]) {
    const log: string[] = []
    const shell = { cut_index: vi.fn((t: number) => log.push(`cut:${t}`)) }
    const pages = routes.map((route) => ({ route, $vm: route === 'pages/loading/enter' ? shell : {} }))
    const n: Navigator = {
      getCurrentPages: () => pages,
      redirectTo: async ({ url }) => (log.push(`redirect:${url}`), true),
      reLaunch: async ({ url }) => (log.push(`relaunch:${url}`), true),
      navigateBack: async (o) => (log.push(`back:${o?.delta ?? 1}`), true),
      switchTab: async ({ url }) => (log.push(`switch:${url}`), true),
    }
    return { n, log }
  }

  it('goes back to the shell on the stack and selects the tab once it is on top', async () => {
    // The shell is at index 0 and the login page at index 2, so the way back is 2 pages. The cut
    // must come after it in the log, since the tab is to be selected with the shell on top.
    const { n, log } = fakeNav(['pages/loading/enter', 'pages/tabBar/door/door', 'pages/login/login'])
    await followHandOff({ kind: 'tab', tab: 2 }, n)
    expect(log).toEqual(['back:2', 'cut:2'])
  })

  it('restarts at the shell with the tab when no shell is open', async () => {
    // With no shell on the stack there is no cut_index to call, so the tab travels in the address
    // as an option.
    const { n, log } = fakeNav(['pages/tabBar/mine/mine', 'pages/login/login'])
    await followHandOff({ kind: 'tab', tab: 4 }, n)
    expect(log).toEqual(['relaunch:/pages/loading/enter?tab=4'])
  })

  it('goes to the shell instead of back when the login page is alone', async () => {
    // One page on the stack leaves nothing to go back to.
    const { n, log } = fakeNav(['pages/login/login'])
    await followHandOff({ kind: 'back' }, n)
    expect(log).toEqual(['relaunch:/pages/loading/enter'])
  })
})

describe('login page', () => {
  // The nickname is empty on purpose: the stored nickname must then come from the user name.
  const reply = {
    code: 200,
    msg: '',
    data: {
      token: 'tok',
      expire: 1900000000,
      userInfo: {
        username: GOOD_PHONE,
        nickname: '',
        avatar: '/a.png',
        email: 'a@b.c',
        company_id: 3,
        company_name: '星河科技',
        role: '员工',
        phone: '400-1',
      },
    },
  }

  beforeEach(() => {
    clearStorageSync()
    vi.useFakeTimers()
    // The shell lies beneath the login page, so by default there is a page to return to.
    nav.pages = [{ route: 'pages/loading/enter', $vm: {} }, { route: 'pages/login/login', $vm: {} }]
    // Reads nav.pages at the time of the call, so a test may assign a new stack after this setup.
    nav.getCurrentPages.mockImplementation(() => nav.pages)
    api.login.mockReset()
    api.login.mockResolvedValue(reply)
    // mockClear forgets the calls but keeps the implementations, so navigation goes on resolving
    // true.
    for (const fn of [nav.navigateTo, nav.redirectTo, nav.reLaunch, nav.navigateBack, nav.switchTab]) fn.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  // Fills in valid data, taps the button and lets the pending promises settle, so a caller can
  // check the result of the login straight away. A reply held back by a test is still open when
  // this returns.
  async function signIn(page: ReturnType<typeof mountPage>) {
    const [phone, pwd] = page.wrapper.findAll('input')
    await phone.setValue(GOOD_PHONE)
    await pwd.setValue(GOOD_PWD)
    await page.wrapper.find('.login__btn').trigger('click')
    await flushPromises()
  }

  it('checks the number before the password and sends nothing on a bad number', async () => {
    const page = mountPage(LoginPage)
    const [phone, pwd] = page.wrapper.findAll('input')
    await phone.setValue('1381234567')
    // The password is bad as well, so the phone message below proves the order of the checks.
    await pwd.setValue('x')
    await page.wrapper.find('.login__btn').trigger('click')
    expect(useGlobalStore().msgInfo).toMatchObject({ show: true, icon: 'error', title: MSG_PHONE })
    expect(api.login).not.toHaveBeenCalled()
  })

  it('stores the reply, falls back to the user name as nickname, and returns by type "2"', async () => {
    // The hand-off and cid are stored before mounting, as they would be when another page opens
    // the login.
    storeUtil.setLoginType('2')
    storeUtil.setCid('cid-1')
    const page = mountPage(LoginPage)
    await flushPromises()
    expect(page.wrapper.find('.login__back').exists()).toBe(true)
    await signIn(page)
    expect(api.login).toHaveBeenCalledWith({ username: GOOD_PHONE, password: GOOD_PWD, cid: 'cid-1' })
    // Type "2" means back: the shell is one page below, so delta is 1.
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 })
    expect([storeUtil.getToken(), storeUtil.getExpire(), storeUtil.getNickname(), storeUtil.getCompanyId()]).toEqual([
      'tok',
      1900000000,
      GOOD_PHONE,
      3,
    ])
    expect(storeUtil.getServerPhone()).toBe('400-1')
    // A used hand-off is removed, or the next login would follow it again.
    expect([storeUtil.getLoginType(), storeUtil.getLoginUrl()]).toEqual(['', ''])
    page.unload()
  })

  it('replaces itself with the return address for type "0", and with the shell without a hand-off', async () => {
    storeUtil.setLoginType('0')
    storeUtil.setLoginUrl('/pages/msg/msg')
    await signIn(mountPage(LoginPage))
    expect(nav.redirectTo).toHaveBeenLastCalledWith({ url: '/pages/msg/msg' })
    expect(storeUtil.getLoginUrl()).toBe('')

    // The first login cleared the type and address, so this one has no hand-off and ends at the
    // shell.
    await signIn(mountPage(LoginPage))
    expect(nav.redirectTo).toHaveBeenLastCalledWith({ url: '/pages/loading/enter' })
  })

  it('follows the hand-off once: a second success, or one after the page closed, moves nothing', async () => {
    storeUtil.setLoginType('0')
    storeUtil.setLoginUrl('/pages/msg/msg')
    const page = mountPage(LoginPage)
    await signIn(page)
    // The page is still mounted, since the mocked redirect does not remove it, so a second tap
    // sends a second login.
    await page.wrapper.find('.login__btn').trigger('click')
    await flushPromises()
    expect(nav.redirectTo).toHaveBeenCalledTimes(1)

    const late = mountPage(LoginPage)
    // The empty function is a placeholder; the real resolver is put here once the login request is
    // made.
    let answer: (v: unknown) => void = () => {}
    // Holds back this one reply, so the page can be closed while the request is still under way.
    api.login.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    await signIn(late)
    late.unload()
    answer(reply)
    await flushPromises()
    // The count is still the one redirect of the first page. With no hand-off left, a late success
    // that moved on would have gone to the shell and made it two.
    expect(nav.redirectTo).toHaveBeenCalledTimes(1)
    expect(storeUtil.getToken()).toBe('tok')
  })

  it('shows no top bar without a hand-off, and no arrow when it is the only page', async () => {
    expect(mountPage(LoginPage).wrapper.find('.login__top').exists()).toBe(false)
    storeUtil.setLoginType('1')
    // The login page is alone on the stack: the hand-off still brings the top bar, but an arrow
    // would have no page to lead to.
    nav.pages = [{ route: 'pages/login/login', $vm: {} }]
    const alone = mountPage(LoginPage).wrapper
    await flushPromises()
    expect(alone.find('.login__top').exists()).toBe(true)
    expect(alone.find('.login__back').exists()).toBe(false)
  })

  it('keeps the hand-off through a failed login and forgets it when left without signing in', async () => {
    storeUtil.setLoginType('0')
    storeUtil.setLoginUrl('/pages/scan/scan')
    api.login.mockRejectedValue({ errMsg: 'request:fail timeout' })
    const page = mountPage(LoginPage)
    await signIn(page)
    // A failure keeps the hand-off, so another try on the same page can still return to the stored
    // address.
    expect(storeUtil.getLoginType()).toBe('0')
    expect(nav.redirectTo).not.toHaveBeenCalled()
    // Leaving without a login drops it, or a later login opened for another reason would end at
    // the old address.
    page.unload()
    expect([storeUtil.getLoginType(), storeUtil.getLoginUrl()]).toEqual(['', ''])
  })

  it('puts the stored number in the field each time it is shown', async () => {
    const page = mountPage(LoginPage)
    // Stored after mounting, so the value can reach the field just through the show that follows.
    storeUtil.setUsername('13900000000')
    page.show()
    await flushPromises()
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('13900000000')
  })
})
