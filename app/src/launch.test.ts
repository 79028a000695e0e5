/*
 * Tests start-up, pushed messages and tapped notifications by replacing the push, system, network
 * and navigation modules with mocks that read one shared `fake` object. A test sets fields on
 * `fake`, launches, then fires the captured handlers by hand and checks the globals, the store,
 * local storage or the mocked calls. Time is simulated, so the delays run only when a test
 * advances the clock. Launching leaves timers and listeners behind, so each launch must be stopped
 * before its `stop` function is overwritten or the clock is restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted as well.
 */
const fake = vi.hoisted(() => ({
  cids: [] as string[],
  handlers: {} as Record<string, (message: any) => void>,
  createMessage: vi.fn(),
  platform: 'android',
  model: 'SM-G973F',
  networkType: 'wifi',
  networkChange: undefined as undefined | ((s: { isConnected: boolean; networkType: string }) => void),
  pages: [] as Array<{ route: string }>,
  navigateTo: vi.fn(() => Promise.resolve(true)),
}))

vi.mock('@/platform/push', () => ({
  startPush: vi.fn(),
  setBadge: vi.fn(),
  // Each reading consumes one identifier until a single one is left, which then repeats. With
  // ['abcde', 'retried-id'] the first call gives 'abcde' and every later one 'retried-id'.
  getClientInfo: () => ({ clientid: fake.cids.length > 1 ? fake.cids.shift()! : (fake.cids[0] ?? '') }),
  // Holds one handler per event name, which lets a test deliver an event by calling
  // `fake.handlers.click(...)` directly.
  addEventListener: (name: string, fn: (m: any) => void) => (fake.handlers[name] = fn),
  removeEventListener: (name: string) => delete fake.handlers[name],
  createMessage: fake.createMessage,
}))
vi.mock('@/platform/system', () => ({
  platformFromUA: () => fake.platform,
  getSystemInfo: async () => ({
    platform: fake.platform,
    model: fake.model,
    statusBarHeight: 24,
    screenHeight: 740,
    screenWidth: 375,
    windowHeight: 740,
    windowWidth: 375,
    pixelRatio: 2,
  }),
}))
vi.mock('@/platform/network', () => ({
  getNetworkType: async () => ({ networkType: fake.networkType }),
  onNetworkStatusChange: (fn: NonNullable<typeof fake.networkChange>) => {
    fake.networkChange = fn
    // Stands for the unsubscribe function that the launch's own stop function calls.
    return () => (fake.networkChange = undefined)
  },
}))
vi.mock('@/platform/navigation', () => ({
  getCurrentPages: () => fake.pages,
  navigateTo: fake.navigateTo,
  prefetchAfter: () => {},
}))

import { hasNotch, launchApp, noticeTarget, processStart } from './launch'
import { globalData, globals } from '@/common/globals'
import { useGlobalStore } from '@/common/store'
import { storeUtil } from '@/common/storeUtil'
import * as pushModule from '@/platform/push'

/**
 * Starts as a no-op because `afterEach` also runs after tests that never launch.
 */
let stop: () => void = () => undefined

/** Launches and lets the system information arrive. */
async function launch(platform = 'android') {
  fake.platform = platform
  stop = launchApp({ serverUrl: 'http://svc.test' })
  // Advancing by 0 ms lets the promises for system information and network type settle without
  // reaching the 3 s or 8 s timers.
  await vi.advanceTimersByTimeAsync(0)
}

/** Whether the cid key was written at all (an empty write still counts). */
const cidWritten = () => localStorage.getItem('orbella:cid') !== null

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // The launch code calls `useGlobalStore` outside any component, so a Pinia instance must be
  // active; a new one also empties the store between tests.
  setActivePinia(createPinia())
  fake.cids = ['abcdefgh']
  fake.handlers = {}
  fake.createMessage.mockClear()
  fake.navigateTo.mockClear()
  fake.pages = []
  fake.networkType = 'wifi'
  fake.model = 'SM-G973F'
  // `globalData` lives at module level and would otherwise carry the flag over from the previous
  // test.
  globalData.netStatue = true
})

