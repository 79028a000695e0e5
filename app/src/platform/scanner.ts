/**
 * The camera code scanner: a full-size camera view placed into a page, with the scan frame, the
 * moving scan line and the page's own overlay views on top. Codes are decoded off the main thread
 * by `qr-scanner` (the browser's BarcodeDetector where it reads QR codes, its worker elsewhere);
 * the scanner reports the first code it reads and then holds the last picture. A photo of a code
 * can be read the same way.
 */
import type QrScannerType from 'qr-scanner/qr-scanner.min.js'

export interface BarcodeOptions {
  /** Colour of the frame corners. */
  frameColor?: string
  /** Colour of the moving scan line. */
  scanbarColor?: string
  /** Torch on at start (when the camera has one). */
  flash?: boolean
  /** Text under the frame. */
  hint?: string
}

export interface MarkedCode {
  type: 'qrCode'
  text: string
}

export type ScanErrorCode = 'denied' | 'no-camera' | 'insecure' | 'failed'

export interface ScanError {
  code: ScanErrorCode
  message: string
}

export interface BarcodeEvents {
  /** The first code read; no further codes are reported. */
  onMarked: (code: MarkedCode) => void
  /** The camera could not be started. */
  onError?: (error: ScanError) => void
}

export interface Barcode {
  start(): Promise<void>
  /** Stops the camera and removes the view; safe to call more than once. */
  close(): void
  /** Whether the running camera offers a torch. */
  hasFlash(): Promise<boolean>
  /** Switches the torch; resolves with its state afterwards (false when the camera has none). */
  setFlash(on: boolean): Promise<boolean>
  /** Reads a code from a picked picture; resolves false when it holds none. */
  scanFile(file: Blob): Promise<boolean>
}

export const SCAN_MESSAGES: Record<ScanErrorCode, string> = {
  denied: '未获得相机权限，请在设置中允许使用相机后重试',
  'no-camera': '未检测到可用的相机',
  insecure: '当前环境无法使用相机',
  failed: '相机启动失败，请稍后重试',
}

/** Sorts a failure of the camera start into what the member is told. */
export function scanErrorOf(err: unknown): ScanError {
  const name = typeof err === 'object' && err !== null ? String((err as { name?: unknown }).name ?? '') : ''
  const text = String((err as { message?: unknown } | null)?.message ?? err ?? '')
  let code: ScanErrorCode = 'failed'
  if (name === 'NotAllowedError' || name === 'SecurityError' || /permission|denied/i.test(text)) code = 'denied'
  else if (name === 'NotFoundError' || name === 'OverconstrainedError' || /camera not found|no camera/i.test(text)) code = 'no-camera'
  else if (name === 'NotReadableError') code = 'failed'
  return { code, message: SCAN_MESSAGES[code] }
}

/** Decodes at most this often; the worker keeps up and the page's frames stay short on slow phones. */
const SCANS_PER_SECOND = 12
/** Side of the square the decoder reads, in pixels: the frame's share of the picture, scaled down. */
const DECODE_SIZE = 360

let styleAdded = false

function addStyle(): void {
  if (styleAdded || typeof document === 'undefined') return
  styleAdded = true
  const style = document.createElement('style')
  style.textContent = `
.o-scanner{position:absolute;inset:0;z-index:1;overflow:hidden;background:#000;contain:strict}
.o-scanner__video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.o-scanner__mask{position:absolute;left:50%;top:40%;width:66%;aspect-ratio:1;transform:translate(-50%,-50%);box-shadow:0 0 0 100vmax rgba(0,0,0,.45);pointer-events:none}
.o-scanner__corner{position:absolute;width:22px;height:22px;border:0 solid var(--o-scan-frame)}
.o-scanner__corner--tl{left:0;top:0;border-left-width:4px;border-top-width:4px}
.o-scanner__corner--tr{right:0;top:0;border-right-width:4px;border-top-width:4px}
.o-scanner__corner--bl{left:0;bottom:0;border-left-width:4px;border-bottom-width:4px}
.o-scanner__corner--br{right:0;bottom:0;border-right-width:4px;border-bottom-width:4px}
.o-scanner__track{position:absolute;inset:4px;overflow:hidden}
.o-scanner__line{position:absolute;left:4%;right:4%;top:0;height:3px;border-radius:3px;background:var(--o-scan-bar);box-shadow:0 0 10px 2px var(--o-scan-bar);will-change:transform;animation:o-scan-line 2.4s ease-in-out infinite}
.o-scanner--held .o-scanner__line{animation-play-state:paused;opacity:0}
.o-scanner__hint{position:absolute;left:0;right:0;top:calc(100% + 96px);color:rgba(255,255,255,.85);font-size:13px;text-align:center}
@keyframes o-scan-line{from{transform:translateY(0)}to{transform:translateY(calc(var(--o-scan-size) - 8px))}}
.o-overlay{position:absolute;z-index:2;-webkit-tap-highlight-color:transparent}
.o-overlay__item{position:absolute;margin:0;object-fit:contain;white-space:nowrap}
`
  document.head.appendChild(style)
}

