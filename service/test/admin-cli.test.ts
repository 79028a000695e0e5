/*
 * Runs the staff script as a child process and checks its exit code, its output and what it leaves
 * behind. One test app, opened before the tests and closed after them, lends its data folder and
 * database URL to the children, so parent and child look at the same site. One launcher removes
 * the line naming the database, and the other keeps it for the tests about that line. Refused
 * commands are also checked for side effects: the print job count, a folder's contents or the
 * number of tables must stay as it was.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { testApp, type TestApp } from './helpers.ts'
import { freshPostgresDatabase, TEST_DATABASE_URL } from './postgres.ts'

// The staff command line as staff run it: a process of its own on the site's data folder (or
// database), answering with one line and an exit code.

const serviceDir = new URL('..', import.meta.url).pathname
let t: TestApp
// A folder of earlier codes with someone's notes beside them, and a plain file.
const scratch = mkdtempSync(join(tmpdir(), 'orbella-cli-'))
/**
 * The folder and the plain file are made while the module loads, not in beforeAll: the it.each
 * table below reads their paths when tests are collected, which happens before a hook runs.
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
 * Later entries win: the test site's settings replace those inherited from the shell, and `extra`
 * comes last so that a case can break a setting or raise LOG_LEVEL.
 */
function adminWith(extra: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env, LOG_LEVEL: '', DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '', NODE_ENV: 'test', ...extra }
  return new Promise((done) => {
    // The promise resolves on failure too, so tests compare exit codes instead of catching errors.
    // A non-zero exit arrives as `err` with the status in `code`; a child ended by a signal has a
    // null code and counts as 1. The script path is relative and resolves against `cwd`.
    execFile(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], { cwd: serviceDir, env }, (err, stdout, stderr) => {
      // The first line names the database the command opened (tested on its own below).
      done({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout: stdout.replace(/^数据库: .*\n?/, '').trim(), stderr: stderr.trim() })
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
    // Matches a stack frame by function name, so renaming positiveInt means changing this pattern
    // too.
    expect(debug.stderr).toMatch(/\n\s+at positiveInt /)
  })
})

describe.concurrent('staff command arguments', () => {
  // Each row holds the title, the arguments and the exact error line. Rejected values are quoted
  // as typed ("1e9", not 1000000000). The /etc and /proc/self rows expect a system that has those
  // folders.
  it.each([
    ['a page count beyond any order', ['print-job', 'DY-0301', '1e9', '1'], 'error: 黑白页数须为 0 到 10000 的整数，收到 "1e9"'],
    ['a page count beyond any order, with the member', ['print-job', 'DY-0301', '1', '20000', '13800138000'], 'error: 彩色页数须为 0 到 10000 的整数，收到 "20000"'],
    ['a print job without the member', ['print-job', 'DY-0301', '2', '1'], 'error: 请填写会员的 11 位手机号。用法：print-job <打印机编号> <黑白页数> <彩色页数> <会员手机号> [标题]'],
    ['a print job for no member', ['print-job', 'DY-0301', '2', '1', '13700000000'], 'error: 没有手机号为 13700000000 的会员'],
    ['a negative log count', ['door-log', 'MJ-0001', '-1'], 'error: 条数须为 1 到 500 的整数，收到 "-1"'],
    ['a log count beyond the bound', ['door-log', 'MJ-0001', '501'], 'error: 条数须为 1 到 500 的整数，收到 "501"'],
    ['a folder of the system with files in it', ['qr', '/etc'], 'error: /etc 不是空文件夹：请指定新的或空的文件夹'],
    ['a folder nothing can be written into', ['qr', '/proc/self'], 'error: /proc/self 不是空文件夹：请指定新的或空的文件夹'],
    ['a folder of codes with other files beside them', ['qr', used], `error: ${used} 不是空文件夹：请指定新的或空的文件夹`],
    ['a file', ['qr', aFile], `error: ${aFile} 不是文件夹`],
  ])('refuses %s with one error line and exit code 1', { timeout: 60_000 }, async (_case, args, line) => {
    // Cases in this block run concurrently on one database, so the equal counts hold only while no
    // neighbour adds a print job. Number() evens out drivers that return a count as text.
    const jobs = await t.app.db.selectFrom('print_jobs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await admin(...args)
    expect({ code: res.code, stderr: res.stderr, stdout: res.stdout }).toEqual({ code: 1, stderr: line, stdout: '' })
    const after = await t.app.db.selectFrom('print_jobs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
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
    expect(await admin('qr', fresh)).toMatchObject({ code: 0, stdout: first.stdout })
    expect((await readdir(used)).sort()).toEqual(['door-MJ-0001.png', 'notes.txt'])
  })
})

describe('the site the command line acts on', () => {
  const raw = (env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> =>
    new Promise((done) => {
      execFile(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], { cwd: serviceDir, env: { ...process.env, LOG_LEVEL: '', NODE_ENV: 'test', ...env } }, (err, stdout, stderr) => {
        done({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout: stdout.trim(), stderr: stderr.trim() })
      })
    })

  it('names the database it opened on its first line', { timeout: 60_000 }, async () => {
    const res = await raw({ DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' }, 'space-list')
    expect(res.code).toBe(0)
    const first = res.stdout.split('\n')[0]
    if (t.databaseUrl) expect(first).toBe(`数据库: PostgreSQL ${new URL(t.databaseUrl).host}${new URL(t.databaseUrl).pathname}`)
    else expect(first).toBe(`数据库: SQLite ${join(t.dataDir, 'orbella.db')}`)
  })

  it('never makes a new site where the settings point at none', { timeout: 60_000 }, async () => {
    const empty = mkdtempSync(join(tmpdir(), 'orbella-cli-empty-'))
    try {
      const res = await raw({ DATA_DIR: empty, DATABASE_URL: '' }, 'staff-add', 'boss', 'admin')
      expect(res.code).toBe(1)
      expect(res.stdout).toBe('')
      expect(res.stderr).toMatch(/^error: .*orbella\.db 不存在：DATA_DIR 处没有站点。员工命令只对已有的站点操作：请在设有本服务同样设置/)
      // Opening a missing SQLite file normally creates it, so an untouched folder shows that the
      // command stopped before that.
      expect(await readdir(empty)).toEqual([])
    } finally {
      await rm(empty, { recursive: true, force: true })
    }
  })

  it.skipIf(!TEST_DATABASE_URL)('never builds a site in an empty PostgreSQL database', { timeout: 60_000 }, async () => {
    // The non-null assertion relies on skipIf above: this test runs only when a test database URL
    // is set.
    const fresh = (await freshPostgresDatabase())!
    try {
      const res = await raw({ DATA_DIR: scratch, DATABASE_URL: fresh.url }, 'staff-add', 'boss', 'admin')
      expect(res.code).toBe(1)
      expect(res.stderr).toMatch(/^error: PostgreSQL .* 中没有站点（数据库是空的）。员工命令只对已有的站点操作/)
      const tables = await new Promise<number>((done) => {
        const c = new pg.Client({ connectionString: fresh.url })
        // Counts from a connection of its own, outside the command. The ::int cast matters because
        // pg returns a plain count(*) as a string, which toBe(0) would reject.
        void c.connect().then(() => c.query(`select count(*)::int as n from pg_tables where schemaname = 'public'`)).then((r) => done(r.rows[0].n)).finally(() => c.end())
      })
      expect(tables).toBe(0)
    } finally {
      await fresh.drop()
    }
  })
})
