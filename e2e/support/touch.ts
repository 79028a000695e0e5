import type { Locator, Page } from '@playwright/test'

/**
 * Drags a finger from the centre of an element by `dx` CSS px to the right and lifts it, as real
 * touch input (the DevTools protocol's touch events), in whole pixels so the distance is exact.
 * `beforeLift` runs while the finger is still down.
 */
export async function touchDrag(page: Page, target: Locator, dx: number, { steps = 10, beforeLift }: { steps?: number; beforeLift?: () => Promise<void> } = {}): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to drag: the element is not visible')
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + box.height / 2)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + Math.round((dx * i) / steps), y }] })
    }
    await beforeLift?.()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}
