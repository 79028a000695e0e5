// The services of one category; a tap asks the app to open the service's detail page.
import { serviceHref, serviceMessage } from './message.js'
import { el, isFramed, postToApp, queryId, readData, showStatus } from './util.js'

const INTROS = {
  1: '保洁、快递、会务、门禁，日常琐事交给社区管家',
  2: '工商、财税、法务、人事，企业成长一站办齐',
}

const status = document.getElementById('status')
const list = document.getElementById('list')
// As the app's title bar does: category 2 is 企业服务, any other value 行政后勤.
const ENTERPRISE = 2
const ADMINISTRATION = 1
const type = queryId('type') === ENTERPRISE ? ENTERPRISE : ADMINISTRATION

function itemView(service) {
  const item = el('li')
  const link = el('a', 'feed-item service-item')
  link.href = serviceHref(service, location.href)
  link.addEventListener('click', (event) => {
    if (!isFramed()) return
    event.preventDefault()
    postToApp(serviceMessage(service))
  })
  link.append(el('span', 'service-icon', Array.from(service.title)[0] ?? ''))
  const text = el('div', 'feed-text')
  text.append(el('h2', 'feed-title', service.title))
  if (service.summary) text.append(el('p', 'feed-summary', service.summary))
  const meta = el('div', 'feed-meta')
  meta.append(el('span', service.state === 1 ? 'tag' : 'tag tag--muted', service.state_text))
  text.append(meta)
  link.append(text, el('span', 'chevron'))
  item.append(link)
  return item
}

async function load() {
  showStatus(status, '加载中…', { empty: true })
  try {
    const data = await readData('/web/api/services', { type })
    document.title = data.name
    document.getElementById('name').textContent = data.name
    document.getElementById('intro').textContent = INTROS[data.type] ?? ''
    document.getElementById('banner').hidden = false
    list.replaceChildren(...data.list.map(itemView))
    if (data.list.length === 0) showStatus(status, '暂无服务项目', { empty: true })
    else status.hidden = true
  } catch (error) {
    showStatus(status, error.message, { empty: true, retry: error.retry ? load : undefined })
  }
}

void load()
