/*
 * Turns stored audit rows into the Chinese text staff read. `changeLines` gathers the fields of a
 * row's before and after values, labels each one and hands its value to `fieldValue`, which picks
 * the wording by the value's type first and the field's name second. The functions fall back to
 * the raw action, key or value when a table has no entry, so something unknown still shows up in
 * the log. Editing a table changes how old rows read as well, since the text is made at display
 * time.
 */
import { dateTime, yuan } from '@/format.ts'
import { COUPON_TYPES } from '../coupons/api.ts'
import type { AuditRow } from './api.ts'

// How audit rows read in the log: names of actions, kinds of rows and fields.

export const ENTITY_NAMES: Record<string, string> = {
  company: '企业',
  member: '会员',
  property: '空间',
  meeting_room: '会议室',
  office: '办公室',
  staff: '员工账号',
  upload: '图片',
  order: '订单',
  invoice: '发票',
  switch: '灯控',
  export: '导出',
  command: '命令',
  article: '文章',
  advert: '广告',
  service_item: '服务',
  site: '站点设置',
  message_send: '消息',
  door: '门禁',
  dining_machine: '餐柜',
  meal_road: '货道',
  coffee_machine: '咖啡机',
  coffee_product: '饮品',
  printer: '打印机',
  print_prices: '打印价格',
  visit: '访客',
  feedback: '反馈',
  payment: '款项',
}

/**
 * Keys must match the service's action texts exactly; labels.test.ts fails when an action literal
 * in the service's sources has no entry here.
 */
export const ACTION_NAMES: Record<string, string> = {
  'company.create': '新建企业',
  'company.update': '修改企业',
  'member.create': '添加会员',
  'member.join_company': '加入企业',
  'member.leave_company': '移出企业',
  'member.end_sessions': '结束登录',
  'member.disable': '停用会员',
  'member.enable': '启用会员',
  'space.let': '出租空间',
  'space.give_up': '退租空间',
  'room.create': '添加会议室',
  'room.update': '修改会议室',
  'room.price': '修改会议室价格',
  'office.create': '新建办公室',
  'office.update': '修改办公室',
  'office.price': '修改办公室租金',
  'picture.upload': '上传图片',
  'staff.create': '添加员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.role': '修改角色',
  'staff.password_reset': '重置密码',
  'staff.password_change': '修改密码',
  'board.block': '占用时段',
  'board.unblock': '解除占用',
  'board.book': '前台代订',
  'board.move': '调整预订',
  'board.cancel': '取消预订',
  'order.desk_payment': '前台收款',
  'order.transfer': '确认转账',
  'order.refund_finish': '完成退款',
  'order.refund_refuse': '拒绝退款',
  'order.refund_retry': '重试退款',
  'invoice.issue': '开具发票',
  'invoice.refuse': '拒绝开票',
  'payment.stray_refund': '支付宝退回异常款',
  'payment.stray_return': '标记异常款已退回',
  'export.orders': '导出订单',
  'article.publish': '发布文章',
  'article.draft': '保存草稿',
  'article.unpublish': '撤回文章',
  'article.update': '修改文章',
  'article.delete': '删除文章',
  'advert.create': '添加广告',
  'advert.update': '修改广告',
  'advert.activate': '上线广告',
  'advert.deactivate': '下线广告',
  'advert.delete': '删除广告',
  'service.create': '添加服务',
  'service.update': '修改服务',
  'service.delete': '删除服务',
  'settings.update': '修改站点设置',
  'message.send': '发送消息',
  'message.schedule': '定时消息',
  'message.cancel': '取消定时消息',
  'coupon.give': '发放优惠券',
  'coupon.take_back': '收回优惠券',
  'door.create': '添加门禁',
  'door.update': '修改门禁',
  'switch.create': '添加灯控开关',
  'switch.update': '修改灯控开关',
  'dining_machine.create': '添加餐柜',
  'dining_machine.update': '修改餐柜',
  'meal.refill': '餐柜补货',
  'meal_road.update': '修改货道',
  'coffee_machine.create': '添加咖啡机',
  'coffee_machine.update': '修改咖啡机',
  'coffee_product.create': '添加饮品',
  'coffee_product.update': '修改饮品',
  'coffee_product.price': '修改饮品价格',
  'printer.create': '添加打印机',
  'printer.update': '修改打印机',
  'print.price': '修改打印价格',
  'visit.arrived': '访客到访',
  'visit.unarrived': '撤销到访',
  'feedback.handle': '处理反馈',
  'feedback.answer': '回复反馈',
  'export.report.money': '导出收入报表',
  'export.report.occupancy': '导出会议室使用率',
  'export.report.coupons': '导出优惠券使用',
  'export.report.doors': '导出开门时段',
  'member.edit': '修改会员资料',
  'member.import': '导入会员',
  'export.members': '导出会员',
  'export.invoices': '导出发票',
  'board.checkin': '前台签到',
  'invoice.reverse': '冲红发票',
  'invoice.reissue': '重开发票',
  'order.date_refund': '退一场',
  'order.date_refund_finish': '完成单场退款',
  'space.create': '添加空间',
  'space.update': '修改空间',
  'staff.2fa_enable': '开启两步验证',
  'staff.2fa_disable': '关闭两步验证',
  'staff.2fa_reset': '重置两步验证',
  'settings.staff_2fa': '修改两步验证要求',
  'visit.create': '登记访客',
}

