// One service: what it covers, how to apply and whom to call.
import { el, queryId, readData, showStatus } from './util.js'

const status = document.getElementById('status')
const id = queryId('id')

function render(service) {
  document.title = service.title
  document.getElementById('title').textContent = service.title
  const meta = document.getElementById('meta')
  // State 1 gets the normal tag and any other state the muted one; the same test decides on the
  // note in the body.
  meta.append(el('span', service.state === 1 ? 'tag' : 'tag tag--muted', service.state_text))
  if (service.type_name) meta.append(el('span', '', service.type_name))
  document.getElementById('summary').textContent = service.summary

  const body = document.getElementById('body')
  if (service.state !== 1) body.append(el('p', 'note', '该服务即将上线，敬请期待。如有需要，可先致电服务热线登记。'))
  // Stored HTML written by the site's editors; the page's policy keeps any script in it inert.
  const text = el('div')
  text.innerHTML = service.body
  body.append(text)

  // Keeps digits, plus and hyphen for the tel: address, so "(021) 5555 0100" dials 02155550100
  // while the page shows the number as stored. A contact that is null or has none of these
  // characters gives '' and the contact block stays hidden.
  const phone = String(service.contact || '').replace(/[^\d+-]/g, '')
  if (phone) {
    document.getElementById('contact-text').textContent = `咨询或预约请拨打服务热线 ${service.contact}`
    document.getElementById('call').href = `tel:${phone}`
    document.getElementById('contact').hidden = false
  }
  status.hidden = true
  document.getElementById('detail').hidden = false
}

async function load() {
  // Without a usable id nothing is requested, and no retry is offered because the address itself
  // would have to change.
  if (id === null) {
    showStatus(status, '服务编号不正确', { empty: true })
    return
  }
  showStatus(status, '加载中…', { empty: true })
  try {
    render(await readData('/web/api/service', { id }))
  } catch (error) {
    showStatus(status, error.message, { empty: true, retry: error.retry ? load : undefined })
  }
}

void load()
