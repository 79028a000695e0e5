/*
 * Wraps the session endpoints as typed calls; `me` and `login` resolve to the same `Me`, so a
 * caller can store either answer in the same way.
 */
import { get, post } from './client.ts'

export type StaffRole = 'admin' | 'desk' | 'finance' | 'content'

export interface Me {
  id: number
  username: string
  role: StaffRole
  roleName: string
  mustChangePassword: boolean
  csrfToken: string
}

export const sessionApi = {
  me: () => get<Me>('/session/me', { silent: true }),
  login: (username: string, password: string) => post<Me>('/session/login', { username, password }, { silent: true }),
  logout: () => post('/session/logout', {}, { silent: true }),
  changePassword: (current: string, next: string) => post('/session/password', { current, next }),
}
