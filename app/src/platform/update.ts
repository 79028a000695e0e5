/**
 * The app-update checker. The installed app runs under a service worker registered with the
 * version of the running build (its entry script). Every 30 minutes and whenever the app comes
 * back into view the checker looks for a newer worker script and a newer build of the index page;
 * a newer build is registered as a new worker, which installs and then waits. A worker waiting for
 * a build other than the running one opens the update popup, which offers to reload into it.
 */
import { getPageDefinition, navigateTo } from './navigation'
import { parsePageUrl } from './url'

export const CHECK_EVERY_MS = 30 * 60 * 1000
export const SKIP_WAITING = 'SKIP_WAITING'
export const CACHE_URLS = 'CACHE_URLS'

export interface UpdateEnv {
  container: ServiceWorkerContainer
  /** Version of the running build. */
  currentVersion: string
  /** Version of the build the server now hands out, or null when it cannot be told. */
  latestVersion: () => Promise<string | null>
  openPopup: () => void
  /** Where the worker script lives; the version goes into its query. */
  scriptUrl?: string
}

let started = false
let registration: ServiceWorkerRegistration | null = null

export function workerUrl(scriptUrl: string, version: string): string {
  return `${scriptUrl}?v=${encodeURIComponent(version)}`
}

function versionOf(worker: ServiceWorker): string | null {
  try {
    return new URL(worker.scriptURL).searchParams.get('v')
  } catch {
    return null
  }
}

/** The entry module script of an index page. */
export function entryOf(doc: Document): string {
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? ''
  if (!src) return ''
  try {
    return new URL(src, location.href).pathname
  } catch {
    return src
  }
}

/** Watches for updates; returns the function that stops watching. */
export async function watchForUpdates(env: UpdateEnv): Promise<() => void> {
  const scriptUrl = env.scriptUrl ?? '/sw.js'
  const scope = scriptUrl.slice(0, scriptUrl.lastIndexOf('/') + 1) || '/'
  const reg = await env.container.register(workerUrl(scriptUrl, env.currentVersion), { scope })
  registration = reg
  let offered: ServiceWorker | null = null

  const offer = () => {
    const waiting = reg.waiting
    // The very first install has no controller and activates by itself.
    if (!waiting || !env.container.controller || waiting === offered) return
    offered = waiting
    // The page already runs the build the worker was made for (it was loaded fresh from the network):
    // the worker may take over at once, there is nothing to reload into.
    if (versionOf(waiting) === env.currentVersion) waiting.postMessage({ type: SKIP_WAITING })
    else env.openPopup()
  }

  const onUpdateFound = () => {
    const worker = reg.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer()
    })
  }
  reg.addEventListener('updatefound', onUpdateFound)
  offer()

  let checking = false
  const check = async () => {
    if (checking) return
    checking = true
    try {
      await reg.update().catch(() => undefined)
      const latest = await env.latestVersion().catch(() => null)
      if (latest && latest !== env.currentVersion) {
        await env.container.register(workerUrl(scriptUrl, latest), { scope }).catch(() => undefined)
      }
    } finally {
      checking = false
    }
  }
  const onVisible = () => {
    if (document.visibilityState === 'visible') void check()
  }
  const timer = setInterval(() => void check(), CHECK_EVERY_MS)
  document.addEventListener('visibilitychange', onVisible)

  return () => {
    clearInterval(timer)
    document.removeEventListener('visibilitychange', onVisible)
    reg.removeEventListener('updatefound', onUpdateFound)
    registration = null
  }
}

async function fetchLatestVersion(): Promise<string | null> {
  const res = await fetch(import.meta.env.BASE_URL, { cache: 'no-store', headers: { accept: 'text/html' } })
  if (!res.ok) return null
  const doc = new DOMParser().parseFromString(await res.text(), 'text/html')
  return entryOf(doc) || null
}

/** Build files and pictures this page loaded, including those fetched before the worker took control. */
function loadedAssets(): string[] {
  if (typeof performance === 'undefined' || !performance.getEntriesByType) return []
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => {
      try {
        const url = new URL(name)
        return url.origin === location.origin && /\/(assets|static)\//.test(url.pathname)
      } catch {
        return false
      }
    })
}

const PREFETCH_DELAY_MS = 5000

/** Starts the checker once; later calls do nothing. Only a production build has a worker. */
export function startUpdateChecker({ popupUrl }: { popupUrl: string }): void {
  if (started) return
  started = true
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  const currentVersion = typeof document !== 'undefined' ? entryOf(document) : ''
  if (!container || !import.meta.env.PROD || !currentVersion) return
  // The popup's own code is fetched early, since after a deploy the running build's files may be
  // gone; but not before the first screen is up, which it is not part of.
  setTimeout(() => void getPageDefinition(parsePageUrl(popupUrl).path)?.component().catch(() => undefined), PREFETCH_DELAY_MS)
  void watchForUpdates({
    container,
    currentVersion,
    latestVersion: fetchLatestVersion,
    openPopup: () => void navigateTo({ url: popupUrl }),
    scriptUrl: import.meta.env.BASE_URL + 'sw.js',
  }).catch(() => undefined)
  // So that the next start works offline, the worker keeps what this first start already loaded.
  void container.ready.then((reg) => reg.active?.postMessage({ type: CACHE_URLS, urls: loadedAssets() }))
}

/** Lets the waiting worker take over and reloads into the new build. */
export function applyUpdate(): void {
  const waiting = registration?.waiting
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!waiting || !container) {
    location.reload()
    return
  }
  container.addEventListener('controllerchange', () => location.reload(), { once: true })
  waiting.postMessage({ type: SKIP_WAITING })
}
