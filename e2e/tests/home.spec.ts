/*
 * Walks the Home tab and the pages it leads to, along with the Support tab's paged list. A typical
 * test notes a title or a count, taps, polls the top route until the new page is on top, and then
 * checks that page's title bar or the iframe that holds its content. Tests that need a session
 * either store one before the shell opens or pass through the login page. The expected counts and
 * titles rest on the service's prepared content, so a change there has to be matched here.
 */
import { test, expect } from '@playwright/test'
import { DEMO, freshPhone, openShell, registerViaApi, signIn, tab, topPage, topRoute } from '../support/app.ts'
import { brokenImages, pullDown, storeSession } from '../support/home.ts'

/**
 * Limits matches to the Home tab's own body, so equal names elsewhere in the shell do not count.
 */
const home = (page: import('@playwright/test').Page) => page.locator('.home--tab')

test('Home shows the carousel, the menu, the ticker and the park news, every picture loaded', async ({ page }) => {
  await openShell(page)
  await expect(home(page).locator('.hs-swiper__img')).toHaveCount(3)
  await expect(home(page).locator('.home__entry')).toHaveText(['订会议室', '订办公室', '预约参观', '智能办公', '餐饮服务', '比邻亦友', '企业服务', '更多服务'])
  await expect(home(page).locator('.hs-scroll__title').first()).toHaveText('关于法定节假日期间社区服务时间安排的通知')
  await expect(home(page).locator('.home__news-entry')).toHaveCount(6)
  await expect(home(page).getByRole('button', { name: '查看更多资讯' })).toBeVisible()
  // Scrolling to the end first lets the check below also cover pictures that load only when they
  // come into view.
  await home(page).locator('.home__content').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => brokenImages(page)).toEqual([])
})

test('a park-news entry opens its article, and the ticker\'s "更多" opens the notices, whose entries open too', async ({ page }) => {
  await openShell(page)
  const first = home(page).locator('.home__news-title').first()
  const title = (await first.textContent())!.trim()
  await first.click()
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/article\/detail\?id=\d+$/)
  await expect(topPage(page).frameLocator('iframe').locator('h1')).toHaveText(title)
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')

  // The exact match matters: by default a name matches as a substring, and 更多 is also part of 更多服务
  // and 查看更多资讯.
  await home(page).getByRole('button', { name: '更多', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/article/notice?typeId=2&title=社区公告')
  await expect(topPage(page).locator('.o-titlebar__title')).toHaveText('社区公告')
  const list = topPage(page).frameLocator('iframe')
  await list.getByText('会议室投屏设备升级完成').click()
  // The list asks the app (by a posted message) to open the article in its series.
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/article\/detail\?id=\d+&typeId=2$/)
  await expect(topPage(page).frameLocator('iframe').locator('h1')).toHaveText('会议室投屏设备升级完成')
})

test('the messages page shows the badge, the kind shows its messages, and coming back the badge is gone', async ({ page }) => {
  // A new member has exactly one unread park message, the welcome. A shared account could have had
  // it read by an earlier run, and the badge would be missing.
  const phone = freshPhone()
  await registerViaApi(page, phone, 'message2026')
  await storeSession(page, phone, 'message2026')
  await openShell(page)
  await expect(home(page).getByRole('button', { name: '消息' }).locator('img')).toHaveAttribute('src', '/static/home_back_xx_pressed.png')
  await home(page).getByRole('button', { name: '消息' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/msg/msg')
  await expect(topPage(page).locator('.msg__notice').first()).toContainText('关于法定节假日期间社区服务时间安排的通知')
  await topPage(page).getByRole('tab', { name: '消息' }).click()
  // A locator is looked up again at each use, so this one still works after the visit to the
  // message list and back.
  const park = topPage(page).locator('.msg__kind', { hasText: '园区消息' })
  await expect(park.locator('.msg__badge')).toHaveText('1')
  await expect(topPage(page).locator('.van-badge--dot')).toHaveCount(1)
  await park.click()
  await expect.poll(() => topRoute(page)).toBe('/pages/msg/msg-info?type=park')
  await expect(topPage(page).locator('.o-titlebar__title')).toHaveText('园区消息')
  await expect(topPage(page).locator('.info__item')).toHaveCount(1)
  await expect(topPage(page).locator('.info__title')).toHaveText('欢迎加入ORBELLA')
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/msg/msg')
  // Waiting for the row first gives the zero counts below their meaning; on a page not yet drawn
  // they would pass at once.
  await expect(park).toBeVisible()
  await expect(park.locator('.msg__badge')).toHaveCount(0)
  await expect(topPage(page).locator('.van-badge--dot')).toHaveCount(0)
  await page.goBack()
  await expect(home(page).getByRole('button', { name: '消息' }).locator('img')).toHaveAttribute('src', '/static/home_back_xx.png')
})

test('the Support tab pages down at the bottom and pull to refresh starts again at page 1', async ({ page }) => {
  await openShell(page)
  await tab(page, '支持').click()
  const entries = page.locator('.support__entry')
  await expect(entries).toHaveCount(10)
  // The wait is set up before the scroll that triggers the request, otherwise a quick request
  // could be gone before anyone listens.
  const page2 = page.waitForRequest((r) => r.url().includes('/Api/News/getList?type=4&page=2'))
  await page.locator('.support__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await page2
  // Page 2 is appended to the first: 10 entries plus 2 more.
  await expect(entries).toHaveCount(12)

  // Back to the top first, because the pull has to start with the list at its beginning.
  await page.locator('.support__scroll').evaluate((el) => el.scrollTo(0, 0))
  // The closing ampersand keeps page=1 from also matching page=10 or page=12.
  const page1 = page.waitForRequest((r) => r.url().includes('/Api/News/getList?type=4&page=1&'))
  const box = (await page.locator('.support__list').boundingBox())!
  await pullDown(page, box.x + box.width / 2, box.y + 20)
  await page1
  // Back to 10 means the refresh replaced the list; appending page 1 to the 12 entries would have
  // given 22.
  await expect(entries).toHaveCount(10)
})

test('比邻亦友 signed out goes through the login and lands on its series', async ({ page }) => {
  await openShell(page)
  await home(page).getByRole('button', { name: '比邻亦友' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await signIn(page, DEMO.phone, DEMO.password)
  // The login leads on to the page that was asked for, not back to Home.
  await expect.poll(() => topRoute(page)).toBe('/pages/article/notice?typeId=1&title=比邻亦友')
  await expect(topPage(page).locator('.o-titlebar__title')).toHaveText('比邻亦友')
  await expect(topPage(page).frameLocator('iframe').getByText('比邻亦友｜周五咖啡品鉴会，认识你的新邻居')).toBeVisible()
})

test('the catalogue opens from "更多服务", and an enterprise service opens its detail', async ({ page }) => {
  await openShell(page)
  await home(page).getByRole('button', { name: '更多服务' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/moreserver')
  await topPage(page).getByRole('button', { name: '行政后勤' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/tabBar/index/server/server?type=1')
  await expect(topPage(page).locator('.o-titlebar__title')).toHaveText('行政后勤')
  await topPage(page).frameLocator('iframe').getByText('快递收发').click()
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/tabBar\/index\/server\/detail\?id=\d+&state=1$/)
  await expect(topPage(page).frameLocator('iframe').getByText('前台代收快递', { exact: false }).first()).toBeVisible()
})
