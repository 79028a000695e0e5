// Rules of the picture uploader, kept apart from the component so they are tested without a DOM.

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif']
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

/** Why a picked file is not uploaded, or null when it may be (the service checks again). */
export function pictureProblem(file: { type: string; size: number }, count: number, max: number): string | null {
  if (count >= max) return `最多上传${max}张图片`
  if (!PICTURE_TYPES.includes(file.type)) return '只能上传 PNG、JPG、GIF 或 WebP 图片'
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过5MB'
  return null
}

/** The list with picture `i` moved one place left (-1) or right (1). */
export function movePicture<T>(list: readonly T[], i: number, by: -1 | 1): T[] {
  const j = i + by
  if (j < 0 || j >= list.length) return [...list]
  const next = [...list]
  ;[next[i], next[j]] = [next[j]!, next[i]!]
  return next
}