afterEach(() => {
  // Must come before the real timers return, since the pending ids belong to the simulated clock.
  stop()
  vi.useRealTimers()
})

describe('hasNotch', () => {
  it.each([
    ['iPhone X', true],
    ['iPhone XS Max', true],
    ['iPhone 11 Pro Max', true],
    ['iPhone12,1', true],
    ['iPhone 8', false],
    ['iPhone 13', false],
    ['SM-G973F', false],
  ])('%s → %s', (model, expected) => {
    expect(hasNotch(model)).toBe(expected)
  })

  it('is set from the model at process start', async () => {
    fake.model = 'iPhone 11 Pro'
    processStart()
    // The bar height is reset synchronously, while the notch flag waits for the system information
    // promise.
    expect(globals.customBar).toBe(0)
    await vi.runAllTimersAsync()
    // The mocked information has no `safeAreaBottom`, so the flag can come only from the model
    // name: 'iPhone 11 Pro' contains 'iPhone 11'.
    expect(globals.$is_bang).toBe(true)
  })
})

describe('launch', () => {
  it('clears the badge and fills the layout values from the system information', async () => {
    await launch('android')
    expect(pushModule.setBadge).toHaveBeenCalledWith(0)
    expect(globals).toMatchObject({ customBar: 50, statusBar: 24, screenHeight: 740 })
    // The next launch overwrites `stop`, after which this launch's timers and listeners could no
    // longer be released.
    stop()
    await launch('ios')
    expect(globals.customBar).toBe(45)
  })

  // An identifier is kept at once only when longer than 5 characters: 'abcdef' has 6, 'abcde' has
  // 5 and waits for the second reading.
  it.each([
    ['a long identifier at once', ['abcdef'], 0, 'abcdef'],
    ['a short one only after the retry', ['abcde', 'retried-id'], 3000, 'retried-id'],
    ['an empty second reading as empty', ['', ''], 3000, ''],
  ])('stores %s', async (_label, cids, when, expected) => {
    // Copied because the mock shifts entries off the array, which would alter the table row.
    fake.cids = [...cids]
    await launch()
    if (when > 0) {
      expect(cidWritten()).toBe(false)
      await vi.advanceTimersByTimeAsync(when - 1)
      expect(cidWritten()).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(cidWritten()).toBe(true)
    expect(storeUtil.getCid()).toBe(expected)
  })

  it('hands the first identifier reading to the store after 8 s', async () => {
    fake.cids = ['abc', 'later-id']
    await launch()
    const store = useGlobalStore()
    await vi.advanceTimersByTimeAsync(7999)
    expect(store.pushMessage).toEqual({})
    await vi.advanceTimersByTimeAsync(1)
    // The 3 s retry has already read 'later-id' by now, but the message was built at launch from
    // the first reading. The payload is expected as JSON text although the launch passes an
    // object.
    expect(store.pushMessage).toEqual({ payload: JSON.stringify({ cid: 'abc' }) })
  })

  it.each([
    ['unknown', false],
    ['none', false],
    ['4g', true],
  ])('network type %s sets netStatue %s, and later changes follow the events', async (type, expected) => {
    fake.networkType = type
    await launch()
    expect(globalData.netStatue).toBe(expected)
    // Sends the opposite of the first result, so an ignored event would fail the next check.
    fake.networkChange!({ isConnected: !expected, networkType: 'wifi' })
    expect(globalData.netStatue).toBe(!expected)
  })
})

describe('a tapped notification', () => {
  it.each([
    ['signed in', 'tok', '/pages/msg/msg'],
    ['signed out', '', '/pages/login/login'],
  ])('waits until the main shell is on top, then opens the messages (%s)', async (_label, token, url) => {
    storeUtil.setToken(token)
    await launch()
    fake.handlers.click({ title: 'T', content: 'C', payload: { id: 1 } })
    expect(useGlobalStore().pushMessage.payload).toBe('{"id":1}')

    await vi.advanceTimersByTimeAsync(1000) // no page open yet
    fake.pages = [{ route: 'pages/loading/loading' }]
    await vi.advanceTimersByTimeAsync(1000)
    // The shell is open but covered; only the top page's route is tested for 'enter', so the wait
    // goes on.
    fake.pages = [{ route: 'pages/loading/enter' }, { route: 'pages/tabBar/order/orderdetail' }]
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.navigateTo).not.toHaveBeenCalled()

    fake.pages = [{ route: 'pages/loading/enter' }]
    // One polling interval is enough once the shell is on top.
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.navigateTo).toHaveBeenCalledTimes(1)
    expect(fake.navigateTo).toHaveBeenCalledWith({ url })
    if (!token) {
      expect(storeUtil.getLoginType()).toBe('0')
      // The target is kept for after the login, since the signed-out branch navigates to the login
      // page instead.
      expect(storeUtil.getLoginUrl()).toBe('/pages/msg/msg')
    }
    // Four more intervals pass, showing that the poll was cleared after its first success.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.navigateTo).toHaveBeenCalledTimes(1)
  })
})

