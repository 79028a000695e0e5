// The services of one category; a tap asks the app to open the service's detail page.
import { serviceHref, serviceMessage } from './message.js'
import { el, isFramed, postToApp, queryId, readData, showStatus } from './util.js'

/**
 * Looked up by the type in the reply, not the one in the query; a type without an entry leaves the
 * intro line blank.
 */
const INTROS = {
  1: '保洁、快递、会务、门禁，日常琐事交给社区管家',
  2: '工商、财税、法务、人事，企业成长一站办齐',
}

// Pictures drawn for the demo's services (app/pictures/services); others keep their first character.
const ICONS = {
  保洁加单: 'cleaning',
  快递收发: 'parcel',
  会议茶歇: 'tea-break',
  办公室搬迁: 'moving',
  门禁卡办理: 'access-card',
  绿植租摆: 'plants',
  工商注册: 'company-registration',
  财税代理: 'tax-agency',
  知识产权: 'intellectual-property',
  人事社保代理: 'hr-social',
  法律咨询: 'legal',
  融资对接: 'financing',
}

const status = document.getElementById('status')
const list = document.getElementById('list')
// As the app's title bar does: category 2 is 企业服务, any other value 行政后勤.
const ENTERPRISE = 2
const ADMINISTRATION = 1
/**
 * queryId gives null for a missing or malformed value, so that falls to category 1 just as type=3
 * does. The page therefore needs no message for a wrong category.
 */
const type = queryId('type') === ENTERPRISE ? ENTERPRISE : ADMINISTRATION

function itemView(service) {
  const item = el('li')
  const link = el('a', 'feed-item service-item')
  // The address serves a page opened on its own. Inside a frame the click handler cancels the
  // navigation and posts the message instead.
  link.href = serviceHref(service, location.href)
  link.addEventListener('click', (event) => {
    if (!isFramed()) return
    event.preventDefault()
    postToApp(serviceMessage(service))
  })
  // The match is on the exact title, so a renamed service loses its picture and falls back to its
  // first character. Array.from splits by code point, which keeps a character made of two UTF-16
  // units whole.
  const icon = ICONS[service.title]
  if (icon) {
    const img = el('img', 'service-icon')
    img.src = `/static/services/${icon}.png`
    img.alt = ''
    link.append(img)
  } else link.append(el('span', 'service-icon', Array.from(service.title)[0] ?? ''))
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
    // Replacing the children, instead of appending, keeps a repeated load from listing a service
    // twice.
    list.replaceChildren(...data.list.map(itemView))
    // An empty category keeps the status box visible as its message; otherwise the box is hidden
    // so that the loading line goes away.
    if (data.list.length === 0) showStatus(status, '暂无服务项目', { empty: true })
    else status.hidden = true
  } catch (error) {
    showStatus(status, error.message, { empty: true, retry: error.retry ? load : undefined })
  }
}

void load()
