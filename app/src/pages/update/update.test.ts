/*
 * Mounts the update page with navigation and the updater mocked, then presses its buttons.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are lifted above the imports, so the mocks they return must be hoisted too.
 */
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(() => Promise.resolve(true)) }))
const upd = vi.hoisted(() => ({ applyUpdate: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/platform/update', () => upd)

import { mountPage } from '../../../test/helpers'
import UpdatePage from './update.vue'

describe('update popup', () => {
  it('shows the offer, goes back on "稍后", updates once on "立即更新" and keeps itself on a back press', async () => {
    const page = mountPage(UpdatePage)
    expect(page.wrapper.text()).toContain('发现新版本')
    expect(page.wrapper.text()).toContain('ORBELLA 有新的版本可用，是否立即更新？')
    expect(page.backPress()).toBe(true)

    const [later, now] = page.wrapper.findAll('button')
    await later.trigger('click')
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    await now.trigger('click')
    // A second press must not start another update, hence the count of one below.
    await now.trigger('click')
    expect(upd.applyUpdate).toHaveBeenCalledTimes(1)
  })
})