/** The name of an action; the command line's are "命令行：<command>". */
export function actionName(action: string): string {
  // Tested before the table, so commands need no entries: `cli.backup` would read 命令行：backup.
  if (action.startsWith('cli.')) return `命令行：${action.slice(4)}`
  return ACTION_NAMES[action] ?? action
}

/**
 * One table serves every kind of row and nested objects too, so a key has a single label wherever
 * it occurs: `size` reads 类型 in all of them. Different keys may share a label, as `room_id` and
 * `meeting_room_id` do.
 */
const FIELD_NAMES: Record<string, string> = {
  name: '名称', company_id: '企业', role: '角色', price_cents: '价格', orig_price_cents: '原价', active: '启用', images: '图片',
  facilities: '设施', people_max: '容纳', space: '位置', location: '位置', content: '内容', sessions: '登录数', username: '用户名', phone: '手机号',
  nickname: '姓名', email: '邮箱', state: '状态', amount_cents: '金额', reference: '流水号', reason: '原因', result: '结果', args: '参数', start: '开始', end: '结束',
  half_hours: '时长', room_id: '会议室', fail_reason: '拒绝原因', tax_percent: '税率', deposit_months: '押金月数', sort: '排序', size: '类型', capacity: '人数',
  device_no: '设备编号', access: '门禁类型', property_id: '空间', meeting_room_id: '会议室', num: '数量', channel: '渠道', machine_id: '设备', meal_id: '套餐', product_id: '饮品',
  unit: '单位', color: '彩色', black_cents: '黑白单价', color_cents: '彩色单价', answer: '回复', arrived_at: '到访时间', handled_at: '处理时间', visit_date: '日期',
  disabled: '已停用', sessions_ended: '结束登录数', invoice_no: '发票号码', red_invoice_no: '红字发票号码', reversed: '已冲红', pdf: '电子发票', refund_no: '退款单号',
  refund_reason: '退款说明', payments: '笔数', target: '对象', target_name: '对象', coupon_id: '优惠券', count: '数量', days: '有效天数', valid_to: '有效至',
  members: '会员数', member: '会员', title: '标题', type: '类型', type_id: '类型', kind: '类型', send_at: '发送时间', published: '已发布', free_hours: '免费灯时',
  outcome: '结果', checkin: '签到', dates: '场次', q: '搜索', required: '必须', lights_not_answering: '未应答的灯', phones: '手机号', at: '时间',
}

/**
 * States of different kinds of rows share this table, so a word can have only one reading. The
 * order states repeat the texts of `ORDER_STATE` in format.ts; change both together to keep the
 * console consistent.
 */
