/**
 * System information as a phone platform reports it, read from the browser: the platform and model
 * from the user agent, the status bar from the top safe-area inset, and sizes of the app's screen
 * (the phone column the app is drawn in).
 */

export interface SystemInfo {
  /** "ios", "android", or a desktop name ("windows", "mac", "linux", "web"). */
  platform: string
  model: string
  statusBarHeight: number
  /** Bottom safe-area inset: non-zero on phones with a home indicator instead of a button. */
  safeAreaBottom: number
  screenHeight: number
  screenWidth: number
  windowHeight: number
  windowWidth: number
  pixelRatio: number
}

const COLUMN_SELECTOR = '.o-column'

function isIPadDesktopMode(ua: string, touchPoints: number): boolean {
  // iPadOS presents itself as a Mac; the touch screen gives it away.
  return /Macintosh/.test(ua) && touchPoints > 1
}

export function platformFromUA(ua: string, touchPoints = 0): string {
  if (/iPhone|iPad|iPod/.test(ua) || isIPadDesktopMode(ua, touchPoints)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  if (/Windows/.test(ua)) return 'windows'
  if (/Macintosh|Mac OS X/.test(ua)) return 'mac'
  if (/Linux|X11|CrOS/.test(ua)) return 'linux'
  return 'web'
}

/** The device model as far as the user agent tells it; iPhones only say "iPhone". */
export function modelFromUA(ua: string, touchPoints = 0): string {
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple) return apple[1]
  if (isIPadDesktopMode(ua, touchPoints)) return 'iPad'
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(ua)
  if (android) {
    const model = android[1].trim()
    // Reduced user agents say "K"; some older ones put a locale ("zh-cn") where the model is.
    if (model && model !== 'K' && !/^[a-z]{2}[-_][a-z]{2}$/i.test(model)) return model
    return 'Android'
  }
  return 'PC'
}

interface HighEntropyUA {
  getHighEntropyValues?: (hints: string[]) => Promise<{ model?: string }>
}

/** Browsers with reduced user agents give the Android model only through client hints. */
async function hintedModel(fallback: string): Promise<string> {
  const data = (navigator as Navigator & { userAgentData?: HighEntropyUA }).userAgentData
  if (!data?.getHighEntropyValues) return fallback
  try {
    const { model } = await data.getHighEntropyValues(['model'])
    return model?.trim() || fallback
  } catch {
    return fallback
  }
}

/** Height of the top safe-area inset (the status bar under an immersive app), 0 on a desktop. */
export function measureStatusBar(): number {
  return measureInset('top')
}

function measureInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    `position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-${side},0px)`
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) ? Math.round(height) : 0
}

function appScreen(): { width: number; height: number } {
  const column = document.querySelector(COLUMN_SELECTOR) as HTMLElement | null
  const rect = column?.getBoundingClientRect()
  return {
    width: Math.round(rect?.width || window.innerWidth),
    height: Math.round(rect?.height || window.innerHeight),
  }
}

export async function getSystemInfo(): Promise<SystemInfo> {
  const ua = navigator.userAgent
  const touch = navigator.maxTouchPoints ?? 0
  const platform = platformFromUA(ua, touch)
  let model = modelFromUA(ua, touch)
  if (platform === 'android') model = await hintedModel(model)
  const { width, height } = appScreen()
  return {
    platform,
    model,
    statusBarHeight: measureStatusBar(),
    safeAreaBottom: measureInset('bottom'),
    screenHeight: height,
    screenWidth: width,
    windowHeight: height,
    windowWidth: width,
    pixelRatio: window.devicePixelRatio || 1,
  }
}