describe('a pushed message', () => {
  it('on ios ignores messages with aps or of another type, and notifies from the payload', async () => {
    await launch('ios')
    const store = useGlobalStore()
    // The type is right here, so `aps` alone causes the refusal; the next message has only the
    // wrong type.
    fake.handlers.receive({ aps: { alert: 'x' }, type: 'receive', payload: '{"content":"A","title":"B"}' })
    fake.handlers.receive({ type: 'other', payload: '{"content":"A","title":"B"}' })
    expect(store.pushMessage).toEqual({})
    expect(fake.createMessage).not.toHaveBeenCalled()

    fake.handlers.receive({ type: 'receive', payload: { content: '会议室已预订', title: '预订成功' } })
    expect(store.pushMessage.type).toBe('receive')
    expect(fake.createMessage).toHaveBeenCalledWith('会议室已预订', '', { title: '预订成功' })
  })

  it('elsewhere notifies with the description and the message’s own title', async () => {
    await launch('android')
    const payload = { type: 'order', id: 7 }
    fake.handlers.receive({
      title: '订单通知',
      content: JSON.stringify({ describe: '您的订单已支付', title: '内容里的标题' }),
      payload,
    })
    // The text comes from `describe` inside the content, but the title is the message's own, not
    // the one in the content.
    expect(fake.createMessage).toHaveBeenCalledWith('您的订单已支付', JSON.stringify(payload), { title: '订单通知' })
  })

  it.each([
    ['android', { title: 'T', content: 'not json', payload: '{}' }],
    ['ios', { type: 'receive', payload: '{broken' }],
  ])('with malformed content on %s is stored but makes no notification', async (platform, message) => {
    await launch(platform)
    fake.handlers.receive(message)
    // The message reaches the store before its content or payload is parsed, so a parse failure
    // suppresses only the notification.
    expect(useGlobalStore().pushMessage).toEqual(message)
    expect(fake.createMessage).not.toHaveBeenCalled()
  })
})

describe('where a tapped notification leads', () => {
  // The payload may be JSON text or an object. An order number must be 1 to 64 word characters, so
  // '../x?y=1' falls back to the messages page.
  it.each<[string, unknown, string]>([
    [
      'a check-in notice: the order at its 签到',
      JSON.stringify({ type: 'order', order_no: '20270104060452326033732483', resource_type: 3, action: 'checkin' }),
      '/pages/tabBar/order/orderdetail?order_no=20270104060452326033732483&resource_type=3&focus=checkin',
    ],
    ['an order notice without an action: the order', { type: 'order', order_no: 'A1', resource_type: 2 }, '/pages/tabBar/order/orderdetail?order_no=A1&resource_type=2'],
    ['a plain message: the messages', JSON.stringify({ type: 'msg', kind: 'park' }), '/pages/msg/msg'],
    ['an order number that is not one: the messages', { type: 'order', order_no: '../x?y=1' }, '/pages/msg/msg'],
    ['a payload that is not JSON: the messages', '{nope', '/pages/msg/msg'],
  ])('%s', (_, payload, url) => {
    expect(noticeTarget({ payload })).toBe(url)
  })
})
