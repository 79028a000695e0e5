import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { signIn, tab, topPage, topRoute } from './app.ts'

const repo = fileURLToPath(new URL('../..', import.meta.url))

/** Runs a staff command against the journey's service (same data folder) and returns its output. */
export async function admin(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '-w', 'service', '--', ...args], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR ?? '', NODE_ENV: 'test' },
  })
  // The first line names the database the command opened.
  return stdout.replace(/^数据库: .*\n?/, '').trim()
}

export async function tokenFor(request: APIRequestContext, phone: string, password: string): Promise<string> {
  const res = await request.post('/Api/User/login', { form: { username: phone, password, cid: '' } })
  const body = await res.json()
  expect(body.code).toBe(200)
  return body.data.token
}

/** YYYY-MM-DD of the site's day `days` after today (the site keeps China Standard Time). */
function siteDate(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + days * 86400_000))
}

/**
 * Books a meeting room through the service as the booking page does, on a random free hour a few
 * days ahead (journeys running side by side never take the same hour), and returns the order number.
 */
export async function bookRoom(request: APIRequestContext, token: string, payType: 'alipay' | 'offline'): Promise<string> {
  const headers = { token }
  for (let attempt = 0; attempt < 20; attempt++) {
    const date = siteDate(5 + Math.floor(Math.random() * 20))
    const rooms = (await (await request.get(`/Api/Property/getMeetList?date=${date}`, { headers })).json()).data.list as { id: number; current_price: number }[]
    const room = rooms[Math.floor(Math.random() * rooms.length)]
    const hour = 8 + Math.floor(Math.random() * 12)
    const minute = Math.random() < 0.5 ? '00' : '30'
    const res = await request.post('/Api/Order/meetOrder', {
      headers,
      form: {
        id: String(room.id),
        meet_name: 'room',
        start_time: `${date} ${String(hour).padStart(2, '0')}:${minute}`,
        time_slot: '1',
        nickname: '测试',
        meeting_title: '订单旅程',
        unit_price: String(room.current_price),
        coupon: '0',
        account: String(room.current_price * 2),
        pay_type: payType,
      },
    })
    const body = await res.json()
    if (body.code === 200) return body.data.order_no
  }
  throw new Error('no free meeting-room hour found')
}

export async function orderState(request: APIRequestContext, token: string, orderNo: string): Promise<string> {
  const res = await request.get(`/Api/Order/getDetail?order_no=${orderNo}`, { headers: { token } })
  return (await res.json()).data?.state ?? ''
}

/** Staff record the member's bank transfer of the order's whole amount, as the desk does. */
export async function confirmTransfer(request: APIRequestContext, token: string, orderNo: string): Promise<string> {
  const res = await request.get(`/Api/Order/getDetail?order_no=${orderNo}`, { headers: { token } })
  const amount = String((await res.json()).data.account)
  return admin('transfer-confirm', orderNo, amount, `E2E${orderNo}`)
}

/** Signs in from the Orders tab (its login hand-off) and waits for the tab's list. */
export async function signInToOrders(page: Page, phone: string, password: string): Promise<void> {
  await tab(page, '订单').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await signIn(page, phone, password)
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
  await expect(tab(page, '订单')).toHaveAttribute('aria-selected', 'true')
}

/** The card of an order in the Orders tab's list of the current heading. */
export function card(page: Page, orderNo: string) {
  return page.locator(`.to [role="tabpanel"][aria-hidden="false"] [data-order="${orderNo}"]`)
}

/** Selects a heading of the order list. */
export async function heading(page: Page, name: string): Promise<void> {
  await topPage(page).locator('.to').getByRole('tab', { name, exact: true }).click()
}

/** Shows the Orders tab again (a tab switch reloads its current heading from page 1). */
export async function reshowOrders(page: Page): Promise<void> {
  await tab(page, '首页').click()
  await tab(page, '订单').click()
}

/** The route of the top page without its query. */
export async function topPath(page: Page): Promise<string> {
  return (await topRoute(page)).split('?')[0]
}
