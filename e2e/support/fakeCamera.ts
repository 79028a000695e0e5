// A fake camera for Chromium: a Y4M video (what --use-file-for-fake-video-capture plays, looping)
// showing a QR code on a sheet of paper, drawn from the code's module matrix.
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

export interface QrVideoOptions {
  width?: number
  height?: number
  fps?: number
  /** Frames of an empty desk before the code appears. */
  blankFrames?: number
  /** Frames showing the code. */
  codeFrames?: number
}

const DESK = 96
const PAPER = 232
const INK = 24

/** The luma plane of one frame: a sheet of paper with the code, centred on a grey desk. */
function lumaFrame(text: string | null, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height, DESK)
  if (text === null) return y
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const quiet = 4
  // The code fills about half of the short side, well inside the region the scanner reads.
  const scale = Math.max(2, Math.floor((Math.min(width, height) * 0.55) / (n + 2 * quiet)))
  const side = (n + 2 * quiet) * scale
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)
  for (let r = 0; r < side; r++) y.fill(PAPER, (top + r) * width + left, (top + r) * width + left + side)
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + (quiet + row) * scale + dy) * width + left + (quiet + col) * scale
        y.fill(INK, start, start + scale)
      }
    }
  }
  return y
}

/** Writes the video to `file`; Chromium reads it when the page opens the camera. */
export function writeQrVideo(file: string, text: string, options: QrVideoOptions = {}): void {
  const { width = 640, height = 480, fps = 10, blankFrames = 0, codeFrames = 1 } = options
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)
  const marker = Buffer.from('FRAME\n')
  const blank = lumaFrame(null, width, height)
  const coded = lumaFrame(text, width, height)
  const parts: Buffer[] = [header]
  for (let i = 0; i < blankFrames; i++) parts.push(marker, blank, chroma)
  for (let i = 0; i < codeFrames; i++) parts.push(marker, coded, chroma)
  writeFileSync(file, Buffer.concat(parts))
}

/** Chromium switches that grant the camera and feed it from `file`. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`]
}
