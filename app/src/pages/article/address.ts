/** Addresses of the web views: the series lists, one article, and the messages the lists post. */
import { serviceAddress } from '@/api/home'
import { withQuery } from '@/platform/url'

export const SUPPORT_SERIES = '4'

/** The web list of a series; without one, the support series at the web root. */
export function seriesAddress(htmlUrl: string, typeId: string | undefined): { address: string; series: string } {
  if (typeId) return { address: `${htmlUrl}/app/?typeId=${encodeURIComponent(typeId)}`, series: typeId }
  return { address: `${htmlUrl}/?typeId=${SUPPORT_SERIES}`, series: SUPPORT_SERIES }
}

/** Only http(s) addresses are shown; anything else (javascript:, data:, …) is refused. */
export function webAddress(url: string | undefined, base?: string): string {
  if (!url) return ''
  try {
    const parsed = new URL(serviceAddress(url, base))
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
  } catch {
    return ''
  }
}

/** Adds one query field to an address, before any fragment, with "?" or "&" as the address needs. */
export function addQueryField(address: string, name: string, value: string): string {
  const hash = address.indexOf('#')
  const head = hash < 0 ? address : address.slice(0, hash)
  const tail = hash < 0 ? '' : address.slice(hash)
  const sep = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?'
  return `${head}${sep}${encodeURIComponent(name)}=${encodeURIComponent(value)}${tail}`
}

export interface ArticleOptions {
  id?: string
  url?: string
  typeId?: string
}

/** The article page's address: the stored article by id, or the given web page, with its series. */
export function articleAddress(htmlUrl: string, { id, url, typeId }: ArticleOptions, base?: string): string {
  if (id) {
    const address = `${htmlUrl}/app/articleinfo.html?article_id=${encodeURIComponent(id)}`
    return typeId ? `${address}&typeId=${encodeURIComponent(typeId)}` : address
  }
  const page = webAddress(url, base)
  if (!page) return ''
  return typeId ? addQueryField(page, 'typeId', typeId) : page
}

/** The first message of a delivery: web views may hand one message or a list of them. */
export function firstMessage(data: unknown): Record<string, unknown> | null {
  const first = Array.isArray(data) ? data[0] : data
  return first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : null
}

/** Where a series list's message leads: an article by id (type 1) or a web page, or nowhere. */
export function articleFromMessage(data: unknown, series: string): string | null {
  const m = firstMessage(data)
  if (!m || m.click !== true) return null
  // eslint-disable-next-line eqeqeq
  if (m.type == 1) return withQuery('/pages/article/detail', { id: String(m.article_id ?? ''), typeId: series })
  return withQuery('/pages/article/detail', { url: String(m.url ?? ''), typeId: series })
}

/** The support page opens every message's article by id, whatever its type. */
export function supportArticleFromMessage(data: unknown): string | null {
  const m = firstMessage(data)
  if (!m || m.click !== true) return null
  return withQuery('/pages/article/detail', { id: String(m.article_id ?? '') })
}

/** The service detail a service list's message asks for. */
export function serviceFromMessage(data: unknown): string | null {
  const m = firstMessage(data)
  if (!m || m.click !== true) return null
  return withQuery('/pages/tabBar/index/server/detail', { id: String(m.id ?? ''), state: String(m.state ?? '') })
}

export const serviceListAddress = (htmlUrl: string, type: string) => `${htmlUrl}/app/serve.html?type=${encodeURIComponent(type)}`
export const serviceListTitle = (type: string | undefined) => (type === '2' ? '企业服务' : '行政后勤')
export const serviceDetailAddress = (htmlUrl: string, id: string, state: string) =>
  `${htmlUrl}/app/servedetail.html?id=${encodeURIComponent(id)}&state=${encodeURIComponent(state)}`

/**
 * The frame's sandbox. The site's own web documents (under `htmlUrl`) keep scripts together with
 * their origin: they are module scripts that read the service's JSON, and both the module fetch
 * and the reads would turn cross-origin (refused, the service sends no CORS headers) from an
 * opaque origin; the app also tells their messages apart by that origin. They are this service's
 * own pages, served under their own content security policy with sanitised bodies. Any other page
 * of the app's own origin gets no scripts at all, since scripts there could reach into the app;
 * a page of another origin keeps scripts and its own origin, which cannot reach the app.
 */
export function frameSandbox(src: string, htmlUrl: string, appHref: string): string {
  const FULL = 'allow-scripts allow-same-origin allow-popups'
  let page: URL
  let web: URL
  try {
    page = new URL(src, appHref)
    web = new URL(htmlUrl, appHref)
  } catch {
    return ''
  }
  if (page.origin !== new URL(appHref).origin) return FULL
  const root = web.pathname.endsWith('/') ? web.pathname : web.pathname + '/'
  return page.origin === web.origin && page.pathname.startsWith(root) ? FULL : 'allow-popups'
}

/** Where a message posted by the article page's own frame leads: a service list's entry or a series list's. */
export function detailFromMessage(data: unknown, series: string): string | null {
  const m = firstMessage(data)
  if (!m || m.click !== true) return null
  if ('article_id' in m || 'url' in m) return articleFromMessage(data, series)
  if ('id' in m) return serviceFromMessage(data)
  return null
}
