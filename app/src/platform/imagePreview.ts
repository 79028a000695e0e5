/** The picture viewer, kept in its own chunk so that screens which never preview do not load it. */
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

export function openImagePreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true, loop: images.length > 1 })
}
