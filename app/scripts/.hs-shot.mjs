// temporary screenshot aid (removed after this work)
import { chromium } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { startService } from './service.mjs'
const [dist, prefix] = process.argv.slice(2)
const service = await startService(dist)
const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() })
try {
  // With service workers blocked, requests go straight to the started service.
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1, serviceWorkers: 'block' })
  // Set before any page script runs; the inner quotes make the stored value JSON, the string 1.
  await context.addInitScript(() => localStorage.setItem('orbella:isAgree', '"1"'))
  const page = await context.newPage()
  await page.goto(service.base + '/')
  await page.getByText('最酷的众创空间').waitFor()
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${prefix}-startup.png` })
  // This tab belongs to the shell; waiting for it, then for a quiet network and a further pause,
  // keeps the second shot from being taken during start-up.
  await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1500)
  await page.screenshot({ path: `${prefix}-home.png` })
} finally {
  await browser.close()
  await service.stop()
}
