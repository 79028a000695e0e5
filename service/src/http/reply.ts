/** The reply of every API call. HTTP status is always 200; `code` tells the outcome. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const OK = 200
/** A refusal whose message is shown to the member. */
export const REFUSED = 4001
/** A refusal the app shows to nobody. */
export const SILENT = 4005

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: OK, msg, data }
}

export function refusal(msg: string, code = REFUSED): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown anywhere in a request to refuse it with a message for the member. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = REFUSED,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

export const Messages = {
  loginFirst: '请先登录',
  busy: '服务繁忙，请稍后再试',
  /** A write the database could not store (a full disk); reads go on. */
  cannotSave: '服务暂时无法保存，请稍后再试',
  notFound: '接口不存在',
  badRequest: '请求格式错误',
  badParams: '请求参数错误',
  tooLarge: '提交的内容过大',
} as const
