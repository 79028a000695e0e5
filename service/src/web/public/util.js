// Small helpers shared by the dynamic pages. Everything read from data is put on the page as
// text (textContent, attributes set through the DOM); only stored article bodies are HTML.
import { targetOrigin } from './message.js'

export function queryParam(name) {
  return new URLSearchParams(location.search).get(name)
}

/** A positive whole number from the query, or null. */
export function queryId(name) {
  const text = queryParam(name)
  return text !== null && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null
}

export class ReadError extends Error {
  constructor(message, retry) {
    super(message)
    this.retry = retry
  }
}

/** GET of one of the documents' JSON reads; resolves with `data`, rejects with a ReadError. */
export async function readData(path, params) {
  const url = `${path}?${new URLSearchParams(params)}`
  let reply
  try {
    const response = await fetch(url, { headers: { accept: 'application/json' } })
    reply = await response.json()
  } catch {
    throw new ReadError('网络不给力，请稍后重试', true)
  }
  if (!reply || reply.code !== 200) throw new ReadError(reply?.msg || '内容暂时无法查看', false)
  return reply.data
}

export function el(tag, className, text) {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined && text !== null) node.textContent = String(text)
  return node
}

export function formatDate(seconds) {
  const d = new Date(seconds * 1000)
  const pad = (n) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Shows a state line in `box`: a message, and a retry button when `retry` is given. */
export function showStatus(box, text, { empty = false, retry } = {}) {
  box.className = empty ? 'status status--empty' : 'status'
  box.replaceChildren(el('span', '', text))
  if (retry) {
    const button = el('button', '', '重新加载')
    button.type = 'button'
    button.addEventListener('click', retry)
    box.append(button)
  }
}

export function isFramed() {
  return window.parent !== window
}

/** Posts to the framing app, addressed to its origin only. */
export function postToApp(message) {
  const meta = document.querySelector('meta[name="app-origin"]')
  const origin = targetOrigin(meta?.getAttribute('content'), location.origin)
  if (message && origin) window.parent.postMessage(message, origin)
}
