/*
 * Runs the staff commands for QR codes and print jobs directly, without a command line, and checks
 * their effect where it shows: PNG files in a folder, or the next scan through the app. Refusals
 * must arrive as an `AdminError` with the exact text. All tests share one app, and thus one
 * database and clock.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onsiteCommands } from '../src/admin/onsite.ts'
import { AdminError } from '../src/admin/types.ts'
import { get, testApp, type TestApp } from './helpers.ts'
import { demoMember } from './onsite-fixtures.ts'

let t: TestApp

beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

describe('staff commands of the on-site services', () => {
  it('qr writes one PNG per device code and prints one line', async () => {
    // A fresh folder, so the listing below holds only what this run wrote; `finally` removes it
    // even after a failed check.
    const folder = await mkdtemp(join(tmpdir(), 'orbella-qr-'))
    try {
      const line = await onsiteCommands.qr.run(t.app, [folder])
      const codes = await t.app.db.selectFrom('device_codes').select('code').execute()
      const files = (await readdir(folder)).sort()
      // Both sides are sorted because neither the query nor `readdir` promises an order.
      expect(files).toEqual(codes.map((c) => `${c.code}.png`).sort())
      expect(files).toEqual(expect.arrayContaining(['door-MJ-0001.png', 'coffee-KF-0101.png', 'printer-DY-0301.png', 'dining-CG-0101.png']))
      const png = await readFile(join(folder, 'coffee-KF-0101.png'))
      // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString()).toBe('PNG')
      expect(line.split('\n')).toHaveLength(1)
      expect(line).toContain(`wrote ${files.length} QR codes`)
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  })

  it('print-job puts a job at a printer that the next scan offers', async () => {
    const { token } = await demoMember(t.app)
    t.clock.advance(60)
    await onsiteCommands['print-job'].run(t.app, ['DY-0201', '3', '0', '13800138000', '会议纪要.docx'])
    const res = await get(t.app, '/Api/QR/sao?id=printer-DY-0201', { token })
    expect(res.body.data).toMatchObject({ name: '复印打印（会议纪要.docx）', list: [{ name: '黑白', num: 3 }] })
  })

  // The limits are tried one step beyond: 10001 pages against 10000, and 101 characters against
  // 100.
  it.each([
    [['DY-0201', '0', '0', '13800138000'], 'a print job needs at least one page'],
    [['DY-0201', 'x', '1', '13800138000'], 'b/w pages must be a whole number from 0 to 10000, got "x"'],
    [['DY-0201', '1', '10001', '13800138000'], 'colour pages must be a whole number from 0 to 10000, got "10001"'],
    [['DY-0201', '1', '0', '13800138000', 'x'.repeat(101)], 'the title is longer than 100 characters'],
    [['DY-9999', '1', '0', '13800138000'], 'no printer DY-9999'],
    [['DY-0201', '1', '1', '13800138000'], 'printer DY-0201 prints black and white only'],
  ])('print-job refuses %j', async (args, msg) => {
    await expect(onsiteCommands['print-job'].run(t.app, args)).rejects.toThrow(new AdminError(msg))
  })
})
