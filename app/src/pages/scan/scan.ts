/** Rules of the scan page: the identity a code carries and the overlay views drawn over the camera. */
import type { OverlayItem, Placement } from '@/platform/scanner'

/** The piece after the first "id=", up to a second one; empty when the text has none. */
export function scanIdentity(text: string): string {
  const pieces = String(text ?? '').split('id=')
  return pieces.length > 1 ? pieces[1] : ''
}

/** What a reply that opens no scan order shows. */
export function replyMessage(msg: unknown): string {
  return msg === 'success' ? '成功' : String(msg ?? '')
}

export const SCAN_BAR = '/static/scan/scanBar.png'
export const SCAN_BAR_ON = '/static/scan/yellow-scanBar.png'
export const BACK_BAR = '/static/scan/backBar.png'
export const ALBUM = '/static/scan/album.png'

export interface OverlaySpec {
  placement: Placement
  items: OverlayItem[]
}

export function titleView(statusBar: number): OverlaySpec {
  return {
    placement: { top: '0', left: '0', width: '100%', height: '100%' },
    items: [{ tag: 'font', text: '扫码', position: { top: `${statusBar}px`, left: '0', width: '100%', height: '40px' }, textStyles: { size: '18px', color: '#fff' } }],
  }
}

export function torchView(on: boolean): OverlaySpec {
  return {
    placement: { top: '60%', left: '40%', width: '20%', height: '10%' },
    items: [
      { tag: 'img', src: on ? SCAN_BAR_ON : SCAN_BAR, position: { top: '10%', left: '36%', width: '28%', height: '30%' } },
      { tag: 'font', text: '轻触照亮', position: { top: '50%', left: '10%', width: '80%', height: '30%' }, textStyles: { size: '10px', color: '#fff' } },
    ],
  }
}

export function backView(statusBar: number): OverlaySpec {
  return {
    placement: { top: '0', left: '0', width: '100%', height: '80px' },
    items: [{ tag: 'img', src: BACK_BAR, position: { top: `${statusBar + 2}px`, left: '3px', width: '35px', height: '35px' } }],
  }
}

/** Reading a photo of a code instead of the camera. */
export function albumView(): OverlaySpec {
  return {
    placement: { top: '82%', left: '35%', width: '30%', height: '10%' },
    items: [
      { tag: 'img', src: ALBUM, position: { top: '0', left: '32%', width: '36%', height: '50%' } },
      { tag: 'font', text: '相册', position: { top: '58%', left: '0', width: '100%', height: '30%' }, textStyles: { size: '12px', color: '#fff' } },
    ],
  }
}
