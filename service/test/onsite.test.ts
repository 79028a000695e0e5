/*
 * Runs the staff commands directly against one app that the file's tests share, started before the
 * first test and closed after the last. The QR command is judged by the files it leaves on disk,
 * the print job command by what a signed-in member's later scan request returns, and bad arguments
 * by the refusal message.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onsiteCommands } from '../src/admin/onsite.ts'
import { Refusal } from '../src/http/reply.ts'
import { get, testApp, type TestApp } from './helpers.ts'
import { demoMember } from './onsite-fixtures.ts'

let t: TestApp

beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

describe('staff commands of the on-site services', () => {
  it('qr writes one PNG per device code and prints one line', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orbella-qr-'))
    try {
      const line = await onsiteCommands.qr.run(t.app, [folder])
      // The expected file names come from the database, so the check follows whatever codes exist
      // there; the fixed names below then pin the form `type-number.png`.
      const codes = await t.app.db.selectFrom('device_codes').select('code').execute()
      const files = (await readdir(folder)).sort()
      expect(files).toEqual(codes.map((c) => `${c.code}.png`).sort())
      expect(files).toEqual(expect.arrayContaining(['door-MJ-0001.png', 'coffee-KF-0101.png', 'printer-DY-0301.png', 'dining-CG-0101.png']))
      const png = await readFile(join(folder, 'coffee-KF-0101.png'))
      // A PNG begins with a byte outside ASCII followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      expect(png.subarray(1, 4).toString()).toBe('PNG')
      expect(line.split('\n')).toHaveLength(1)
      expect(line).toContain(`wrote ${files.length} QR codes`)
    } finally {
      // Sits in `finally` so that the temporary folder goes even when an expectation fails.
      await rm(folder, { recursive: true, force: true })
    }
  })

  it('print-job puts a job at a printer that the next scan offers', async () => {
    const { token } = await demoMember(t.app)
    t.clock.advance(60)
    await onsiteCommands['print-job'].run(t.app, ['DY-0201', '3', '0', '13800138000', '会议纪要.docx'])
    const res = await get(t.app, '/Api/QR/sao?id=printer-DY-0201', { token })
    // `toMatchObject` still compares array lengths, so with 3 black pages and 0 colour pages the
    // list must hold the black entry alone.
    expect(res.body.data).toMatchObject({ name: '复印打印（文件：会议纪要.docx）', list: [{ name: '黑白', num: 3 }] })
  })

  // Each row holds an argument list and its message. The values 10001 and 101 characters lie one
  // past their limits.
  it.each([
    [['DY-0201', '0', '0', '13800138000'], '打印任务至少要有一页'],
    [['DY-0201', 'x', '1', '13800138000'], '黑白页数须为 0 到 10000 的整数，收到 "x"'],
    [['DY-0201', '1', '10001', '13800138000'], '彩色页数须为 0 到 10000 的整数，收到 "10001"'],
    [['DY-0201', '1', '0', '13800138000', 'x'.repeat(101)], '标题不能超过 100 个字'],
    [['DY-9999', '1', '0', '13800138000'], '打印机不存在：DY-9999'],
    [['DY-0201', '1', '1', '13800138000'], '打印机 DY-0201 只能打印黑白'],
  ])('print-job refuses %j', async (args, msg) => {
    await expect(onsiteCommands['print-job'].run(t.app, args)).rejects.toThrow(new Refusal(msg))
  })
})
