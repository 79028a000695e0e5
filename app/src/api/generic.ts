/** The two generic calls the area modules build their operations on. */
import { apiResquest, type Pending } from '@/config/config'

/** GET of a path the caller built, query included; `quiet` reads without the loading mask. */
export function getData<T = any>(path: string, quiet = false): Pending<T> {
  return apiResquest(quiet ? { url: path, method: 'GET', showload: 0 } : { url: path, method: 'GET' })
}

/** Form POST of a copy of the caller's fields to the caller's path. */
export function submitData<T = any>(fields: Record<string, unknown>, path: string): Pending<T> {
  return apiResquest({ url: path, method: 'POST', data: { ...fields } })
}
