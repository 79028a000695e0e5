// Field schemas shared by the routes. Each carries the message a member sees when the field is
// wrong ('x-msg'); every text has an upper bound so no field can carry an oversized value.

/** A mainland mobile number: 11 digits, 1 first, then one of 3, 4, 5, 7, 8, 9. */
export const mobile = { type: 'string', pattern: '^1[345789][0-9]{9}$', 'x-msg': '请输入正确手机号码' } as const

/** A password being set: 8 to 20 characters with at least one Latin letter and one digit. */
export const newPassword = {
  type: 'string',
  minLength: 8,
  maxLength: 20,
  pattern: '^(?=.*[0-9])(?=.*[A-Za-z])',
  'x-msg': '密码为8-20位，需包含字母和数字',
} as const

/** A password being checked: only bounded, it is compared with the stored hash. */
export const password = { type: 'string', minLength: 1, maxLength: 64, 'x-msg': '请输入登录密码' } as const

export const smsCode = { type: 'string', pattern: '^[0-9]{6}$', 'x-msg': '验证码错误' } as const

export const smsType = { type: 'string', enum: ['1', '2', '3'], 'x-msg': '验证码类型错误' } as const

/** A push client identifier; empty when the device has none. */
export const clientId = { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_-]*$', default: '', 'x-msg': '推送标识无效' } as const

export const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1, 'x-msg': '页码错误' } as const

/** Page size of the app's paged lists: 10 unless the caller asks for another, at most 50. */
export const pageSize = { type: 'integer', minimum: 1, maximum: 50, default: 10, 'x-msg': '每页条数错误' } as const

/** An order number as the app sends it back; anything else is an order that does not exist. */
export const orderNo = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9]+$', 'x-msg': '订单不存在' } as const

export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-msg': '参数错误' } as const

/** A bounded text of 1 to `max` characters. */
export function text(max: number, message: string) {
  return { type: 'string', minLength: 1, maxLength: max, 'x-msg': message } as const
}

/** A phone a member leaves for contact: optional, digits with + - and spaces. */
export const contactPhone = { type: 'string', maxLength: 20, pattern: '^[0-9+ -]*$', default: '', 'x-msg': '请输入正确的联系电话' } as const
