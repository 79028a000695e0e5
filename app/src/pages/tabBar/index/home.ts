/** Rules of the Home screen: where its adverts and news lead, its icons, and its layout. */
import { withQuery } from '@/platform/url'
import { serviceAddress, type AdvertEntry, type NewsEntry } from '@/api/home'

export const ARTICLE_PAGE = '/pages/article/detail'
export const MESSAGES_PAGE = '/pages/msg/msg'
export const SCAN_PAGE = '/pages/scan/scan'
export const NOTICES_URL = '/pages/article/notice?typeId=2&title=社区公告'
export const PARK_NEWS_URL = '/pages/article/notice?typeId=3&title=园区资讯'

export const ADVERTS_PATH = '/Api/Advert/getList?type=app'
export const PARK_NEWS_PATH = '/Api/News/getList?type=3&page=1&page_size=6'
/** Community notices: five on the tab, six on the stand-alone page. */
export const noticesPath = (size: 5 | 6) => `/Api/News/getList?type=2&page=1&page_size=${size}`

export const NEWS_ICON = '/static/home_back_xx.png'
export const NEWS_ICON_UNREAD = '/static/home_back_xx_pressed.png'

/** The article page of a news entry: by id for content type 1, else its web page. */
export function newsTarget(entry: NewsEntry, base?: string): string {
  // eslint-disable-next-line eqeqeq
  if (entry.content_type == 1) return withQuery(ARTICLE_PAGE, { id: entry.id })
  return withQuery(ARTICLE_PAGE, { url: serviceAddress(entry.link_url, base) })
}

/** The article page of an advert, or null when it links nowhere. */
export function advertTarget(ad: AdvertEntry, base?: string): string | null {
  return ad.link_url ? withQuery(ARTICLE_PAGE, { url: serviceAddress(ad.link_url, base) }) : null
}

export function unreadIcon(num: unknown): string {
  return Number(num) > 0 ? NEWS_ICON_UNREAD : NEWS_ICON
}
