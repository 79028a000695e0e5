/**
 * The page stack. Pages are opened by address, stay mounted (with their state and timers) while
 * covered, and the browser history follows the top page: the address bar shows its route and the
 * browser's back button goes back one page. Every start begins at the entry page; the page in the
 * address bar is reopened once the entry page hands over (`finishStart`). Going back from the only
 * page open lands on its fallback page (the registry's home unless it names another), except on
 * the entry and home pages, where it leaves the app.
 */
import { markRaw, shallowReactive, type Component } from 'vue'
import { createPageHooks, fireBackPress, fireHooks, type PageHooks } from './page'
import { parsePageUrl, type PageOptions } from './url'
import { showToast } from './ui'
import { importWithRetry } from './retryImport'

export interface PageDefinition {
  /** Route with its leading slash, e.g. "/pages/login/login". */
  path: string
  component: () => Promise<{ default: Component } | Component>
  /** "platform" draws the grey title bar with the title and a back arrow. */
  titleBar?: 'platform' | 'none'
  title?: string
  /** A 1 px line under the title bar. */
  splitLine?: boolean
  barColor?: string
  /** Laid over the page beneath, which stays visible (popup pages). */
  transparent?: boolean
  /** Kept out of the address bar and browser history (popup pages). */
  hidden?: boolean
  /** Where going back lands when this page is the only one open; the registry's home when unset. */
  backTo?: string
  /** One tap away from the first screen: its code is fetched while the browser is idle after it. */
  prefetch?: boolean
}

export interface PageRecord {
  readonly id: number
  /** Route without the leading slash, as pages compare it ("pages/loading/enter"). */
  readonly route: string
  readonly path: string
  readonly fullPath: string
  readonly options: PageOptions
  readonly def: PageDefinition
  /** Null while the page's code is on its way: the host draws the frame (title bar) meanwhile. */
  component: Component | null
  readonly hooks: PageHooks
  title: string
  /** The page component's exposed state, once mounted. */
  $vm: any
  /** Whether onLoad/onShow have run (set by the host). */
  loaded: boolean
}

interface Registry {
  pages: Map<string, PageDefinition>
  entry: string
  home: string
}

const registry: Registry = { pages: new Map(), entry: '', home: '' }
const stack = shallowReactive<PageRecord[]>([])
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
const loaded = new Map<string, Component>()

/** The pages of the app, bottom first, as the stack renderer sees them. */
export const pageStack: readonly PageRecord[] = stack

/**
 * Declares the app's pages. `entry` is where every start begins; `home` is where going back from
 * a lone page lands (the entry page when not given).
 */
export function definePages(pages: PageDefinition[], entry: string, { home = entry }: { home?: string } = {}): void {
  registry.pages.clear()
  for (const p of pages) registry.pages.set(p.path, p)
  registry.entry = entry
  registry.home = home
}

export function getPageDefinition(path: string): PageDefinition | undefined {
  return registry.pages.get(path)
}

export function getCurrentPages(): PageRecord[] {
  return [...stack]
}

async function resolveComponent(def: PageDefinition): Promise<Component> {
  const cached = loaded.get(def.path)
  if (cached) return cached
  const mod = (await importWithRetry(def.component)) as { default?: Component } & Component
  const comp = markRaw((mod.default ?? mod) as Component)
  loaded.set(def.path, comp)
  return comp
}

/**
 * Fetches, one after another while the browser is idle, the code of every page marked `prefetch`,
 * so a tap on a Home entry finds its page here. Nothing is fetched while the browser is offline: a
 * failed fetch stays failed for the document's life (for the chunks a page shares with others
 * too), so the fetching stops and starts again once the browser is back online.
 */
export async function prefetchPages(idle: () => Promise<void> = idlePeriod): Promise<void> {
  for (const def of registry.pages.values()) {
    if (!def.prefetch || loaded.has(def.path)) continue
    await idle()
    try {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new Error('offline')
      await resolveComponent(def)
    } catch {
      if (typeof window !== 'undefined') window.addEventListener('online', () => void prefetchPages(idle), { once: true })
      return
    }
  }
}

function idlePeriod(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 })
    else setTimeout(resolve, 50)
  })
}

/** Fetches a page's code ahead of its opening; resolves false when it could not be fetched. */
export function preloadPage(url: string): Promise<boolean> {
  const def = registry.pages.get(parsePageUrl(url).path)
  if (!def) return Promise.resolve(false)
  return resolveComponent(def).then(
    () => true,
    () => false,
  )
}

function loadFailed(): void {
  // The page's code could not be fetched (offline after an update, say): stay where we are.
  showToast({ title: '页面加载失败，请检查网络连接' })
}

async function createRecord(url: string): Promise<PageRecord | null> {
  const def = registry.pages.get(parsePageUrl(url).path)
  if (!def) return null
  try {
    return frameRecord(url, def, await resolveComponent(def))
  } catch {
    loadFailed()
    return null
  }
}

