import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import PageStack from '@/platform/PageStack.vue'
import { definePages, navigateTo, navigateBack, redirectTo, reLaunch, switchTab, getCurrentPages, resetNavigation, pageStack } from '@/platform/navigation'
import { onLoad, onShow, onHide, onUnload } from '@/platform/page'
import { $on, $off, listenerCount } from '@/platform/events'

const log: string[] = []

// A page with a timer and an application-wide listener, both given back when it closes.
const TimerPage = defineComponent({
  setup(_, { expose }) {
    const ticks = ref(0)
    let timer: ReturnType<typeof setInterval> | undefined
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
    expose({ ticks })
    return () => h('div', { class: 'timer-page' }, String(ticks.value))
  },
})
const Home = defineComponent({ setup: () => () => h('div', { class: 'home' }, 'home') })

// Live interval handles, counted through the globals the pages use.
const live = new Set<unknown>()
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
  roots.splice(0).forEach((r) => r.unmount())
  live.clear()
  vi.unstubAllGlobals()
})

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
    getCurrentPages()[0].$vm.ticks = 5
    await navigateTo({ url: '/pages/home' })
    await settle()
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
    await redirectTo({ url: '/pages/timer?x=1' })
    await settle()
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/home', '/pages/timer?x=1'])
    await switchTab({ url: '/pages/home' })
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
      expect(live.size).toBe(baseline.timers + 1)
      await navigateBack()
      await settle()
    }
    expect({ timers: live.size, listeners: listenerCount('ping'), pages: root.findAll('.o-page').length }).toEqual(baseline)
    expect(pageStack).toHaveLength(1)
  })
})
