/**
 * The service request client. Every operation of every screen goes through `apiResquest`: it adds
 * the session token, starts the renewal check, shows the loading indicator when a reply takes
 * longer than half a second, and hands the caller only successful replies. Failure codes are shown
 * here (or dropped for 4005); only transport failures reach the caller.
 */
import { request, DEFAULT_TIMEOUT, type TransportError } from '@/platform/http'
import { showLoading, hideLoading } from '@/platform/ui'
import { storeUtil } from '@/common/storeUtil'
import { errorToast } from '@/common/toast'
import { endSession, LOGIN_FIRST } from '@/common/session'
import { judgeToken } from '@/api/login'

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : ''
}

/** Base URL of the service; a build may point it elsewhere with VITE_SERVER_URL. */
export const serverUrl: string = (import.meta.env.VITE_SERVER_URL as string | undefined) || origin()
/** Base URL of the web documents. */
export const htmlUrl: string = (import.meta.env.VITE_HTML_URL as string | undefined) || serverUrl + '/web'

export interface ResponseEnvelope<T = any> {
  code: number | string
  msg: string
  data: T
}

export interface ApiOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  /** 1 marks the renewal request itself, which must not start another renewal. */
  getToken?: number
  /** Passed by some list operations; not read. */
  showload?: number
}

/** A pending result: succeeds only with a 200 envelope, fails only with a transport error. */
export type Pending<T = any> = Promise<ResponseEnvelope<T>>

const TICK_MS = 100
const SHOW_AT_TICK = 5

// One indicator timer for the whole app; 0 when idle.
let timerHandle: ReturnType<typeof setInterval> | 0 = 0

function startIndicatorTimer(): void {
  if (timerHandle !== 0) return
  let ticks = 0
  timerHandle = setInterval(() => {
    ticks += 1
    if (ticks === SHOW_AT_TICK) showLoading({ title: '', mask: true })
  }, TICK_MS)
}

function stopIndicatorTimer(): void {
  hideLoading()
  if (timerHandle !== 0) clearInterval(timerHandle)
  timerHandle = 0
}

/** Whether the indicator timer runs (for tests and diagnostics). */
export function indicatorTimerActive(): boolean {
  return timerHandle !== 0
}

function envelopeOf(body: unknown): Partial<ResponseEnvelope> | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Partial<ResponseEnvelope>) : null
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

export function apiResquest<T = any>(options: ApiOptions): Pending<T> {
  if (options.getToken !== 1) judgeToken()
  const header = {
    'Content-Type': 'application/x-www-form-urlencoded',
    token: String(storeUtil.getToken() ?? ''),
  }
  const method = options.method ?? 'GET'
  const data = method === 'POST' ? options.data : undefined
  startIndicatorTimer()
  return request({ url: serverUrl + options.url, method, header, data, timeout: DEFAULT_TIMEOUT }).then(
    (res) => {
      stopIndicatorTimer()
      const env = envelopeOf(res.data)
      const code = env?.code
      // Loose comparison on purpose: a code sent as the text "200" counts as success.
      // eslint-disable-next-line eqeqeq
      if (code == 200) return res.data as ResponseEnvelope<T>
      // eslint-disable-next-line eqeqeq
      if (code == 4005) return never<ResponseEnvelope<T>>()
      const msg = typeof env?.msg === 'string' ? env.msg : ''
      // The service no longer knows the token this request carried: unless a new sign-in has
      // stored another meanwhile, the member is signed out from now on.
      if (msg === LOGIN_FIRST && header.token !== '' && String(storeUtil.getToken()) === header.token) endSession()
      errorToast(msg)
      return never<ResponseEnvelope<T>>()
    },
    (err: TransportError) => {
      stopIndicatorTimer()
      throw err
    },
  )
}

// The two generic calls the api modules build their operations on.

/** GET of a path the caller built, query included; `quiet` reads without the loading mask. */
export function getData<T = any>(path: string, quiet = false): Pending<T> {
  return apiResquest(quiet ? { url: path, method: 'GET', showload: 0 } : { url: path, method: 'GET' })
}

/** Form POST of a copy of the caller's fields to the caller's path. */
export function submitData<T = any>(fields: Record<string, unknown>, path: string): Pending<T> {
  return apiResquest({ url: path, method: 'POST', data: { ...fields } })
}
