// One article: its title, series, date and stored body.
import { safeWebUrl } from './message.js'
import { el, formatDate, queryId, readData, showStatus } from './util.js'

const status = document.getElementById('status')
/**
 * Stays null when the parameter is missing, zero or not a plain whole number; load stops on that
 * before any request is made.
 */
const articleId = queryId('article_id')

function render(article) {
  document.title = article.title
  document.getElementById('series').textContent = article.series
  document.getElementById('title').textContent = article.title
  const meta = document.getElementById('meta')
  if (article.tag) meta.append(el('span', 'tag', article.tag))
  meta.append(el('span', '', formatDate(article.created_at)))

  const content = document.getElementById('content')
  if (article.cover) {
    const cover = el('img', 'article-cover')
    cover.alt = ''
    cover.src = article.cover
    content.append(cover)
  }
  // An address that is not http(s) comes back as '', which is falsy, so the button below is left
  // out.
  const link = safeWebUrl(article.url, location.href)
  // The summary is skipped just for a type 1 article that has a body. A type 1 article without one
  // shows its summary instead, and any other type shows summary, body and link together.
  if (article.content_type !== 1 || !article.body) {
    if (article.summary) content.append(el('p', 'article-lead', article.summary))
  }
  if (article.body) {
    // Stored HTML written by the site's editors; the page's policy keeps any script in it inert.
    const body = el('div', 'article-body')
    body.innerHTML = article.body
    content.append(body)
  }
  if (article.content_type !== 1 && link) {
    const more = el('a', 'link-button', '阅读全文')
    more.href = link
    content.append(more)
  }
  status.hidden = true
  document.getElementById('article').hidden = false
}

async function load() {
  if (articleId === null) {
    showStatus(status, '文章编号不正确', { empty: true })
    return
  }
  showStatus(status, '加载中…', { empty: true })
  try {
    render(await readData('/web/api/article', { article_id: articleId }))
  } catch (error) {
    // A retry calls load again. It is offered for a failed or unreadable reply, while a refusal
    // sent by the service shows its message without a button.
    showStatus(status, error.message, { empty: true, retry: error.retry ? load : undefined })
  }
}

void load()
