// Messages the series and service lists post to the app that frames them, and the addresses
// behind a list entry. Plain functions so they are checked without a browser.

/** An absolute http(s) address for `url` read against `base`, or '' for anything else. */
export function safeWebUrl(url, base) {
  if (typeof url !== 'string' || url.trim() === '') return ''
  try {
    const parsed = new URL(url, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
  } catch {
    return ''
  }
}

/**
 * The origin messages are addressed to: the configured app origin, else this page's own origin.
 * A sandboxed frame without an origin of its own ('null') gets no messages rather than '*'.
 */
export function targetOrigin(configured, ownOrigin) {
  if (configured) return configured
  return ownOrigin && ownOrigin !== 'null' ? ownOrigin : null
}

/** Asks the app to open an entry: the article by id (type 1), otherwise its web address. */
export function articleMessage(entry, base) {
  const url = safeWebUrl(entry.url, base)
  if (entry.content_type !== 1 && !url) return null
  return { click: true, type: entry.content_type, article_id: entry.id, url }
}

/** Where the entry leads when the list is opened outside the app. */
export function articleHref(entry, typeId, base) {
  if (entry.content_type === 1) {
    return new URL(`/web/app/articleinfo.html?article_id=${encodeURIComponent(entry.id)}&typeId=${encodeURIComponent(typeId)}`, base).href
  }
  return safeWebUrl(entry.url, base)
}

/** Asks the app to open a service's detail page. */
export function serviceMessage(entry) {
  return { click: true, id: entry.id, state: entry.state }
}

export function serviceHref(entry, base) {
  return new URL(`/web/app/servedetail.html?id=${encodeURIComponent(entry.id)}&state=${encodeURIComponent(entry.state)}`, base).href
}