function frameRecord(url: string, def: PageDefinition, component: Component | null): PageRecord {
  const { path, options } = parsePageUrl(url)
  return shallowReactive({
    id: nextId++,
    route: path.slice(1),
    path,
    fullPath: url.startsWith('/') ? url : '/' + url,
    options,
    def,
    component,
    hooks: createPageHooks(),
    title: def.title ?? '',
    $vm: null,
    loaded: false,
  }) as PageRecord
}

function top(): PageRecord | undefined {
  return stack[stack.length - 1]
}

/**
 * Where going back from `path` lands when it is the only page open; undefined for the entry and
 * home pages (going back from them leaves the app) and for a fallback the registry lacks.
 */
function fallbackOf(path: string): string | undefined {
  if (path === registry.entry || path === registry.home) return undefined
  const target = registry.pages.get(path)?.backTo ?? registry.home
  const targetPath = parsePageUrl(target).path
  return targetPath !== path && registry.pages.has(targetPath) ? target : undefined
}

/** Whether going back from the page at `index` of the stack lands on a page (for its back arrow). */
export function canGoBackFrom(rec: PageRecord, index: number): boolean {
  return index > 0 || fallbackOf(rec.path) !== undefined
}

function hideTop(): void {
  const t = top()
  if (t?.loaded) fireHooks(t.hooks, 'hide')
}

function showTop(): void {
  const t = top()
  if (t?.loaded) fireHooks(t.hooks, 'show')
}

function close(records: PageRecord[]): void {
  // Closed from the top down, as a phone closes them.
  for (const r of [...records].reverse()) {
    if (r.loaded) fireHooks(r.hooks, 'unload')
    const i = stack.indexOf(r)
    if (i >= 0) stack.splice(i, 1)
  }
}

/** Runs navigations one at a time, so a quick second tap cannot interleave with a page still loading. */
function enqueue(task: () => Promise<boolean>): Promise<boolean> {
  const run = queue.then(task, task)
  queue = run.catch(() => false)
  return run
}

export interface NavigateOptions {
  url: string
}

/** Resolves once the browser has painted the current state (at once where nothing paints). */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState !== 'visible') return Promise.resolve()
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Opens a page on top. Its frame (the title bar from the registry) is shown at once and painted
 * before the page itself is built, so a tap answers within a frame even while the page's code is
 * still on its way or the page takes a while to draw.
 */
export function navigateTo({ url }: NavigateOptions): Promise<boolean> {
  return enqueue(async () => {
    const def = registry.pages.get(parsePageUrl(url).path)
    if (!def) return false
    if (def.titleBar !== 'platform') {
      const rec = await createRecord(url)
      if (!rec) return false
      hideTop()
      stack.push(rec)
      syncHistory()
      return true
    }
    const rec = frameRecord(url, def, null)
    hideTop()
    stack.push(rec)
    syncHistory()
    try {
      const [component] = await Promise.all([resolveComponent(def), afterPaint()])
      if (stack.includes(rec)) rec.component = component
      return true
    } catch {
      const i = stack.indexOf(rec)
      if (i >= 0) stack.splice(i, 1)
      showTop()
      syncHistory()
      loadFailed()
      return false
    }
  })
}

export function redirectTo({ url }: NavigateOptions): Promise<boolean> {
  return enqueue(async () => {
    const rec = await createRecord(url)
    if (!rec) return false
    const t = top()
    if (t) close([t])
    stack.push(rec)
    syncHistory()
    return true
  })
}

export function reLaunch({ url }: NavigateOptions): Promise<boolean> {
  return enqueue(async () => {
    const rec = await createRecord(url)
    if (!rec) return false
    close([...stack])
    stack.push(rec)
    syncHistory()
    return true
  })
}

/**
 * Goes back to a page already open with that route, or restarts the app there. Tab pages have no
 * platform tab bar of their own in this app; this is the nearest phone behaviour.
 */
export function switchTab({ url }: NavigateOptions): Promise<boolean> {
  const { path } = parsePageUrl(url)
  const i = stack.findIndex((r) => r.path === path)
  if (i >= 0) return navigateBack({ delta: stack.length - 1 - i })
  return reLaunch({ url })
}

export function navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<boolean> {
  return enqueue(async () => {
    if (delta < 1) return false
    if (stack.length <= 1) return replaceLonePage()
    const keep = Math.max(1, stack.length - delta)
    close(stack.slice(keep))
    showTop()
    syncHistory()
    return true
  })
}

/** Going back from the only page open: its fallback page takes its place, when it has one. */
async function replaceLonePage(): Promise<boolean> {
  const lone = top()
  const target = lone && fallbackOf(lone.path)
  if (!lone || !target) return false
  const rec = await createRecord(target)
  if (!rec) return false
  close([lone])
  stack.push(rec)
  syncHistory()
  return true
}

