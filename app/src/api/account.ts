/** Account service operations: the site's service phone, feedback, and two generic calls other screens share. */
import { apiResquest, getData as readPath, submitData, type Pending } from '@/config/config'

export function getPhone(): Pending<{ phone: string }> {
  return apiResquest({ url: '/Api/Project/getPhone', method: 'GET' })
}

export type FeedbackType = 'advice' | 'complaint'

export function Feedback(fields: { type: FeedbackType; phone: string; content: string }): Pending<unknown> {
  return apiResquest({ url: '/Api/Feedback/send', method: 'POST', data: fields })
}

/** GET of a path the caller built, without the loading mask (the message pages read quietly). */
export function getData<T = any>(path: string): Pending<T> {
  return readPath<T>(path, true)
}

export { submitData }
