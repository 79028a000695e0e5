import { expect, type Page } from '@playwright/test'

/** Signs in through the service and stores the session the way the login page does. */
export async function storeSession(page: Page, phone: string, password: string): Promise<void> {
  const res = await page.request.post('/Api/User/login', { form: { username: phone, password, cid: '' } })
  const { data } = await res.json()
  expect(data?.token).toBeTruthy()
  await page.addInitScript(
    ({ token, expire, phone }) => {
      localStorage.setItem('orbella:token', JSON.stringify(token))
      localStorage.setItem('orbella:expire', JSON.stringify(expire))
      localStorage.setItem('orbella:username', JSON.stringify(phone))
    },
    { token: data.token, expire: data.expire, phone },
  )
}

/** Every picture in the document that has an address has loaded with a real size. */
export async function brokenImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('img')).filter((img) => img.getAttribute('src') && !(img.complete && img.naturalWidth > 0)).map((img) => img.src),
  )
}

/** A finger pulling down from the point given, as a pull-to-refresh list needs it. */
export async function pullDown(page: Page, x: number, y: number, distance = 220): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  for (let dy = 10; dy <= distance; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
