import { expect, type Locator, type Page } from '@playwright/test'
import { topPage, topRoute, withConsent } from './app.ts'

/** Opens the app straight at a page (after the start-up screen hands over). */
export async function openAt(page: Page, route: string): Promise<void> {
  await withConsent(page)
  await page.goto('/#' + route)
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route)
}

/** A finger tap at a point, as real touch input. */
export async function tapPoint(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(Math.round(x), Math.round(y))
}

/** A finger put on the middle of `target`, moved `dy` px down in `steps`, and lifted. */
export async function touchDragY(page: Page, target: Locator, dy: number, steps = 10): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to drag: the element is not visible')
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + box.height / 2)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + Math.round((dy * i) / steps), id: 1 }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** The timeline row `k` (k / 2 hours after midnight) of the page on top, scrolled into view. */
export async function timelineRow(page: Page, k: number): Promise<Locator> {
  const row = topPage(page).locator(`.hs-daytable__row[data-row="${k}"] .hs-daytable__cell`)
  await row.scrollIntoViewIfNeeded()
  return row
}

/** Taps the free half hour `k` of the timeline, away from the time column. */
export async function tapRow(page: Page, k: number): Promise<void> {
  const row = await timelineRow(page, k)
  // The scale may still be scrolling to its default span: tap only once the row holds still.
  let box = await row.boundingBox()
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100)
    const again = await row.boundingBox()
    if (box && again && again.y === box.y) break
    if (again) await row.scrollIntoViewIfNeeded()
    box = await row.boundingBox()
  }
  if (!box) throw new Error(`row ${k} is not visible`)
  await tapPoint(page, box.x + box.width * 0.6, box.y + box.height / 2)
}

/** Shanghai's hour now, for choosing rows well away from the default span. */
export function siteHour(): number {
  return Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', hourCycle: 'h23' }).format(new Date()))
}
