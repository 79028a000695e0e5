/*
 * Checks when judgeToken asks for a new token and what it does with the reply, then the two input
 * validators and what the session store keeps after sign-out. The network client is replaced by a
 * mock, while the store runs for real over storage that is cleared before each test. A renewal
 * test first seeds token, expiry and sometimes the client identifier, then calls judgeToken, and
 * where the outcome matters settles the mocked request by hand. judgeToken returns nothing to wait
 * for, so those tests let pending promise callbacks run before they read the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the mock its factory uses has to be hoisted too, or it
 * would not exist yet.
 */
const client = vi.hoisted(() => ({ apiResquest: vi.fn() }))
vi.mock('@/config/config', () => ({ apiResquest: client.apiResquest }))

import { isPositiveInteger, isPositivePwd, judgeToken } from './login'
import { storeUtil } from '@/common/storeUtil'
import { clearStorageSync } from '@/platform/storage'

/**
 * Milliseconds, and a whole number of seconds, so NOW / 1000 + left puts the expiry exactly on the
 * boundary being tested.
 */
const NOW = 1_700_000_000_000

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  clearStorageSync()
  client.apiResquest.mockReset()
  // judgeToken calls then on the result, so the default has to be a promise. One that never
  // settles lets a test count requests without the store changing.
  client.apiResquest.mockImplementation(() => new Promise(() => {}))
})

describe('renewal check', () => {
  // The limit is strict: 3600 seconds left gives 3600 < 3600, which is false, so nothing is sent,
  // while 3599 renews. An expired token (-100) still renews; an empty token or an expiry never
  // stored does not.
  it.each([
    { left: 3600, token: 't', renewals: 0 },
    { left: 3599, token: 't', renewals: 1 },
    { left: -100, token: 't', renewals: 1 },
    { left: 10, token: '', renewals: 0 },
    { left: null, token: 't', renewals: 0 },
  ])('$left s left with token "$token": $renewals renewal(s)', ({ left, token, renewals }) => {
    storeUtil.setToken(token)
    if (left !== null) storeUtil.setExpire(NOW / 1000 + left)
    storeUtil.setCid('cid-123456')
    judgeToken()
    expect(client.apiResquest).toHaveBeenCalledTimes(renewals)
    if (renewals) {
      expect(client.apiResquest.mock.calls[0][0]).toMatchObject({ url: '/Api/User/getToken?cid=cid-123456', getToken: 1 })
    }
  })

  it('starts one renewal per request in the last hour and stores the last reply', async () => {
    storeUtil.setToken('old')
    storeUtil.setExpire(NOW / 1000 + 60)
    // Holds one resolve function per request started, so the test decides which replies land and
    // in what order.
    const resolvers: Array<(v: unknown) => void> = []
    client.apiResquest.mockImplementation(() => new Promise((r) => resolvers.push(r)))
    judgeToken()
    judgeToken()
    judgeToken()
    expect(resolvers).toHaveLength(3)
    resolvers[0]({ code: 200, data: { token: 'n1', expire: 1 } })
    resolvers[2]({ code: 200, data: { token: 'n3', expire: 3 } })
    // The store is written in a then callback, which runs as a microtask. Awaiting resolved
    // promises lets it run without moving the fake clock.
    await Promise.resolve()
    await Promise.resolve()
    expect(storeUtil.getToken()).toBe('n3')
    expect(storeUtil.getExpire()).toBe(3)
  })

  it('ignores an unreadable expiry', () => {
    storeUtil.setToken('t')
    // Number('soon') is NaN, and every comparison with NaN is false, so the negated test in
    // judgeToken returns early.
    storeUtil.setExpire('soon')
    judgeToken()
    expect(client.apiResquest).not.toHaveBeenCalled()
  })

  it('does not store a renewal that lands after a sign-out', async () => {
    storeUtil.setToken('old')
    storeUtil.setExpire(NOW / 1000)
    let resolve: (v: unknown) => void = () => {}
    client.apiResquest.mockImplementation(() => new Promise((r) => (resolve = r)))
    judgeToken()
    // Emptying the token while the request is pending stands for the sign-out; the reply then
    // finds nobody signed in and is dropped.
    storeUtil.setToken('')
    resolve({ code: 200, data: { token: 'late', expire: 9 } })
    await Promise.resolve()
    await Promise.resolve()
    expect(storeUtil.getToken()).toBe('')
  })

  it('keeps the stored pair when the renewal fails in transport', async () => {
    storeUtil.setToken('old')
    storeUtil.setExpire(NOW / 1000)
    client.apiResquest.mockImplementation(() => Promise.reject({ errMsg: 'x' }))
    judgeToken()
    await Promise.resolve()
    await Promise.resolve()
    expect(storeUtil.getToken()).toBe('old')
  })

  it('encodes the client identifier so it cannot add query fields', () => {
    storeUtil.setToken('t')
    storeUtil.setExpire(NOW / 1000)
    storeUtil.setCid('a&token=x')
    judgeToken()
    expect(client.apiResquest.mock.calls[0][0].url).toBe('/Api/User/getToken?cid=a%26token%3Dx')
  })
})

describe('validators', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14512345678', true],
    ['12812345678', false],
    ['16612345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['1380013800\n', false],
    [' 13800138000', false],
  ])('mobile %j → %s', (text, ok) => expect(isPositiveInteger(text)).toBe(ok))

  it.each([
    ['abcdefgh', false],
    ['12345678', false],
    ['a1', true],
    ['1a', true],
    ['密码abc123!', true],
    ['', false],
  ])('password content %j → %s', (text, ok) => expect(isPositivePwd(text)).toBe(ok))
})

describe('session store', () => {
  it('after sign-out the token is empty while the nickname stays', () => {
    storeUtil.setToken('t')
    storeUtil.setNickname('张三')
    storeUtil.setToken('')
    storeUtil.setUsername('')
    expect(storeUtil.getToken()).toBe('')
    expect(storeUtil.getNickname()).toBe('张三')
    expect(storeUtil.getInvoiceTitle()).toBe('')
  })
})