/** A back gesture or back arrow: the top page may keep itself open. */
export function backPress(): Promise<boolean> {
  const t = top()
  if (t && fireBackPress(t.hooks)) return Promise.resolve(false)
  return navigateBack()
}

export function setNavigationBarTitle({ title }: { title: string }): void {
  const t = top()
  if (t) t.title = title
}

/** Called by the page host once a page's first onLoad/onShow ran. */
export function markLoaded(rec: PageRecord): void {
  rec.loaded = true
  if (prefetchAt && rec.path === prefetchAt.path) {
    const { delayMs } = prefetchAt
    prefetchAt = null
    setTimeout(() => void prefetchPages(), delayMs)
  }
}

let prefetchAt: { path: string; delayMs: number } | null = null

/** Starts `prefetchPages` `delayMs` after the page at `path` is first shown (the first screen). */
export function prefetchAfter(path: string, delayMs = 1000): void {
  prefetchAt = { path, delayMs }
}

// ---- browser history --------------------------------------------------------------------------
// The history holds two entries of ours: a guard and the top page. Going back lands on the guard,
// which we answer with one step back in the page stack and a fresh top entry.

const GUARD = 'orbella-guard'
const TOP = 'orbella-top'
let historyOn = false

function visibleUrl(): string | undefined {
  // While the entry page is showing, the address bar keeps the page that will be reopened, so a
  // reload during the start still gets there.
  if (resumeUrl && stack.length === 1 && stack[0].path === registry.entry) return resumeUrl
  for (let i = stack.length - 1; i >= 0; i--) if (!stack[i].def.hidden) return stack[i].fullPath
  return undefined
}

function syncHistory(): void {
  if (!historyOn) return
  const url = visibleUrl()
  if (url === undefined) return
  const target = '#' + url
  if (history.state?.[TOP]) history.replaceState({ [TOP]: true }, '', target)
  else history.pushState({ [TOP]: true }, '', target)
}

function onPopState(e: PopStateEvent): void {
  if (!e.state?.[GUARD]) return
  const lone = stack.length <= 1 ? top() : undefined
  if (stack.length <= 1 && !(lone && fallbackOf(lone.path))) {
    // Back from the entry or home page (or with nothing to land on) leaves the app.
    historyOn = false
    history.back()
    return
  }
  history.pushState({ [TOP]: true }, '', '#' + (visibleUrl() ?? ''))
  void backPress()
}

// ---- start -------------------------------------------------------------------------------------

/** The page the app was started at, reopened once the entry page hands over; '' when none. */
let resumeUrl = ''

/** The address worth reopening after the start: a known, visible page other than the entry page. */
function resumableAddress(address: string): string {
  if (!address) return ''
  const def = registry.pages.get(parsePageUrl(address).path)
  return def && !def.hidden && def.path !== registry.entry ? address : ''
}

/**
 * Starts the app at the entry page, whatever the address bar holds: the entry page's checks run on
 * every start. The page in the address bar waits for `finishStart`.
 */
export function startNavigation(): Promise<boolean> {
  resumeUrl = resumableAddress(location.hash.startsWith('#/') ? location.hash.slice(1) : '')
  historyOn = true
  history.replaceState({ [GUARD]: true }, '', location.pathname + location.search)
  window.addEventListener('popstate', onPopState)
  return reLaunch({ url: registry.entry })
}

/**
 * The entry page hands over: it is replaced by `url`, and the page the app was started at (if any)
 * opens on top of it, or in its place when it is the same page. The started-at page is used once.
 */
export async function finishStart({ url }: NavigateOptions): Promise<boolean> {
  const resume = resumeUrl
  resumeUrl = ''
  if (!resume) return redirectTo({ url })
  if (parsePageUrl(resume).path === parsePageUrl(url).path) {
    if (await redirectTo({ url: resume })) return true
    return redirectTo({ url })
  }
  if (!(await redirectTo({ url }))) return false
  await navigateTo({ url: resume })
  return true
}

/**
 * Starts the app afresh at `url`: a full reload, after which the start runs and the page opens.
 * For code that could not be fetched: a browser keeps a failed module fetch for the document's life,
 * so asking again in the same document can never succeed.
 */
export function reloadAt({ url }: NavigateOptions): void {
  const path = url.startsWith('/') ? url : '/' + url
  history.replaceState(history.state, '', location.pathname + location.search + '#' + path)
  location.reload()
}

/** Test support: empties the stack and forgets the history hook-up. */
export function resetNavigation(): void {
  close([...stack])
  resumeUrl = ''
  historyOn = false
  prefetchAt = null
  queue = Promise.resolve()
  if (typeof window !== 'undefined') window.removeEventListener('popstate', onPopState)
}