function el(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag)
  node.className = className
  return node
}

/** Places the camera view into `container` (the page's own box), filling it. */
export function createBarcode(container: HTMLElement, options: BarcodeOptions, events: BarcodeEvents): Barcode {
  addStyle()
  const root = el('div', 'o-scanner')
  root.style.setProperty('--o-scan-frame', options.frameColor ?? '#EA5514')
  root.style.setProperty('--o-scan-bar', options.scanbarColor ?? '#EA5514')
  const video = el('video', 'o-scanner__video') as HTMLVideoElement
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-label', '相机画面')
  const mask = el('div', 'o-scanner__mask')
  for (const corner of ['tl', 'tr', 'bl', 'br']) mask.appendChild(el('span', `o-scanner__corner o-scanner__corner--${corner}`))
  const track = el('div', 'o-scanner__track')
  track.appendChild(el('span', 'o-scanner__line'))
  mask.appendChild(track)
  if (options.hint) {
    const hint = el('p', 'o-scanner__hint')
    hint.textContent = options.hint
    mask.appendChild(hint)
  }
  root.append(video, mask)
  container.prepend(root)

  let scanner: QrScannerType | null = null
  let marked = false
  let closed = false
  let flashOn = false

  const sizeLine = () => root.style.setProperty('--o-scan-size', `${mask.getBoundingClientRect().height}px`)

  /** Keeps the picture the code was read from on screen once the camera stops. */
  function hold(): void {
    if (!video.videoWidth) return
    const still = el('canvas', 'o-scanner__video') as HTMLCanvasElement
    still.width = video.videoWidth
    still.height = video.videoHeight
    try {
      still.getContext('2d')?.drawImage(video, 0, 0)
      video.after(still)
    } catch {
      // No picture to keep.
    }
  }

  function mark(text: string): void {
    if (marked || closed) return
    marked = true
    root.classList.add('o-scanner--held')
    hold()
    // Decoding stops; the camera is released when the page closes the view.
    scanner?.stop()
    events.onMarked({ type: 'qrCode', text })
  }

  async function load(): Promise<typeof QrScannerType> {
    return (await import('qr-scanner/qr-scanner.min.js')).default
  }

  return {
    async start() {
      if (closed || scanner) return
      sizeLine()
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        // Browsers offer the camera only to secure pages; elsewhere there is none at all.
        const code: ScanErrorCode = typeof isSecureContext !== 'undefined' && !isSecureContext ? 'insecure' : 'no-camera'
        events.onError?.({ code, message: SCAN_MESSAGES[code] })
        return
      }
      const QrScanner = await load()
      if (closed) return
      scanner = new QrScanner(video, (result) => mark(result.data), {
        returnDetailedScanResult: true,
        preferredCamera: 'environment',
        maxScansPerSecond: SCANS_PER_SECOND,
        // The square under the frame (two thirds of the narrow side), read at a fixed small size.
        calculateScanRegion: (v) => {
          const side = Math.round((2 / 3) * Math.min(v.videoWidth, v.videoHeight))
          return {
            x: Math.round((v.videoWidth - side) / 2),
            y: Math.round((v.videoHeight - side) / 2),
            width: side,
            height: side,
            downScaledWidth: Math.min(DECODE_SIZE, side),
            downScaledHeight: Math.min(DECODE_SIZE, side),
          }
        },
        onDecodeError: () => {},
      })
      try {
        await scanner.start()
      } catch (err) {
        if (closed) return
        events.onError?.(scanErrorOf(err))
        return
      }
      if (closed) {
        scanner.destroy()
        return
      }
      sizeLine()
      if (options.flash) await this.setFlash(true)
    },

    close() {
      if (closed) return
      closed = true
      scanner?.destroy()
      scanner = null
      const stream = video.srcObject
      if (stream && typeof (stream as MediaStream).getTracks === 'function') for (const t of (stream as MediaStream).getTracks()) t.stop()
      video.srcObject = null
      root.remove()
    },

    async hasFlash() {
      return scanner && !marked ? scanner.hasFlash().catch(() => false) : false
    },

    async setFlash(on) {
      if (!scanner || marked || !(await scanner.hasFlash().catch(() => false))) return false
      try {
        if (on) await scanner.turnFlashOn()
        else await scanner.turnFlashOff()
        flashOn = scanner.isFlashOn()
      } catch {
        flashOn = false
      }
      return flashOn
    },

    async scanFile(file) {
      if (marked || closed) return false
      const QrScanner = await load()
      try {
        const result = await QrScanner.scanImage(file, { returnDetailedScanResult: true })
        mark(result.data)
        return true
      } catch {
        return false
      }
    },
  }
}

