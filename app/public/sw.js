/*
 * Service worker of the installed app. It keeps the app shell (the index page and the hashed
 * build files it loads) so the app starts without a network; service data never goes into the
 * cache. A new worker waits until the app asks it to take over ({type: 'SKIP_WAITING'}).
 */
const VERSION = new URL(self.location.href).searchParams.get('v') || 'dev'
const PREFIX = 'orbella-shell-'
const CACHE = PREFIX + VERSION
const SCOPE = new URL(self.registration.scope).pathname
const INDEX = SCOPE + 'index.html'
// Service calls, pushed messages, web documents and uploads always go to the network.
const NEVER_CACHED = ['Api/', 'App/', 'push/', 'web/', 'uploads/', 'dev/'].map((p) => SCOPE + p)
const PRE_CACHE_ASSET = /(?:src|href)="([^"]*\/assets\/[^"]+)"/g

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE)
      const res = await fetch(SCOPE, { cache: 'reload' })
      if (!res.ok) return
      const html = await res.clone().text()
      await cache.put(INDEX, res)
      const assets = new Set()
      for (const m of html.matchAll(PRE_CACHE_ASSET)) assets.add(new URL(m[1], self.location.href).href)
      await Promise.all([...assets].map((url) => cache.add(url).catch(() => undefined)))
    })().catch(() => undefined),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys()
      await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)))
      await self.clients.claim()
    })(),
  )
})

function isShellFile(url) {
  return url.origin === self.location.origin && (url.pathname.startsWith(SCOPE + 'assets/') || url.pathname.startsWith(SCOPE + 'static/'))
}

// Files the page loaded before this worker controlled it.
async function cacheUrls(urls) {
  const cache = await caches.open(CACHE)
  await Promise.all(
    urls.slice(0, 500).map(async (text) => {
      let url
      try {
        url = new URL(String(text))
      } catch {
        return
      }
      if (!isShellFile(url) || (await cache.match(url.href))) return
      await cache.add(url.href).catch(() => undefined)
    }),
  )
}

self.addEventListener('message', (event) => {
  const data = event.data
  if (!data) return
  if (data.type === 'SKIP_WAITING') self.skipWaiting()
  else if (data.type === 'CACHE_URLS' && Array.isArray(data.urls)) event.waitUntil(cacheUrls(data.urls))
})

function isShellNavigation(request, url) {
  return request.mode === 'navigate' && (url.pathname === SCOPE || url.pathname === INDEX)
}

async function networkFirstIndex(request) {
  const cache = await caches.open(CACHE)
  try {
    const res = await fetch(request)
    if (res.ok && (res.headers.get('content-type') || '').includes('text/html')) await cache.put(INDEX, res.clone())
    return res
  } catch (err) {
    const cached = await cache.match(INDEX)
    if (cached) return cached
    throw err
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE)
  const cached = await cache.match(request)
  if (cached) return cached
  const res = await fetch(request)
  if (res.ok) await cache.put(request, res.clone())
  return res
}

async function staleWhileRevalidate(event) {
  const cache = await caches.open(CACHE)
  const cached = await cache.match(event.request)
  const fresh = fetch(event.request).then(async (res) => {
    if (res.ok) await cache.put(event.request, res.clone())
    return res
  })
  if (cached) {
    event.waitUntil(fresh.catch(() => undefined))
    return cached
  }
  return fresh
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (NEVER_CACHED.some((p) => url.pathname.startsWith(p))) return
  if (isShellNavigation(request, url)) {
    event.respondWith(networkFirstIndex(request))
  } else if (url.pathname.startsWith(SCOPE + 'assets/')) {
    // Build files carry their content hash in the name, so a cached copy is always right.
    event.respondWith(cacheFirst(request))
  } else if (url.pathname.startsWith(SCOPE + 'static/') || url.pathname === SCOPE + 'manifest.webmanifest') {
    event.respondWith(staleWhileRevalidate(event))
  }
})

// A push while the app may be closed: the service sends one only to a device whose event stream
// is not open, so the notification is always shown. Its tag is the message's, so a message
// delivered twice replaces its notification instead of adding a second one.
self.addEventListener('push', (event) => {
  let data = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = { body: event.data ? event.data.text() : '' }
  }
  const title = typeof data.title === 'string' && data.title ? data.title : 'ORBELLA'
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      tag: typeof data.tag === 'string' && data.tag ? data.tag : 'orbella-push',
      icon: SCOPE + 'static/app-icon-192.png',
      data: { orbella: 'push', page: data.page, message: data.message || { title, content: data.body || '' } },
    }),
  )
})

/** Where a tapped notification leads: a page of the app, or its start. */
function pageOf(data) {
  const page = data && data.orbella === 'push' ? data.page : null
  return typeof page === 'string' && /^\/pages\/[\w/-]+$/.test(page) ? page : ''
}

/**
 * A tap brings the app forward and tells it which message was tapped (the app opens the messages
 * page, or the login before it); with no window open the app starts at the notification's page.
 */
async function openFromNotification(notification) {
  const data = notification.data || {}
  const message = data.orbella === 'push' ? data.message : data
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const client = windows.find((w) => new URL(w.url).pathname.startsWith(SCOPE))
  if (client) {
    await client.focus()
    client.postMessage({ type: 'orbella:notification-click', message })
    return
  }
  const page = pageOf(data)
  await self.clients.openWindow(SCOPE + (page ? '#' + page : ''))
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(openFromNotification(event.notification))
})
