/*
 * Exercises the upload refusals and the reordering as plain functions.
 */
import { describe, expect, it } from 'vitest'
import { movePicture, pictureProblem } from './pictures.ts'

describe('picture uploader rules', () => {
  // The large JPEG is one byte over the limit; the last file is fine in itself and refused on the
  // count alone.
  it.each([
    [{ type: 'image/png', size: 1000 }, 0, null],
    [{ type: 'image/svg+xml', size: 1000 }, 0, '只能上传 PNG、JPG、GIF 或 WebP 图片'],
    [{ type: 'image/jpeg', size: 5 * 1024 * 1024 + 1 }, 0, '图片不能超过5MB'],
    [{ type: 'image/jpeg', size: 10 }, 8, '最多上传8张图片'],
  ])('%j with %i already: %s', (file, count, problem) => expect(pictureProblem(file, count, 8)).toBe(problem))

  it('moves a picture one place and leaves the ends alone', () => {
    expect(movePicture(['a', 'b', 'c'], 2, -1)).toEqual(['a', 'c', 'b'])
    // Position -1 is outside the list, so the order comes back unchanged.
    expect(movePicture(['a', 'b', 'c'], 0, -1)).toEqual(['a', 'b', 'c'])
  })
})
