/*
 * Runs the camera scanner on a fake `qr-scanner` class that records its instances, so a test can
 * feed decoded codes, flip the torch or make the camera start fail. Each test builds a view in a
 * fresh box, and those that need a running camera await `start()`, because the decoder instance is
 * only created there. The last test covers the overlay views, which need no camera.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const lib = vi.hoisted(() => {
  const made: any[] = []
  class FakeQrScanner {
    static scanImage = vi.fn()
    /**
     * One-shot: the next `start` clears it before throwing, so a failure cannot leak into a later
     * test.
     */
    static failStart: unknown = null
    onDecode: (r: { data: string }) => void
    options: any
    $video: HTMLVideoElement
    flash = false
    torch = true
    start = vi.fn(async () => {
      const failure = FakeQrScanner.failStart
      FakeQrScanner.failStart = null
      if (failure) throw failure
    })
    stop = vi.fn()
    destroy = vi.fn()
    /**
     * Reads `torch` at call time, so a test can take the torch away after the scanner has started.
     */
    hasFlash = vi.fn(async () => this.torch)
    isFlashOn = () => this.flash
    turnFlashOn = vi.fn(async () => {
      this.flash = true
    })
    turnFlashOff = vi.fn(async () => {
      this.flash = false
    })
    constructor(video: HTMLVideoElement, onDecode: (r: { data: string }) => void, options: any) {
      this.$video = video
      this.onDecode = onDecode
      this.options = options
      made.push(this)
    }
  }
  return { made, FakeQrScanner }
})
// The scanner reads the class from the module's `default` after a dynamic import, so the factory
// has to supply that key.
vi.mock('qr-scanner/qr-scanner.min.js', () => ({ default: lib.FakeQrScanner }))

import { createBarcode, createOverlayView, scanErrorOf } from './scanner'

describe('scanner', () => {
  let box: HTMLElement
  beforeEach(() => {
    // Emptied in place, because the fake's constructor keeps pushing to this same array.
    lib.made.length = 0
    box = document.createElement('div')
    document.body.appendChild(box)
    // Without `getUserMedia`, `start` reports an error and never creates a decoder. `configurable`
    // lets the next `beforeEach` define the property again.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn() }, configurable: true })
  })
  afterEach(() => box.remove())

  it('reports the first code only and stops decoding after it', async () => {
    const onMarked = vi.fn()
    const barcode = createBarcode(box, {}, { onMarked })
    await barcode.start()
    const qr = lib.made[0]
    expect(qr.options).toMatchObject({ preferredCamera: 'environment', returnDetailedScanResult: true })
    qr.onDecode({ data: 'orbella://scan?id=a' })
    // Dropped, because the first code has already set `marked`.
    qr.onDecode({ data: 'orbella://scan?id=b' })
    expect(onMarked.mock.calls).toEqual([[{ type: 'qrCode', text: 'orbella://scan?id=a' }]])
    expect(qr.stop).toHaveBeenCalled()
    // False although the fake has a torch: once a code is marked, `setFlash` returns before asking
    // the camera.
    expect(await barcode.setFlash(true)).toBe(false)
  })

  it('reads the square under the frame at a small fixed size', async () => {
    await createBarcode(box, {}, { onMarked: vi.fn() }).start()
    const region = lib.made[0].options.calculateScanRegion({ videoWidth: 1280, videoHeight: 720 })
    // The side is 2/3 of the narrow edge, 720 * 2/3 = 480, centred: x = (1280 - 480) / 2 = 400 and
    // y = (720 - 480) / 2 = 120. The decoder gets min(360, 480) = 360.
    expect(region).toEqual({ x: 400, y: 120, width: 480, height: 480, downScaledWidth: 360, downScaledHeight: 360 })
  })

  it('switches the torch where the camera has one, and reports off where it has none', async () => {
    const barcode = createBarcode(box, {}, { onMarked: vi.fn() })
    await barcode.start()
    expect(await barcode.setFlash(true)).toBe(true)
    expect(await barcode.setFlash(false)).toBe(false)
    lib.made[0].torch = false
    expect(await barcode.setFlash(true)).toBe(false)
    // The single call comes from the first switch; with no torch `setFlash` stops before
    // `turnFlashOn`.
    expect(lib.made[0].turnFlashOn).toHaveBeenCalledTimes(1)
  })

  // Failures come as objects with a `name` or as plain strings. A string has no name to go by, so
  // 'Camera not found.' is sorted by its text.
  it.each([
    [{ name: 'NotAllowedError' }, 'denied', '未获得相机权限，请在设置中允许使用相机后重试'],
    ['Camera not found.', 'no-camera', '未检测到可用的相机'],
    [{ name: 'NotFoundError' }, 'no-camera', '未检测到可用的相机'],
    [{ name: 'NotReadableError' }, 'failed', '相机启动失败，请稍后重试'],
  ])('tells the page when the camera start fails with %j', async (failure, code, message) => {
    lib.FakeQrScanner.failStart = failure
    const onError = vi.fn()
    // `start` resolves even when the camera fails; the failure reaches the page through `onError`
    // alone.
    await createBarcode(box, {}, { onMarked: vi.fn(), onError }).start()
    expect(onError).toHaveBeenCalledWith({ code, message })
    expect(scanErrorOf(failure).code).toBe(code)
  })

  it('reads a picked photo and closes cleanly, removing its view', async () => {
    const onMarked = vi.fn()
    const barcode = createBarcode(box, {}, { onMarked })
    await barcode.start()
    lib.FakeQrScanner.scanImage.mockResolvedValueOnce({ data: 'x?id=door-1' })
    // A photo is read by the static `scanImage`, and its result goes through the same `mark` step
    // as a camera code.
    expect(await barcode.scanFile(new Blob(['png']))).toBe(true)
    expect(onMarked).toHaveBeenCalledWith({ type: 'qrCode', text: 'x?id=door-1' })
    expect(box.querySelector('.o-scanner')).not.toBeNull()
    barcode.close()
    // The second call returns at the `closed` flag, which keeps `destroy` at one call.
    barcode.close()
    expect(lib.made[0].destroy).toHaveBeenCalledTimes(1)
    expect(box.querySelector('.o-scanner')).toBeNull()
  })

  it('an overlay view with an action is a named button; without one it lets touches through', () => {
    const onClick = vi.fn()
    createOverlayView(box, { top: '60%' }, [{ tag: 'font', text: '轻触照亮', position: {} }], { onClick, label: '轻触照亮' })
    const passive = createOverlayView(box, {}, [{ tag: 'img', src: '/a.png', position: {} }])
    const button = box.querySelector('button[aria-label="轻触照亮"]') as HTMLButtonElement
    button.click()
    expect(onClick).toHaveBeenCalled()
    expect(button.style.top).toBe('60%')
    // `draw` replaces the view's children, so the picture gives way to the text.
    passive.draw([{ tag: 'font', text: '扫码', position: {} }])
    expect(box.textContent).toContain('扫码')
  })
})
