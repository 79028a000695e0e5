/** Paths of the messages pages' reads (sent through the generic `getData`). */
import { buildQuery } from '@/platform/url'

export const MSG_PAGE_SIZE = 10

export interface NoticeEntry {
  id?: number
  create_time: string
  content: string
}

export interface KindEntry {
  type: string
  name: string
  num: number
}

export interface MessageEntry {
  id?: number
  avatar: string
  title: string
  content: string
  create_time: string
  /** 0 when the member had not seen it before this read. */
  is_read?: number
}

export const noticeListPath = (page: number) => `/Api/Msg/getNoticeList?${buildQuery({ page, pagesize: MSG_PAGE_SIZE })}`
export const KINDS_PATH = '/Api/Msg/getType'
export const messageListPath = (page: number, type: string) => `/Api/Msg/getList?${buildQuery({ page, pagesize: MSG_PAGE_SIZE, type })}`

/** Pictures of the kinds. */
export const KIND_ICONS: Readonly<Record<string, string>> = {
  park: '/static/xx_icon_qyxx.png',
  company: '/static/xx_icon_yqxx.png',
}

export const messageListTitle = (type: string | undefined) => (type === 'park' ? '园区消息' : '企业消息')
