import type { FastifyReply } from 'fastify'
import { imageSizeFromFile } from 'image-size/fromFile'
import { PDFDocument } from 'pdf-lib'

// Checks on files people upload and the headers of the files the service serves back.

/**
 * Served files (uploads, invoice PDFs) are never read as another type than they were sent as,
 * and open as a sandboxed document: a file that somehow holds a page runs no script with the
 * site's origin.
 */
export const SERVED_FILE_HEADERS = { 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' } as const

export function servedFileHeaders(reply: FastifyReply | { setHeader(name: string, value: string): unknown }): void {
  for (const [name, value] of Object.entries(SERVED_FILE_HEADERS)) {
    if ('setHeader' in reply) reply.setHeader(name, value)
    else reply.header(name, value)
  }
}

/** The largest picture taken: a side, and all its pixels (a 16000 × 16000 one decodes to about 1 GB). */
export const MAX_PICTURE_SIDE = 4096
export const MAX_PICTURE_PIXELS = 16_000_000
export const PICTURE_TOO_LARGE = `图片尺寸过大，请上传每边不超过${MAX_PICTURE_SIDE}像素、总像素不超过1600万的图片`
export const PICTURE_UNREADABLE = '图片文件已损坏，无法读取尺寸'

/** Why a stored picture file may not be kept, read from its header; null when it may. */
export async function pictureProblem(path: string): Promise<string | null> {
  let size: Awaited<ReturnType<typeof imageSizeFromFile>>
  try {
    size = await imageSizeFromFile(path)
  } catch {
    return PICTURE_UNREADABLE
  }
  // A file of several pictures (an animation's frames as declared, an icon's sizes) is judged by each.
  const frames = size.images?.length ? size.images : [size]
  for (const f of frames) {
    if (!f.width || !f.height) return PICTURE_UNREADABLE
    if (f.width > MAX_PICTURE_SIDE || f.height > MAX_PICTURE_SIDE || f.width * f.height > MAX_PICTURE_PIXELS) return PICTURE_TOO_LARGE
  }
  return null
}

/**
 * Whether bytes are a PDF a reader opens: its header, then a document whose cross-reference
 * table and catalog a PDF parser reads. A file that only begins with `%PDF-` (a web page behind
 * the mark) is not one.
 */
export async function parsesAsPdf(bytes: Uint8Array): Promise<boolean> {
  if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') !== '%PDF-') return false
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: true })
    doc.getPages()
    return true
  } catch {
    return false
  }
}
