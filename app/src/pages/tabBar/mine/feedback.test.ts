/*
 * Tests the feedback form twice: first its state functions alone, then the mounted page with the
 * request and the navigation mocked. The state holds one saved entry per tab, and input goes to
 * whichever tab is current, so the tests switch tabs before typing. The page test follows one
 * complaint from typing to the request, the thanks message and the delayed return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * Vitest moves vi.mock calls above the imports, so an object used by a mock factory has to be
 * created in vi.hoisted or it would not exist yet.
 */
const api = vi.hoisted(() => ({ Feedback: vi.fn() }))
vi.mock('@/api/account', () => api)
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(async () => true) }))
// Just navigateBack is replaced; the module's other exports stay real for the code that imports
// them.
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
// Vant's style sheets are not loadable outside the bundler.
vi.mock('vant/es/tab/style/index', () => ({}))
vi.mock('vant/es/tabs/style/index', () => ({}))

import { mountPage } from '../../../../test/helpers'
import FeedbackPage from './feedback.vue'
import { createFeedback, inputPhone, inputText, selectTab, submission } from './feedback'
import { useGlobalStore } from '@/common/store'

describe('feedback tabs', () => {
  it('keep their own text, counter and phone across switches', () => {
    const s = createFeedback()
    inputText(s, '空调太冷', 4)
    inputPhone(s, '13812345678')
    selectTab(s, 1)
    expect(s.saved[s.current]).toEqual({ content: '', count: 0, phone: '' })
    inputText(s, '噪音', 1) // cursor moved back: the counter follows the cursor, not the length
    selectTab(s, 0)
    expect(s.saved[s.current]).toEqual({ content: '空调太冷', count: 4, phone: '13812345678' })
    selectTab(s, 1)
    expect(s.saved[s.current]).toEqual({ content: '噪音', count: 1, phone: '' })
  })

  it.each([
    [0, '', '', { error: '请输入您的反馈内容' }],
    [1, '有建议', '', { error: '请输入您的投诉内容' }],
    [1, '', '投诉', { fields: { type: 'complaint', phone: '', content: '投诉' } }],
    [0, '建议', '投诉', { fields: { type: 'advice', phone: '', content: '建议' } }],
  ])('submitting on tab %i with advice "%s" and complaint "%s"', (tab, advice, complaint, expected) => {
    const s = createFeedback()
    inputText(s, advice, advice.length)
    // Both tabs are filled before the final switch, so the cases show that text on the other tab
    // neither satisfies the check nor gets sent.
    selectTab(s, 1)
    inputText(s, complaint, complaint.length)
    selectTab(s, tab)
    expect(submission(s)).toEqual(expected)
  })
})

describe('feedback page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    api.Feedback.mockReset()
    // mockClear forgets the calls but keeps the implementation, so navigateBack still returns a
    // promise.
    nav.navigateBack.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('sends the selected tab with its phone, thanks, and goes back 2 s later', async () => {
    api.Feedback.mockResolvedValue({ code: 200, msg: '', data: null })
    const { wrapper } = mountPage(FeedbackPage)
    await flushPromises()
    const tabs = wrapper.findAll('[role="tab"]')
    await tabs[1].trigger('click')
    // Index 1 matches the complaint tab clicked above; the first form belongs to the advice tab.
    const form = wrapper.findAll('form')[1]
    expect(form.find('textarea').attributes('placeholder')).toBe('请输入您的投诉内容')
    await form.find('textarea').setValue('门禁坏了')
    await form.find('input').setValue('13812345678')
    expect(form.text()).toContain('4/200')
    await form.find('button').trigger('click')
    await flushPromises()
    expect(api.Feedback).toHaveBeenCalledWith({ type: 'complaint', phone: '13812345678', content: '门禁坏了' })
    expect(useGlobalStore().msgInfo.title).toBe('感谢您的反馈')
    // The async variant also lets pending promises run, and fake time spares the test a real
    // two-second wait.
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })
})
