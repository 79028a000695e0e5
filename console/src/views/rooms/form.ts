import { parseYuan } from '@/format.ts'
import type { Room, RoomInput } from './api.ts'

/** The edit form of a room: the price is typed in yuan. */
export interface RoomForm extends Omit<RoomInput, 'price_cents' | 'active'> {
  price: string
  active: boolean
}

export const FACILITIES = ['投影仪', '电视', '白板', '视频会议', '音响', '麦克风', '空调', '饮水机', '茶歇']

export function emptyRoom(): RoomForm {
  return { name: '', people_max: '', space: '', size: 'medium', price: '', facilities: [], images: [], sort: 0, active: true }
}

export function toForm(room: Room): RoomForm {
  const { id: _id, price_cents, active, ...rest } = room
  return { ...rest, price: (price_cents / 100).toFixed(2).replace(/\.00$/, ''), active: active === 1 }
}

/** The input the service takes, or the first problem of the form. */
export function toInput(form: RoomForm): RoomInput | string {
  if (!form.name.trim()) return '请输入会议室名称'
  if (!form.people_max.trim()) return '请输入容纳人数'
  if (!form.space.trim()) return '请输入位置'
  const cents = parseYuan(form.price)
  if (cents === null || cents < 1) return '请输入正确的价格（元/半小时）'
  const { price: _p, active, ...rest } = form
  return { ...rest, name: form.name.trim(), people_max: form.people_max.trim(), space: form.space.trim(), price_cents: cents, active: active ? 1 : 0 }
}
