/*
 * Runs scripts/admin.ts in child processes and checks the exit code, stdout and stderr that staff
 * would get. One test app supplies the data folder and database that each child is pointed at, and
 * its own handle is used to see that refused commands left the print jobs alone. A scratch folder
 * prepared at load time holds the targets for the qr command. The tests within a block run
 * concurrently, so they must not disturb each other's rows or folders.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'

// The staff command line as staff run it: a process of its own on the site's data folder (or
// database), answering with one line and an exit code.

const serviceDir = new URL('..', import.meta.url).pathname
let t: TestApp
// A folder of earlier codes with someone's notes beside them, and a plain file.
const scratch = mkdtempSync(join(tmpdir(), 'orbella-cli-'))
/**
 * Mixes a code file with a foreign one: the first alone would be accepted on a second run, and the
 * second is what makes qr refuse.
 */
const used = join(scratch, 'used')
mkdirSync(used)
writeFileSync(join(used, 'door-MJ-0001.png'), '')
writeFileSync(join(used, 'notes.txt'), 'keep me')
const aFile = join(scratch, 'a-file')
writeFileSync(aFile, '')

beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.close()
  await rm(scratch, { recursive: true, force: true })
})

function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return adminWith({}, ...args)
}

/**
 * The settings here override the inherited environment, so a developer's own log level or database
 * does not leak into the child. `extra` is spread last and can override these in turn, as the
 * debug test does with LOG_LEVEL.
 */
function adminWith(extra: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env, LOG_LEVEL: '', DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '', NODE_ENV: 'test', ...extra }
  return new Promise((done) => {
    // The promise resolves on failure as well, so a test can compare the exit code instead of
    // catching an error. A child that ended without an exit code, for instance by a signal, counts
    // as 1.
    execFile(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], { cwd: serviceDir, env }, (err, stdout, stderr) => {
      done({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout: stdout.trim(), stderr: stderr.trim() })
    })
  })
}

describe.concurrent('staff command failures that are not its own refusals', () => {
  it('prints a bad setting as one error line, and its stack only at LOG_LEVEL=debug', { timeout: 60_000 }, async () => {
    const line = 'error: DEVICE_TIMEOUT_MS must be a non-negative integer, got "abc"'
    expect(await adminWith({ DEVICE_TIMEOUT_MS: 'abc' }, 'door-log', 'MJ-0001', '1')).toEqual({ code: 1, stderr: line, stdout: '' })
    const debug = await adminWith({ DEVICE_TIMEOUT_MS: 'abc', LOG_LEVEL: 'debug' }, 'door-log', 'MJ-0001', '1')
    expect(debug.code).toBe(1)
    expect(debug.stderr.split('\n')[0]).toBe(line)
    // Looks for a stack frame below the first line, which shows that debug adds the trace and
    // keeps the plain error line on top.
    expect(debug.stderr).toMatch(/\n\s+at positiveInt /)
  })
})

describe.concurrent('staff command arguments', () => {
  // Each row gives a case name, the arguments and the exact stderr line. The /proc row needs a
  // system that has that folder.
  it.each([
    ['a page count beyond any order', ['print-job', 'DY-0301', '1e9', '1'], 'error: b/w pages must be a whole number from 0 to 10000, got "1e9"'],
    ['a page count beyond any order, with the member', ['print-job', 'DY-0301', '1', '20000', '13800138000'], 'error: colour pages must be a whole number from 0 to 10000, got "20000"'],
    ['a print job without the member', ['print-job', 'DY-0301', '2', '1'], "error: the member's mobile number is required (11 digits): usage: print-job <printer no> <b/w pages> <colour pages> <member phone> [title]"],
    ['a print job for no member', ['print-job', 'DY-0301', '2', '1', '13700000000'], 'error: no member with the number 13700000000'],
    ['a negative log count', ['door-log', 'MJ-0001', '-1'], 'error: count must be a whole number from 1 to 500, got "-1"'],
    ['a log count beyond the bound', ['door-log', 'MJ-0001', '501'], 'error: count must be a whole number from 1 to 500, got "501"'],
    ['a folder of the system with files in it', ['qr', '/etc'], 'error: /etc is not empty: name a new folder or an empty one'],
    ['a folder nothing can be written into', ['qr', '/proc/self'], 'error: /proc/self is not empty: name a new folder or an empty one'],
    ['a folder of codes with other files beside them', ['qr', used], `error: ${used} is not empty: name a new folder or an empty one`],
    ['a file', ['qr', aFile], `error: ${aFile} is not a folder`],
  ])('refuses %s with one error line and exit code 1', { timeout: 60_000 }, async (_case, args, line) => {
    const jobs = await t.app.db.selectFrom('print_jobs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await admin(...args)
    expect({ code: res.code, stderr: res.stderr, stdout: res.stdout }).toEqual({ code: 1, stderr: line, stdout: '' })
    const after = await t.app.db.selectFrom('print_jobs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Comparing counts before and after works despite the concurrency because no row here may
    // create a job. Number is applied because some database drivers return a count as text.
    expect(Number(after.n)).toBe(Number(jobs.n))
  })

  it('writes the QR codes into a new folder, and again into the folder of its own earlier codes', { timeout: 60_000 }, async () => {
    // Neither `new` nor `codes` exists yet, so the command has to create the parent folder as
    // well.
    const fresh = join(scratch, 'new', 'codes')
    const first = await admin('qr', fresh)
    expect(first.code).toBe(0)
    expect(first.stdout).toMatch(/^wrote \d+ QR codes \(.*\) to /)
    const written = await readdir(fresh)
    expect(written).toContain('door-MJ-0001.png')
    // The folder is no longer empty, yet the second run succeeds with the same line because it
    // holds nothing but codes the command wrote.
    expect(await admin('qr', fresh)).toMatchObject({ code: 0, stdout: first.stdout })
    // The mixed folder must still hold exactly its two files, whether or not the refusal test has
    // reached it yet.
    expect((await readdir(used)).sort()).toEqual(['door-MJ-0001.png', 'notes.txt'])
  })
})
