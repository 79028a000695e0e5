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
}

export const ACTION_NAMES: Record<string, string> = {
  'company.create': '新建企业',
  'company.update': '修改企业',
  'member.create': '添加会员',
  'member.join_company': '加入企业',
  'member.leave_company': '移出企业',
  'member.end_sessions': '结束登录',
  'space.let': '出租空间',
  'space.give_up': '退租空间',
  'room.create': '添加会议室',
  'room.update': '修改会议室',
  'room.price': '修改会议室价格',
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
  'export.orders': '导出订单',
}

/** The name of an action; the command line's are "命令行：<command>". */
export function actionName(action: string): string {
  if (action.startsWith('cli.')) return `命令行：${action.slice(4)}`
  return ACTION_NAMES[action] ?? action
}

const FIELD_NAMES: Record<string, string> = {
  name: '名称', company_id: '企业', role: '角色', price_cents: '价格(分)', orig_price_cents: '原价(分)', active: '启用', images: '图片',
  facilities: '设施', people_max: '容纳', space: '位置', location: '位置', content: '介绍', sessions: '登录数', username: '用户名', phone: '手机号',
  nickname: '姓名', state: '状态', amount_cents: '金额(分)', reference: '流水号', reason: '原因', result: '结果', args: '参数', start: '开始', half_hours: '半小时数', room_id: '会议室', fail_reason: '拒绝原因', tax_percent: '税率', deposit_months: '押金月数', sort: '排序', size: '类型', capacity: '人数',
}

function value(v: unknown): string {
  if (v === null || v === undefined) return '空'
  if (typeof v === 'string') return v.length > 40 ? v.slice(0, 40) + '…' : v || '空'
  return JSON.stringify(v)
}

/** "名称: 甲 → 乙" lines of what a change did. */
export function changeLines(row: Pick<AuditRow, 'before' | 'after'>): string[] {
  const keys = [...new Set([...Object.keys(row.before ?? {}), ...Object.keys(row.after ?? {})])]
  return keys.map((k) => {
    const label = FIELD_NAMES[k] ?? k
    const had = row.before && k in row.before
    const has = row.after && k in row.after
    if (had && has) return `${label}: ${value(row.before![k])} → ${value(row.after![k])}`
    return has ? `${label}: ${value(row.after![k])}` : `${label}: ${value(row.before![k])} → 空`
  })
}
