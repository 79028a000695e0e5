/** The avatar upload's reply: the platform hands the body over as text or already parsed. */

export interface UploadEnvelope {
  code: number | string | undefined
  msg: string
  data: { avatar?: string } | null
}

/** Shown when the reply carries no message of its own (not an envelope at all). */
export const UPLOAD_FAILED = '头像上传失败'

export function readEnvelope(body: unknown): UploadEnvelope {
  let value = body
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      value = null
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { code: undefined, msg: UPLOAD_FAILED, data: null }
  }
  const env = value as Record<string, unknown>
  const data = env.data !== null && typeof env.data === 'object' ? (env.data as { avatar?: string }) : null
  return {
    code: env.code as number | string | undefined,
    msg: typeof env.msg === 'string' ? env.msg : UPLOAD_FAILED,
    data,
  }
}