const STATE_NAMES: Record<string, string> = {
  wait_pay: '待支付', paid: '已支付', refunding: '退款中', refund_fail: '退款失败', cancelled: '已取消', refunded: '已退款',
  scheduled: '待发送', sent: '已发送', issuing: '待开具', issued: '已开具', refused: '已拒绝', opened: '已开门', failed: '失败',
  pending: '待处理', handled: '已处理', arrived: '已到访', expected: '待到访', refund_pending: '待退回', returned: '已退回',
}
const TARGET_NAMES: Record<string, string> = { member: '会员', company: '企业', all: '全部会员' }
/**
 * Built from the coupon page's own options, so a type added there is named here too. The numeric
 * values become string keys, which indexing by number still finds.
 */
const COUPON_NAMES: Record<number, string> = Object.fromEntries(COUPON_TYPES.map((c) => [c.value, c.label]))

/** Fields holding a time (UNIX seconds), shown as a site date and time. */
const TIME_KEYS = new Set(['start', 'end', 'at', 'send_at', 'arrived_at', 'handled_at', 'start_at', 'end_at', 'paid_at', 'disabled_at'])

/** A value as staff read it: money in ¥, times as site dates, states and kinds by their Chinese names. */
export function fieldValue(key: string, v: unknown): string {
  // Comes before the type tests because null would otherwise reach `Object.entries` at the end and
  // throw. 0 and false are real values and go on.
  if (v === null || v === undefined || v === '') return '空'
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (typeof v === 'number') {
    // The suffix decides, so a new amount field needs no entry here: `price_cents` 6500 gives
    // ¥65.00.
    if (key.endsWith('_cents')) return yuan(v)
    // The lower bound, a moment in 1973, keeps small numbers under these keys from turning into
    // dates: `start` 1799197200 reads 2027-01-06 09:00, while `start` 3 stays 3.
    if (TIME_KEYS.has(key) && v > 1e8) return dateTime(v)
    if (key === 'half_hours') return `${v / 2}小时`
    if (key === 'coupon_id') return COUPON_NAMES[v] ?? String(v)
    // These flags can also arrive as 0 or 1; under any other key such a number is shown as it is.
    if (key === 'active' || key === 'published' || key === 'disabled' || key === 'reversed') return v ? '是' : '否'
    return String(v)
  }
  if (typeof v === 'string') {
    // A word outside the table is returned whole, without the 40-character cut below.
    if (key === 'state' || key === 'outcome' || key === 'result') return STATE_NAMES[v] ?? v
    if (key === 'target') return TARGET_NAMES[v] ?? v
    return v.length > 40 ? v.slice(0, 40) + '…' : v
  }
  // Elements are worded under the array's own key. Only the first five are shown, followed by the
  // full count: seven phone numbers end in 等7项.
  if (Array.isArray(v)) return v.length === 0 ? '空' : `${v.slice(0, 5).map((x) => fieldValue(key, x)).join('、')}${v.length > 5 ? ` 等${v.length}项` : ''}`
  // What is left is taken as an object, and each entry is worded under its own key, so `{
  // half_hours: 3 }` reads 时长 1.5小时.
  return Object.entries(v as Record<string, unknown>)
    .map(([k, x]) => `${FIELD_NAMES[k] ?? k} ${fieldValue(k, x)}`)
    .join('，')
}

/** "名称: 甲 → 乙" lines of what a change did. */
export function changeLines(row: Pick<AuditRow, 'before' | 'after'>): string[] {
  // The set keeps first-seen order: the fields of `before`, then those found only in `after`. A
  // null side counts as having no fields, so two nulls give no lines.
  const keys = [...new Set([...Object.keys(row.before ?? {}), ...Object.keys(row.after ?? {})])]
  return keys.map((k) => {
    const label = FIELD_NAMES[k] ?? k
    // `in` asks whether the field was recorded, not whether it holds a value: `company_id` going
    // from 3 to null is on both sides and reads 3 → 空.
    const had = row.before && k in row.before
    const has = row.after && k in row.after
    // The values are not compared, so a field recorded with the same value on both sides still
    // gets a line.
    if (had && has) return `${label}: ${fieldValue(k, row.before![k])} → ${fieldValue(k, row.after![k])}`
    // Each key comes from at least one side, so a field missing from `after` is sure to be in
    // `before`; it ends in 空, while a field only in `after` has no arrow.
    return has ? `${label}: ${fieldValue(k, row.after![k])}` : `${label}: ${fieldValue(k, row.before![k])} → 空`
  })
}
