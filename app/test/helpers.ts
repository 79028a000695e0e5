import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import { PAGE_CONTEXT, createPageHooks, fireHooks, fireLoad, fireBackPress, type PageHooks } from '@/platform/page'
import type { PageOptions } from '@/platform/url'

export interface MountedPage {
  wrapper: ReturnType<typeof mount>
  hooks: PageHooks
  pinia: Pinia
  show: () => void
  hide: () => void
  unload: () => void
  backPress: () => boolean
}

/**
 * Mounts a page as the page host would: with its page context, then onLoad(options), onShow and
 * onReady. The returned helpers fire the later lifecycle events.
 */
export function mountPage(
  component: Component,
  options: PageOptions = {},
  mountOptions: ComponentMountingOptions<any> = {},
): MountedPage {
  const pinia = createPinia()
  setActivePinia(pinia)
  const hooks = createPageHooks()
  const wrapper = mount(component as any, {
    ...mountOptions,
    global: {
      ...(mountOptions.global ?? {}),
      plugins: [pinia, ...(mountOptions.global?.plugins ?? [])],
      provide: { [PAGE_CONTEXT as symbol]: { hooks }, ...(mountOptions.global?.provide ?? {}) },
    },
  })
  fireLoad(hooks, options)
  fireHooks(hooks, 'show')
  fireHooks(hooks, 'ready')
  return {
    wrapper,
    hooks,
    pinia,
    show: () => fireHooks(hooks, 'show'),
    hide: () => fireHooks(hooks, 'hide'),
    unload: () => {
      fireHooks(hooks, 'unload')
      wrapper.unmount()
    },
    backPress: () => fireBackPress(hooks),
  }
}

/** A reply the fake transport hands back, and the call log. */
export function fakeTransport() {
  const calls: Array<{ url: string; method: string; header: Record<string, string>; data: unknown }> = []
  return { calls }
}
