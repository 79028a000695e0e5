// temporary screenshot script (removed after use)
import { startService } from './service.mjs'
import { launchChromium } from './chromium.mjs'
const out = '/tmp/app/shots'
const service = await startService('/tmp/app/app')
const browser = await launchChromium()
const base = service.base
/**
 * Posts a form-encoded sign-in and keeps only the reply's `data`, whose `token` and `expire` are
 * used twice below: as the header that creates the pass and as the stored session of the signed-in
 * contexts.
 */
const login = async () => {
  const res = await fetch(base + '/Api/User/login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ username: '13800138000', password: 'orbella2026', cid: '' }) })
  return (await res.json()).data
}
try {
  const auth = await login()
  // a pass for the pass page
  await fetch(base + '/Api/Pass/create', { method: 'POST', headers: { token: auth.token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ name: '王芳', phone: '13700137009', date: new Date(Date.now() + 86400e3 + 8 * 3600e3).toISOString().slice(0, 10), start: '09:00', end: '12:00' }) })
  // The pass above is dated tomorrow in UTC+8: at 20:00 UTC on the 1st, adding 24 and then 8 hours
  // gives the 3rd, and it is already the 2nd in Shanghai. Its link is read back here by the
  // guest's phone.
  const pass = await (await fetch(base + '/dev/sms/pass?phone=13700137009')).json()
  // Two viewports, each signed in and signed out, make four separate contexts. The width ends each
  // file name, so the second size does not overwrite the first.
  for (const [w, h] of [[375, 740], [320, 568]]) {
    for (const signed of [true, false]) {
      const context = await browser.newContext({ viewport: { width: w, height: h }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      // Runs in the browser before the app's own scripts on each load, so the app starts with the
      // session in place. The function cannot see this script's variables, hence the argument.
      // Values are stored as JSON text.
      await context.addInitScript(({ token, expire, signed }) => {
        localStorage.setItem('orbella:isAgree', '"1"')
        if (signed) {
          localStorage.setItem('orbella:token', JSON.stringify(token))
          localStorage.setItem('orbella:expire', JSON.stringify(expire))
          localStorage.setItem('orbella:username', JSON.stringify('13800138000'))
        }
      }, { token: auth.token, expire: auth.expire, signed })
      const page = await context.newPage()
      const shot = async (name) => { await page.waitForTimeout(900); await page.screenshot({ path: `${out}/${name}-${w}.png` }) }
      if (!signed) {
        await page.goto(base + '/#/pages/tabBar/order/orderdetail?order_no=X1&resource_type=3'); await page.waitForTimeout(4500); await shot('signedout-orderdetail')
        // Changing only the hash would stay in the loaded document. A different query before it
        // (`b=1`, later `c=1` to `c=5`) forces a fresh load.
        await page.goto(base + '/?b=1#/pages/tabBar/mine/calendar'); await page.waitForTimeout(4500); await shot('signedout-calendar')
        await context.close(); continue
      }
      await page.goto(base + '/#/pages/reserve/meeting-room'); await page.waitForTimeout(4500)
      // The key presses depend on the page's focus order: a new focusable element ahead of the
      // strip or the cards shifts what these shots show.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Tab')
      await page.keyboard.press('ArrowRight'); await page.keyboard.press('ArrowRight')
      await shot('strip-focus')
      await page.keyboard.press('Tab'); await page.keyboard.press('Tab'); await page.keyboard.press('Tab')
      await shot('card-focus')
      await page.keyboard.press('Enter'); await page.waitForTimeout(1200)
      await page.locator('.hs-daytable').focus(); await page.keyboard.press('Enter'); await page.keyboard.press('Shift+ArrowDown')
      await shot('timeline-keys')
      // Continues from the span chosen by keyboard; each click needs the screen the previous step
      // left open.
      await page.getByRole('button', { name: '下一步' }).click(); await page.waitForTimeout(1200)
      await page.getByRole('button', { name: '每个工作日' }).click(); await page.waitForTimeout(1200)
      await page.getByRole('button', { name: '每个工作日' }).scrollIntoViewIfNeeded()
      await shot('repeat-workdays')
      await page.locator('.noshow').scrollIntoViewIfNeeded(); await shot('noshow')
      await page.goto(base + '/?c=1#/pages/tabBar/index/intellect/check'); await page.waitForTimeout(4500); await shot('check')
      await page.goto(base + '/?c=2#/pages/tabBar/index/intellect/census'); await page.waitForTimeout(4500); await shot('census')
      await page.goto(base + '/?c=3#/pages/tabBar/order/invoice'); await page.waitForTimeout(4500); await shot('invoice-empty')
      await page.goto(base + '/?c=4#/pages/tabBar/mine/guest'); await page.waitForTimeout(4500); await page.locator('.guest__list').scrollIntoViewIfNeeded(); await shot('guest')
      await page.goto(base + '/?c=5#/pages/msg/msg'); await page.waitForTimeout(4500); await shot('msg')
      // Swaps the link's scheme and host for this service's base, keeping path and query. Without
      // a link the shot is skipped.
      if (pass?.data?.url) { await page.goto(pass.data.url.replace(/^https?:\/\/[^/]+/, base)); await page.waitForTimeout(500); await page.screenshot({ path: `${out}/pass-${w}.png`, fullPage: true }) }
      await context.close()
    }
  }
} finally {
  await browser.close()
  await service.stop()
}
