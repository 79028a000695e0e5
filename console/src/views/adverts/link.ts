// Where an advert leads, as the editor offers it: nothing, an article, a page of the site's
// documents, or an https address. The service stores only the address (`link_url`).

export type LinkKind = 'none' | 'article' | 'page' | 'url'

export interface AdvertLink {
  kind: LinkKind
  articleId: number | null
  page: string
  url: string
}

/** Pages of the site's documents an advert can open in the app. */
export const PAGES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '/web/app/serve.html?type=2', label: '企业服务' },
  { value: '/web/app/serve.html?type=1', label: '行政后勤' },
  { value: '/web/app/?typeId=3', label: '园区资讯列表' },
  { value: '/web/app/?typeId=2', label: '社区公告列表' },
  { value: '/web/app/?typeId=1', label: '比邻亦友列表' },
]

const ARTICLE = /^\/web\/app\/articleinfo\.html\?article_id=(\d+)/

export function parseLink(url: string): AdvertLink {
  const none: AdvertLink = { kind: 'none', articleId: null, page: PAGES[0]!.value, url: '' }
  if (!url) return none
  const article = ARTICLE.exec(url)
  if (article) return { ...none, kind: 'article', articleId: Number(article[1]) }
  if (url.startsWith('/web/')) return { ...none, kind: 'page', page: url }
  return { ...none, kind: 'url', url }
}

/** The address to store, or the problem to show. */
export function linkUrl(link: AdvertLink): { url: string } | { problem: string } {
  switch (link.kind) {
    case 'none':
      return { url: '' }
    case 'article':
      return link.articleId ? { url: `/web/app/articleinfo.html?article_id=${link.articleId}` } : { problem: '请选择文章' }
    case 'page':
      return { url: link.page }
    case 'url':
      return /^https:\/\/[^\s"'<>]+$/.test(link.url.trim()) ? { url: link.url.trim() } : { problem: '链接须以 https:// 开头' }
  }
}

export function linkText(url: string, articleTitle?: string): string {
  const link = parseLink(url)
  if (link.kind === 'none') return '不跳转'
  if (link.kind === 'article') return `文章：${articleTitle ?? '#' + link.articleId}`
  if (link.kind === 'page') return `页面：${PAGES.find((p) => p.value === link.page)?.label ?? link.page}`
  return link.url
}
