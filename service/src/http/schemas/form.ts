type Properties = Record<string, Record<string, unknown>>

/** An object schema of form fields; unknown fields are dropped by the validator. */
export function fields<P extends Properties>(properties: P, required: (keyof P & string)[] = []) {
  return { type: 'object', properties, required, 'x-msg': '请求参数错误' } as const
}
