/** Account service operations: the site's service phone, feedback, and two generic calls other screens share. */
import { apiResquest, type Pending } from '@/config/config'

export function getPhone(): Pending<{ phone: string }> {
  return apiResquest({ url: '/Api/Project/getPhone', method: 'GET' })
}

export type FeedbackType = 'advice' | 'complaint'

export function Feedback(fields: { type: FeedbackType; phone: string; content: string }): Pending<unknown> {
  return apiResquest({ url: '/Api/Feedback/send', method: 'POST', data: fields })
}

/** GET of a path the caller built, query included. */
export function getData<T = any>(path: string): Pending<T> {
  return apiResquest({ url: path, method: 'GET', showload: 0 })
}

/** Form POST of the caller's fields to the caller's path. */
export function submitData<T = any>(fields: Record<string, unknown>, path: string): Pending<T> {
  return apiResquest({ url: path, method: 'POST', data: fields })
}
