// A series list: pages of entries read as the member scrolls; a tap asks the app to open one.
import { articleHref, articleMessage } from './message.js'
import { el, formatDate, isFramed, postToApp, queryId, queryParam, readData, showStatus } from './util.js'

const SUPPORT_SERIES = 4
// Without a series the list is the support series; a malformed one is refused like an unknown one.
const typeId = queryParam('typeId') === null ? SUPPORT_SERIES : queryId('typeId')
const list = document.getElementById('list')
const status = document.getElementById('status')
const sentinel = document.getElementById('sentinel')

let page = 0
let loading = false
// Set at the last page, and after a failed read until the member asks to retry.
let stopped = false

function entryView(entry) {
  const item = el('li')
  const link = el('a', 'feed-item')
  const href = articleHref(entry, typeId, location.href)
  if (href) link.href = href
  link.addEventListener('click', (event) => {
    if (!isFramed()) return
    event.preventDefault()
    postToApp(articleMessage(entry, location.href))
  })

  const text = el('div', 'feed-text')
  text.append(el('h2', 'feed-title', entry.title))
  if (entry.summary) text.append(el('p', 'feed-summary', entry.summary))
  const meta = el('div', 'feed-meta')
  if (entry.tag) meta.append(el('span', 'tag', entry.tag))
  meta.append(el('span', '', formatDate(entry.created_at)))
  text.append(meta)
  link.append(text)

  if (entry.cover) {
    const cover = el('img', 'feed-cover')
    cover.alt = ''
    cover.loading = 'lazy'
    cover.src = entry.cover
    link.append(cover)
  }
  item.append(link)
  return item
}

function nearBottom() {
  return sentinel.getBoundingClientRect().top < window.innerHeight + 240
}

async function loadNext() {
  if (loading || stopped) return
  loading = true
  if (page > 0) showStatus(status, '加载中…')
  try {
    const data = await readData('/web/api/articles', { typeId, page: page + 1 })
    page += 1
    if (page === 1) document.title = data.series
    list.append(...data.list.map(entryView))
    stopped = !data.has_more
    if (stopped && list.children.length === 0) showStatus(status, '暂无内容', { empty: true })
    else if (stopped) showStatus(status, '没有更多了')
    else status.replaceChildren()
  } catch (error) {
    stopped = true
    showStatus(status, error.message, { empty: page === 0, retry: error.retry ? retry : undefined })
  } finally {
    loading = false
  }
  // A short page may leave the bottom in view, which the observer does not report again.
  if (!stopped && nearBottom()) void loadNext()
}

function retry() {
  stopped = false
  void loadNext()
}

if (typeId === null) {
  showStatus(status, '栏目不存在', { empty: true })
} else {
  new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) void loadNext()
  }, { rootMargin: '240px 0px' }).observe(sentinel)
  void loadNext()
}
