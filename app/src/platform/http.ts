/**
 * HTTP as the phone platform offers it: a request resolves with status and body whenever a reply
 * arrived (whatever its status) and fails with `{ errMsg }` only when none did.
 */
export interface RequestOptions {
  url: string
  method?: string
  header?: Record<string, string>
  /** Form fields; sent URL-encoded as the body. */
  data?: Record<string, unknown> | string
  /** Milliseconds; 60000 unless given. */
  timeout?: number
}

export interface RequestSuccess {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface TransportError {
  errMsg: string
}

export const DEFAULT_TIMEOUT = 60000

export function encodeForm(data: Record<string, unknown>): string {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    body.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return body.toString()
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

async function send(
  name: string,
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<RequestSuccess> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal })
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text), header: headersOf(res) }
  } catch (e) {
    const reason = ctl.signal.aborted ? 'timeout' : (e as Error)?.message || 'fail'
    throw { errMsg: `${name}:fail ${reason}` } satisfies TransportError
  } finally {
    clearTimeout(timer)
  }
}

export function request(options: RequestOptions): Promise<RequestSuccess> {
  const method = (options.method ?? 'GET').toUpperCase()
  const header = { ...(options.header ?? {}) }
  let body: string | undefined
  if (method !== 'GET' && method !== 'HEAD' && options.data !== undefined) {
    body = typeof options.data === 'string' ? options.data : encodeForm(options.data)
  }
  return send('request', options.url, { method, headers: header, body }, options.timeout ?? DEFAULT_TIMEOUT)
}

export interface UploadOptions {
  url: string
  file: Blob
  /** Form field that carries the file. */
  name: string
  fileName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export function uploadFile(options: UploadOptions): Promise<RequestSuccess> {
  const form = new FormData()
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
  const fileName = options.fileName ?? ((options.file as File).name || 'upload')
  form.append(options.name, options.file, fileName)
  // The browser writes the multipart Content-Type itself, with the boundary; a caller's bare
  // "multipart/form-data" would leave the body unreadable.
  const header: Record<string, string> = {}
  for (const [k, v] of Object.entries(options.header ?? {})) {
    if (k.toLowerCase() !== 'content-type') header[k] = v
  }
  return send('uploadFile', options.url, { method: 'POST', headers: header, body: form }, options.timeout ?? DEFAULT_TIMEOUT)
}
