/** Home service operations: adverts, the news of the four series, and the unread count. */
import { apiResquest, serverUrl, type Pending } from '@/config/config'

export interface AdvertEntry {
  image: string
  /** A web page; '' when the advert links nowhere. */
  link_url: string
}

export interface NewsEntry {
  id: number
  title: string
  tag: string
  image: string
  /** 1: an article held by the service, opened by `id`; anything else: the web page `link_url`. */
  content_type: number | string
  link_url: string
  summary?: string
  create_time?: string
}

const read = <T>(path: string): Pending<T> => apiResquest<T>({ url: path, method: 'GET', showload: 0 })

export function getAdList(path: string): Pending<{ list?: AdvertEntry[] }> {
  return read(path)
}

export function getNewsList(path: string): Pending<{ news_list: NewsEntry[] }> {
  return read(path)
}

/** The support series (type 4), read by the Support tab with its page. */
export function getZiXunList(path: string): Pending<{ news_list: NewsEntry[] }> {
  return read(path)
}

export function getUnread(): Pending<{ num: number }> {
  return read('/Api/Msg/unread')
}

/**
 * Addresses the service gives root-relative (its own pictures and web pages) are read against the
 * service's address; absolute ones pass unchanged.
 */
export function serviceAddress(address: string, base: string = serverUrl): string {
  if (!address) return ''
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return address
  return base.replace(/\/+$/, '') + (address.startsWith('/') ? '' : '/') + address
}
