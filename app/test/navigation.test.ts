/*
 * Drives the page stack through its public functions and checks three views of the result: the
 * open pages, the lifecycle log and the rendered DOM. Page tables registered with definePages must
 * be in place before a navigation, and settle() runs before the DOM or the log is read. The log,
 * the set of live interval handles, the mounted roots and the navigation module's own stack are
 * shared by the tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import PageStack from '@/platform/PageStack.vue'
import { definePages, finishStart, navigateTo, navigateBack, redirectTo, reLaunch, startNavigation, switchTab, getCurrentPages, resetNavigation, pageStack } from '@/platform/navigation'
import { onLoad, onShow, onHide, onUnload } from '@/platform/page'
import { $on, $off, listenerCount } from '@/platform/events'

const log: string[] = []

// A page with a timer and an application-wide listener, both given back when it closes.
const TimerPage = defineComponent({
  setup(_, { expose }) {
    const ticks = ref(0)
    let timer: ReturnType<typeof setInterval> | undefined
    // Kept in a constant because $on and $off must be given the same function; a fresh arrow in
    // onUnload would not match the registered one.
    const onPing = () => void ticks.value++
    onLoad((o) => {
      log.push('load:' + JSON.stringify(o))
      timer = setInterval(() => ticks.value++, 1000)
      $on('ping', onPing)
    })
    onShow(() => log.push('show'))
    onHide(() => log.push('hide'))
    onUnload(() => {
      log.push('unload')
      clearInterval(timer)
      $off('ping', onPing)
    })
    // Makes the counter reachable through a stack entry's $vm, where the ref is unwrapped, so a
    // test can read and set it as a plain number.
    expose({ ticks })
    return () => h('div', { class: 'timer-page' }, String(ticks.value))
  },
})
const Home = defineComponent({ setup: () => () => h('div', { class: 'home' }, 'home') })

// Live interval handles, counted through the globals the pages use.
const live = new Set<unknown>()
/**
 * Taken before beforeEach installs the stubs; a stub that looked up the global when called would
 * call itself without end.
 */
const realSet = globalThis.setInterval
const realClear = globalThis.clearInterval

beforeEach(() => {
  vi.stubGlobal('setInterval', (fn: () => void, ms: number) => {
    const id = realSet(fn, ms)
    live.add(id)
    return id
  })
  vi.stubGlobal('clearInterval', (id: any) => {
    live.delete(id)
    realClear(id)
  })
  // Emptied in place, since the page hooks above push into this very array.
  log.length = 0
  definePages(
    [
      { path: '/pages/home', component: async () => Home },
      { path: '/pages/timer', component: async () => TimerPage, titleBar: 'platform', title: '计时' },
    ],
    '/pages/home',
  )
})
const roots: Array<ReturnType<typeof mount>> = []
function mountStack() {
  const root = mount(PageStack)
  roots.push(root)
  return root
}

afterEach(() => {
  // Pages close first (their unload runs), then the renderer goes.
  resetNavigation()
  // splice(0) hands over the roots and empties the array in one step, so a later test does not
  // unmount them again.
  roots.splice(0).forEach((r) => r.unmount())
  live.clear()
  // Comes after the pages have closed, so their clearInterval calls still go through the stub.
  vi.unstubAllGlobals()
})

/**
 * The second flush covers promise work that was only started during the first, such as a render
 * that follows a page's component arriving.
 */
async function settle() {
  await flushPromises()
  await flushPromises()
}

