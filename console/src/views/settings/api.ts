import { get, post } from '@/api/client.ts'
import type { SettingKey, Settings } from '../../../../service/src/staff/shapes.ts'

// The site's settings (service phone, address, the bank account members transfer to, print limit).

export type { SettingKey, Settings }

export const settingsApi = {
  get: () => get<Settings>('/settings/'),
  save: (values: Partial<Record<SettingKey, string>>) => post<Settings>('/settings/', values),
}
