/*
 * Takes three console forms through the moments when input could be misread, lost or take effect
 * too early. A typical test signs in, waits for the start page, fills the form and answers the
 * dialog that follows. For the schedule and the role it then asks the service what was stored,
 * with a fetch from inside the page so that the console session goes along.
 */
import { test, expect } from '@playwright/test'
import { CONSOLE_VIEW, consolePost, consoleSignIn, openMenu, shot } from '../support/console.ts'

// The console's editors in a browser set to London: the time picked is site time (Asia/Shanghai),
// the confirmation says it, a half-written message survives a menu change and a reload, and
// making someone 管理员 is confirmed first.

test.use({ ...CONSOLE_VIEW, timezoneId: 'Europe/London' })

test('a message scheduled for 09:00 in a London browser goes out at 09:00 site time', async ({ page }) => {
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toHaveText('概览')
  await openMenu(page, '消息')
  const title = `设备检修通知 ${Date.now() % 100000}`
  await page.getByLabel('手机号').fill('13800138000')
  // The text boxes are counted from 0 in page order, so this is the second one in the form. A new
  // field placed before it would shift the number.
  await page.locator('.send').getByRole('textbox').nth(1).fill(title)
  await page.locator('.send textarea').fill('周日上午九点起电梯检修一小时。')
  await page.locator('.send .el-switch').click({ timeout: 10_000 })
  const picker = page.getByRole('combobox', { name: '发送时间' })
  await picker.fill('2030-01-06 09:00', { timeout: 10_000 })
  // Enter makes the picker take over the typed text; filling alone only changes what the box
  // shows.
  await picker.press('Enter')
  await page.getByRole('button', { name: '安排发送' }).click()
  const confirm = page.getByRole('dialog', { name: '发送消息' })
  await expect(confirm).toContainText('于 2030-01-06 09:00（北京时间）定时发送给 13800138000')
  await confirm.getByRole('button', { name: '发送' }).click()

  const row = page.getByRole('row').filter({ hasText: title })
  await expect(row).toContainText('2030-01-06 09:00')
  const list = await page.evaluate(async () => (await fetch('/ConsoleApi/messages/list?page=1')).json())
  const sent = list.data.list.find((m: { title: string }) => m.title === title)
  // 09:00 in Shanghai is 01:00 UTC, the month counts from 0, and the division turns milliseconds
  // into seconds. Read as London time, the same input would give a value 28800 seconds higher in
  // January.
  expect(sent.send_at).toBe(Date.UTC(2030, 0, 6, 1, 0) / 1000)
  await shot(page, 'messages-london')
  // Leave the demo member's inbox as it was.
  expect((await consolePost(page, `/messages/${sent.id}/cancel`, {})).code).toBe(200)
})

test('a half-written message asks before leaving and is offered back after a reload', async ({ page }) => {
  // The browser's own question on a reload with unsaved input is answered "leave".
  page.on('dialog', (d) => void d.accept())
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toHaveText('概览')
  await openMenu(page, '消息')
  await page.locator('.send').getByRole('textbox').nth(1).fill('下周三消防演习')
  await page.locator('.layout__menu').getByText('会员', { exact: true }).click()
  const leave = page.getByRole('dialog', { name: '离开此页' })
  await expect(leave).toBeVisible()
  // Staying keeps the text in the form, which the reload needs in order to have a draft to offer.
  await leave.getByRole('button', { name: '留在此页' }).click()
  await expect(page.locator('.layout__title')).toHaveText('消息')

  await page.reload()
  const restore = page.getByRole('dialog', { name: '恢复草稿' })
  await expect(restore).toBeVisible()
  await restore.getByRole('button', { name: '恢复' }).click()
  await expect(page.locator('.send').getByRole('textbox').nth(1)).toHaveValue('下周三消防演习')
  await shot(page, 'messages-draft')

  // Emptied again, the draft is gone: a reload offers nothing.
  await page.locator('.send').getByRole('textbox').nth(1).fill('')
  await page.reload()
  await expect(page.locator('.layout__title')).toHaveText('消息')
  // A count of 0 would hold at once, even if the offer were about to appear, so the dialog gets
  // half a second to show up first.
  await page.waitForTimeout(500)
  await expect(page.getByRole('dialog', { name: '恢复草稿' })).toHaveCount(0)
})

test('promoting a staff member to 管理员 asks first; cancelled, nothing changes', async ({ page }) => {
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toHaveText('概览')
  await openMenu(page, '员工')
  const name = `desk${Date.now() % 100000}`
  await page.getByRole('button', { name: '添加员工' }).click()
  await page.getByPlaceholder('小写字母开头，如 zhangsan').fill(name)
  await page.getByRole('dialog', { name: '添加员工' }).getByRole('button', { name: '创建' }).click()
  await expect(page.getByText(`${name} 的初始密码`)).toBeVisible()

  // Reads the role from the service, because the select on the page could show the new choice
  // before it is stored.
  const roleOf = async () => (await page.evaluate(async () => (await fetch('/ConsoleApi/staff/list')).json())).data.list.find((s: { username: string }) => s.username === name).role
  const select = page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: `${name}的角色` }) })
  // Cancelling comes first, while the role is still desk, so an unwanted change would show. The
  // second round then proves that the question is asked again and that confirming does store
  // admin.
  for (const answer of ['取消', '设为管理员'] as const) {
    await select.click({ timeout: 10_000 })
    // Lists of other selects can stay in the document hidden, so only visible options count, and
    // the pattern demands the full label.
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: /^管理员$/ }).click({ timeout: 10_000 })
    const confirm = page.getByRole('dialog', { name: '修改角色' })
    await expect(confirm).toContainText(`将 ${name} 设为管理员？`)
    await confirm.getByRole('button', { name: answer }).click()
    await expect(confirm).toBeHidden()
    await expect.poll(roleOf).toBe(answer === '取消' ? 'desk' : 'admin')
  }
  await expect(select).toContainText('管理员')
})