describe('page stack', () => {
  it('keeps the page beneath alive, passes decoded options and fires the lifecycle in order', async () => {
    const root = mountStack()
    await reLaunch({ url: '/pages/timer?name=%E4%BC%9A%E8%AE%AE&id=7' })
    await settle()
    expect(log).toEqual(['load:{"name":"会议","id":"7"}', 'show'])
    // A marker on this instance: reading 5 again after the return proves the page was kept and not
    // mounted anew. The interval is real, so the exact number holds only while these steps take
    // less than one second.
    getCurrentPages()[0].$vm.ticks = 5
    await navigateTo({ url: '/pages/home' })
    await settle()
    // The log holds load and show at 0 and 1, so hide is entry 2 and the show on return is entry
    // 3. A second load would also fail the later check.
    expect(log.slice(2)).toEqual(['hide'])
    expect(root.findAll('.o-page')).toHaveLength(2)
    await navigateBack()
    await settle()
    expect(log.slice(3)).toEqual(['show'])
    expect(getCurrentPages()[0].$vm.ticks).toBe(5)
    expect(root.find('.o-titlebar__title').text()).toBe('计时')
  })

  it('replaces, restarts and switches as a phone does', async () => {
    mountStack()
    await reLaunch({ url: '/pages/home' })
    await navigateTo({ url: '/pages/timer' })
    // Replaces the top entry only: home and timer become home and timer?x=1, still two pages.
    await redirectTo({ url: '/pages/timer?x=1' })
    await settle()
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/home', '/pages/timer?x=1'])
    await switchTab({ url: '/pages/home' })
    // route has neither the leading slash nor the query, unlike fullPath.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home'])
    expect(await navigateBack()).toBe(false)
    expect(await navigateTo({ url: '/pages/unknown' })).toBe(false)
  })

  it('leaves nothing behind after a page was opened and closed 50 times', async () => {
    const root = mountStack()
    await reLaunch({ url: '/pages/home' })
    await settle()
    const baseline = { timers: live.size, listeners: listenerCount('ping'), pages: root.findAll('.o-page').length }
    for (let i = 0; i < 50; i++) {
      await navigateTo({ url: '/pages/timer' })
      await settle()
      // Checked while the page is open, so the final comparison cannot pass merely because the
      // stub counts nothing.
      expect(live.size).toBe(baseline.timers + 1)
      await navigateBack()
      await settle()
    }
    expect({ timers: live.size, listeners: listenerCount('ping'), pages: root.findAll('.o-page').length }).toEqual(baseline)
    expect(pageStack).toHaveLength(1)
  })
})

describe('start and the lone page', () => {
  const Page = (name: string) => defineComponent({ setup: () => () => h('div', { class: name }, name) })
  beforeEach(() => {
    // Runs after the file-level beforeEach, so this table is the one the tests here use.
    definePages(
      [
        { path: '/pages/start', component: async () => Page('start') },
        { path: '/pages/home', component: async () => Page('home') },
        { path: '/pages/timer', component: async () => TimerPage, titleBar: 'platform', title: '计时' },
        { path: '/pages/login', component: async () => Page('login') },
        { path: '/pages/register', component: async () => Page('register'), backTo: '/pages/login' },
        { path: '/pages/popup', component: async () => Page('popup'), hidden: true, transparent: true },
      ],
      '/pages/start',
      { home: '/pages/home' },
    )
  })
  // The address outlives a test, and a leftover hash would decide where the next start leads.
  afterEach(() => history.replaceState(null, '', '/'))

  const paths = () => getCurrentPages().map((p) => p.fullPath)

  // A page named in the hash opens above home, so back has somewhere to go. Home itself keeps its
  // query and stays alone, while the entry page, an unknown path and a hidden page all end at
  // plain home.
  it.each([
    ['', ['/pages/home']],
    ['#/pages/timer?x=1', ['/pages/home', '/pages/timer?x=1']],
    ['#/pages/register', ['/pages/home', '/pages/register']],
    ['#/pages/home?tab=4', ['/pages/home?tab=4']],
    ['#/pages/start', ['/pages/home']],
    ['#/pages/unknown', ['/pages/home']],
    ['#/pages/popup', ['/pages/home']],
  ])('a start at "%s" shows the entry page first, then %j', async (hash, after) => {
    history.replaceState(null, '', '/' + hash)
    await startNavigation()
    expect(paths()).toEqual(['/pages/start'])
    await finishStart({ url: '/pages/home' })
    expect(paths()).toEqual(after)
  })

  it('keeps the started-at page in the address bar during the start, and reopens it only once', async () => {
    history.replaceState(null, '', '/#/pages/timer?x=1')
    await startNavigation()
    expect(location.hash).toBe('#/pages/timer?x=1')
    await finishStart({ url: '/pages/home' })
    expect(location.hash).toBe('#/pages/timer?x=1')
    // The second start finds the entry page's own hash, so finishing it gives home alone and
    // timer?x=1 does not come back.
    await reLaunch({ url: '/pages/start' })
    expect(location.hash).toBe('#/pages/start')
    await finishStart({ url: '/pages/home' })
    expect(paths()).toEqual(['/pages/home'])
  })

  // The last column is what navigateBack resolves to. Register goes to its backTo page, timer and
  // login go to home, and home and start stay where they are and give false.
  it.each([
    ['/pages/timer', ['/pages/home'], true],
    ['/pages/register', ['/pages/login'], true],
    ['/pages/login', ['/pages/home'], true],
    ['/pages/home', ['/pages/home'], false],
    ['/pages/start', ['/pages/start'], false],
  ])('going back from %s alone lands on %j', async (lone, after, moved) => {
    await reLaunch({ url: lone })
    expect(await navigateBack()).toBe(moved)
    expect(paths()).toEqual(after)
  })

  it('the title bar of a lone page has a working back arrow', async () => {
    const root = mountStack()
    await reLaunch({ url: '/pages/timer' })
    await settle()
    await root.get('.o-titlebar__back').trigger('click')
    await settle()
    expect(paths()).toEqual(['/pages/home'])
    expect(log).toContain('unload')
    expect(root.findAll('.o-page')).toHaveLength(1)
    expect(root.find('.home').exists()).toBe(true)
  })
})