/** Placement of an overlay view or of one of its items, as CSS lengths ("40%", "35px"). */
export interface Placement {
  top?: string
  left?: string
  width?: string
  height?: string
}

export type OverlayItem =
  | { tag: 'img'; src: string; position: Placement }
  | { tag: 'font'; text: string; position: Placement; textStyles?: { size?: string; color?: string; align?: 'left' | 'center' | 'right' } }

export interface OverlayView {
  /** Replaces what the view shows. */
  draw(items: OverlayItem[]): void
  close(): void
}

function place(node: HTMLElement, p: Placement): void {
  if (p.top !== undefined) node.style.top = p.top
  if (p.left !== undefined) node.style.left = p.left
  if (p.width !== undefined) node.style.width = p.width
  if (p.height !== undefined) node.style.height = p.height
}

/**
 * An overlay view over the camera, drawn from pictures and texts. With `onClick` it takes its own
 * touches (a button, named by `label`); without, touches pass through it.
 */
export function createOverlayView(
  container: HTMLElement,
  placement: Placement,
  items: OverlayItem[],
  action?: { onClick: () => void; label: string },
): OverlayView {
  addStyle()
  const view = el(action ? 'button' : 'div', 'o-overlay')
  place(view, placement)
  if (action) {
    const button = view as HTMLButtonElement
    button.type = 'button'
    button.setAttribute('aria-label', action.label)
    button.style.cssText += ';padding:0;border:0;background:none;cursor:pointer'
    button.addEventListener('click', action.onClick)
  } else {
    view.style.pointerEvents = 'none'
  }
  const draw = (list: OverlayItem[]) => {
    view.replaceChildren(
      ...list.map((item) => {
        if (item.tag === 'img') {
          const img = el('img', 'o-overlay__item') as HTMLImageElement
          img.src = item.src
          img.alt = ''
          place(img, item.position)
          return img
        }
        const text = el('span', 'o-overlay__item')
        text.textContent = item.text
        place(text, item.position)
        const s = item.textStyles ?? {}
        text.style.fontSize = s.size ?? '16px'
        text.style.color = s.color ?? '#fff'
        text.style.textAlign = s.align ?? 'center'
        text.style.display = 'flex'
        text.style.alignItems = 'center'
        text.style.justifyContent = s.align === 'left' ? 'flex-start' : s.align === 'right' ? 'flex-end' : 'center'
        return text
      }),
    )
  }
  draw(items)
  container.appendChild(view)
  return {
    draw,
    close: () => view.remove(),
  }
}

/**
 * Full-screen mode: on a phone the browser's own bars are hidden while the scanner runs. The
 * request may be refused (no recent tap, or a desktop browser); the page is full size either way.
 */
export function setFullscreen(on: boolean): void {
  if (typeof document === 'undefined') return
  const touch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches
  try {
    if (on && touch && !document.fullscreenElement) void document.documentElement.requestFullscreen?.({ navigationUI: 'hide' })?.catch(() => {})
    else if (!on && document.fullscreenElement) void document.exitFullscreen?.()?.catch(() => {})
  } catch {
    // Not offered by this browser.
  }
}
