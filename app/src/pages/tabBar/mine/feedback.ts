/** The feedback page's two tabs, each keeping its own text, counter and phone. */
import type { FeedbackType } from '@/api/account'

export const FEEDBACK_MAX = 200

export interface FeedbackTab {
  name: string
  type: FeedbackType
  placeholder: string
  emptyMessage: string
}

export const FEEDBACK_TABS: readonly FeedbackTab[] = [
  { name: '建议', type: 'advice', placeholder: '请输入您的意见反馈内容', emptyMessage: '请输入您的反馈内容' },
  { name: '投诉', type: 'complaint', placeholder: '请输入您的投诉内容', emptyMessage: '请输入您的投诉内容' },
]

export interface Saved {
  content: string
  count: number
  phone: string
}

export interface FeedbackState {
  /** The selected tab; the form shows its saved values and placeholder. */
  current: number
  saved: Saved[]
}

export function createFeedback(): FeedbackState {
  return { current: 0, saved: FEEDBACK_TABS.map(() => ({ content: '', count: 0, phone: '' })) }
}

/** A text input: the counter is the cursor position the text area reports. */
export function inputText(state: FeedbackState, content: string, cursor: number): void {
  const saved = state.saved[state.current]
  saved.content = content
  saved.count = cursor
}

export function inputPhone(state: FeedbackState, phone: string): void {
  state.saved[state.current].phone = phone
}

export function selectTab(state: FeedbackState, index: number): void {
  if (FEEDBACK_TABS[index]) state.current = index
}

export type Submission =
  | { error: string }
  | { fields: { type: FeedbackType; phone: string; content: string } }

/** What "提交" does on the selected tab: its own empty-text message, or the fields to send. */
export function submission(state: FeedbackState): Submission {
  const tab = FEEDBACK_TABS[state.current]
  const saved = state.saved[state.current]
  if (!saved.content) return { error: tab.emptyMessage }
  return { fields: { type: tab.type, phone: saved.phone, content: saved.content } }
}