describe('tap feedback', () => {
  it('shows the frame with its title at once while the code is on its way, then the page', async () => {
    // Set to the promise's resolve when the slow page's loader is called, which lets the test
    // decide when the code arrives.
    let arrive: (c: unknown) => void = () => {}
    definePages(
      [
        { path: '/pages/home', component: async () => Home },
        { path: '/pages/slow', component: () => new Promise((r) => (arrive = r as never)), titleBar: 'platform', title: '慢页' },
      ],
      '/pages/home',
    )
    const root = mountStack()
    await reLaunch({ url: '/pages/home' })
    // Not awaited here: the promise settles only after arrive() is called further down, so waiting
    // now would hang the test.
    const opened = navigateTo({ url: '/pages/slow' })
    await settle()
    expect(root.findAll('.o-titlebar__title').map((t) => t.text())).toEqual(['慢页'])
    expect(root.find('.o-page__wait').exists()).toBe(true)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home', 'pages/slow'])
    arrive(TimerPage)
    expect(await opened).toBe(true)
    await settle()
    expect(root.find('.timer-page').exists()).toBe(true)
    // No lifecycle event fires for the bare frame; load and show come once, with the real
    // component.
    expect(log).toEqual(['load:{}', 'show'])
  })

  it('takes the frame away again when the code cannot be fetched, and the page beneath is shown', async () => {
    definePages(
      [
        { path: '/pages/timer', component: async () => TimerPage },
        { path: '/pages/broken', component: () => Promise.reject(new Error('offline')), titleBar: 'platform', title: '坏页' },
      ],
      '/pages/timer',
    )
    // Only setTimeout is faked. With setInterval faked too, TimerPage's endless interval would
    // stay in the queue that runAllTimersAsync tries to empty.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      mountStack()
      await reLaunch({ url: '/pages/timer' })
      await settle()
      const opened = navigateTo({ url: '/pages/broken' })
      // Several rounds, because promise work after one round may set a further timeout that only
      // the next round runs.
      for (let i = 0; i < 5; i++) {
        await vi.runAllTimersAsync()
        await settle()
      }
      expect(await opened).toBe(false)
    } finally {
      vi.useRealTimers()
    }
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/timer'])
    // The page beneath is hidden when the frame covers it and shown again when the frame goes,
    // without a second load.
    expect(log).toEqual(['load:{}', 'show', 'hide', 'show'])
  })

  it('fetches the pages marked one tap away, each once, and only those', async () => {
    const fetched: string[] = []
    // Records the name on each loader call, then yields Home, so a repeated fetch would show up as
    // a duplicate.
    const page = (name: string) => async () => (fetched.push(name), Home)
    definePages(
      [
        { path: '/pages/home', component: page('home') },
        { path: '/pages/a', component: page('a'), prefetch: true },
        { path: '/pages/b', component: page('b') },
        { path: '/pages/c', component: page('c'), prefetch: true },
      ],
      '/pages/home',
    )
    const { prefetchPages } = await import('@/platform/navigation')
    await prefetchPages(async () => {})
    await prefetchPages(async () => {})
    expect(fetched).toEqual(['a', 'c'])
  })

  it('fetches nothing while offline, and starts again once the browser is back online', async () => {
    const fetched: string[] = []
    definePages([{ path: '/pages/home', component: async () => Home }, { path: '/pages/d', component: async () => (fetched.push('d'), Home), prefetch: true }], '/pages/home')
    const { prefetchPages } = await import('@/platform/navigation')
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    await prefetchPages(async () => {})
    expect(fetched).toEqual([])
    online.mockReturnValue(true)
    // Changing the mocked getter fires no event, so it is dispatched by hand. prefetchPages is not
    // called again; the fetch of d follows from the earlier call.
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(fetched).toEqual(['d'])
    // unstubAllGlobals does not undo a spy, so the getter is restored here.
    online.mockRestore()
  })
})
