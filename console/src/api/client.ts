import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { CONSOLE_API as API, ConsoleCodes } from '../../../service/src/staff/access.ts'

// The console's one request client: JSON in and out, the session in an HttpOnly cookie the
// browser sends by itself, the CSRF token on every write, refusals shown as a message.

export { API }

/** The envelope's success code and the refusals the console tells apart, as the service defines them. */
export const Codes = { ok: 200, ...ConsoleCodes } as const

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

let csrfToken = ''
let onSignedOut: (code: number) => void = () => {}

export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** What to do when the service says the session is gone or the password must be changed first. */
export function whenSignedOut(handler: (code: number) => void): void {
  onSignedOut = handler
}

export interface RequestOptions {
  /** No message on a refusal (the caller shows its own). */
  silent?: boolean
}

export async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken
  let envelope: { code: number; msg: string; data: T }
  try {
    const res = await fetch(API + path, { method, headers, body: payload, credentials: 'same-origin' })
    envelope = await res.json()
  } catch {
    if (!options.silent) ElMessage.error('网络异常，请稍后重试')
    throw new ApiError('网络异常，请稍后重试', 0)
  }
  if (envelope.code === Codes.ok) {
    if (method !== 'GET' && envelope.msg && !options.silent) ElMessage.success(envelope.msg)
    return envelope.data
  }
  if (envelope.code === Codes.signIn || envelope.code === Codes.changePassword) onSignedOut(envelope.code)
  if (!options.silent) ElMessage.error(envelope.msg || '操作失败')
  throw new ApiError(envelope.msg, envelope.code)
}

/** A query string of the values that are set, each encoded. */
export function query(params: Record<string, string | number | undefined | null>): string {
  const pairs = Object.entries(params).filter(([, v]) => v !== undefined && v !== null && v !== '')
  return pairs.length ? '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&') : ''
}

export const get = <T>(path: string, options?: RequestOptions) => request<T>('GET', path, undefined, options)
export const post = <T = null>(path: string, body: unknown = {}, options?: RequestOptions) => request<T>('POST', path, body, options)

/** Headers an upload component sends itself (it does not go through `request`). */
export function writeHeaders(): Record<string, string> {
  return { 'x-csrf-token': csrfToken }
}

/** Downloads a file the service builds (an export); a refusal comes back as the envelope and is shown. */
export async function download(path: string, filename: string): Promise<void> {
  const res = await fetch(API + path, { credentials: 'same-origin' })
  if ((res.headers.get('content-type') ?? '').includes('application/json')) {
    const envelope = await res.json()
    ElMessage.error(envelope.msg || '导出失败')
    if (envelope.code === Codes.signIn) onSignedOut(envelope.code)
    return
  }
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = filename
  a.click()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
