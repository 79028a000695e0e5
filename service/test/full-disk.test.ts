import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { chmodSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOOR_SENT } from '../src/devices/doors.ts'
import { deviceGateway, SimulatedGateway } from '../src/devices/gateway.ts'
import { sendMessage } from '../src/messages/send.ts'
import { get, post, testApp, type TestApp } from './helpers.ts'
import { demoMember } from './onsite-fixtures.ts'
import { TEST_DATABASE_URL } from './postgres.ts'
import { startServer } from './processes.ts'

// Writes that meet a full disk where a member acts: the door and the light are never worked without
// their record, the member reads what the device did, and reading messages does not need room.
// A full disk is made on the test's SQLite file: its size is capped, and a trigger makes the one
// write the test aims at need far more room than is left (SQLite then answers SQLITE_FULL).

const FULL_CANNOT_SAVE = { code: 4001, msg: '服务暂时无法保存，请稍后再试', data: null }

describe.skipIf(TEST_DATABASE_URL)('a full disk where a member acts', () => {
  let t: TestApp
  let token: string
  let memberId: number
  const gateway = () => deviceGateway(t.app) as SimulatedGateway

  /** Makes `when` on `table` fail as on a full disk, until the returned function is called. */
  async function fullOn(when: 'insert' | 'update', table: string): Promise<() => Promise<void>> {
    const pages = await sql<{ page_count: number }>`pragma page_count`.execute(t.app.db)
    await sql.raw(`pragma max_page_count = ${pages.rows[0]!.page_count + 4}`).execute(t.app.db)
    await sql.raw(`create trigger disk_full before ${when} on ${table} begin insert into app_meta (key, value) values (hex(randomblob(8)), randomblob(1000000)); end`).execute(t.app.db)
    return async () => {
      await sql.raw('drop trigger disk_full').execute(t.app.db)
      await sql.raw('pragma max_page_count = 1073741823').execute(t.app.db)
    }
  }

  beforeAll(async () => {
    t = await testApp()
    ;({ token, id: memberId } = await demoMember(t.app))
  })
  afterAll(() => t?.close())

  const open = () => get(t.app, '/Api/Property/open?device_no=MJ-0001', { token })
  const doorLog = () => t.app.db.selectFrom('door_log').select(['result', 'reason']).where('device_no', '=', 'MJ-0001').orderBy('id').execute()

  it('does not open a door whose attempt cannot be logged', async () => {
    const sent = gateway().commands.length
    const logged = (await doorLog()).length
    const undo = await fullOn('insert', 'door_log')
    try {
      expect((await open()).body).toEqual(FULL_CANNOT_SAVE)
    } finally {
      await undo()
    }
    expect(gateway().commands.length).toBe(sent)
    expect((await doorLog()).length).toBe(logged)
  })

  it('tells the member the door opened when only its result could not be written, and the log keeps the opening', async () => {
    const logged = (await doorLog()).length
    const undo = await fullOn('update', 'door_log')
    try {
      expect((await open()).body).toMatchObject({ code: 200, msg: '开门成功' })
    } finally {
      await undo()
    }
    expect((await doorLog()).slice(logged)).toEqual([{ result: 'opened', reason: DOOR_SENT }])
    // Written in full again once there is room.
    expect((await open()).body.msg).toBe('开门成功')
    expect((await doorLog()).at(-1)).toEqual({ result: 'opened', reason: '' })
  })

  it('does not switch a light whose switching cannot be logged', async () => {
    const light = await t.app.db
      .selectFrom('switches')
      .innerJoin('properties', 'properties.id', 'switches.property_id')
      .innerJoin('members', 'members.company_id', 'properties.company_id')
      .select(['switches.id', 'switches.device_no', 'switches.status'])
      .where('members.id', '=', memberId)
      .executeTakeFirstOrThrow()
    const sent = gateway().commands.length
    const undo = await fullOn('insert', 'switch_log')
    try {
      expect((await post(t.app, '/Api/Device/handle', { status: light.status ? '0' : '1', device_no: light.device_no }, { token })).body).toEqual(FULL_CANNOT_SAVE)
    } finally {
      await undo()
    }
    expect(gateway().commands.length).toBe(sent)
    expect((await t.app.db.selectFrom('switches').select('status').where('id', '=', light.id).executeTakeFirstOrThrow()).status).toBe(light.status)
  })

  it('shows the messages without marking them read when the mark cannot be stored', async () => {
    for (let i = 0; i < 3; i++) await sendMessage(t.app, memberId, { kind: 'park', title: `停车${i}`, content: `内容${i}` })
    const list = async () => (await get(t.app, '/Api/Msg/getList?page=1&pagesize=10&type=park', { token })).body
    const undo = await fullOn('update', 'member_messages')
    let shown
    try {
      shown = await list()
    } finally {
      await undo()
    }
    expect(shown.code).toBe(200)
    const mine = (body: typeof shown) => body.data.list.filter((m: { title: string }) => m.title.startsWith('停车')).map((m: { title: string; is_read: number }) => [m.title, m.is_read])
    expect(mine(shown)).toEqual([['停车2', 0], ['停车1', 0], ['停车0', 0]])
    // Still unread, so the next read (with room again) shows them as new and marks them.
    expect(mine(await list())).toEqual([['停车2', 0], ['停车1', 0], ['停车0', 0]])
    expect(mine(await list())).toEqual([['停车2', 1], ['停车1', 1], ['停车0', 1]])
  })
})

/** A folder this process cannot write: a read-only mount as root (who ignores modes), mode 0555 otherwise. */
async function readOnlyFolder(): Promise<{ dir: string; undo(): Promise<void> } | undefined> {
  const dir = await mkdtemp(join(tmpdir(), 'orbella-readonly-'))
  try {
    if (process.getuid?.() === 0) execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' })
    else chmodSync(dir, 0o555)
  } catch {
    await rm(dir, { recursive: true, force: true })
    return undefined
  }
  return {
    dir,
    async undo() {
      if (process.getuid?.() === 0) execFileSync('umount', [dir], { stdio: 'ignore' })
      else chmodSync(dir, 0o755)
      await rm(dir, { recursive: true, force: true })
    },
  }
}

describe('a data folder that cannot be written', () => {
  it.each([['the folder itself', ''], ['a folder to be made inside it', 'site']])('stops the start with one line naming %s', async (_what, inside) => {
    const ro = await readOnlyFolder()
    if (!ro) return
    const dataDir = inside ? join(ro.dir, inside) : ro.dir
    try {
      const failed = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' }).then(
        () => '',
        (err: Error) => err.message,
      )
      const lines = failed.split('\n').filter((l) => l.includes('ORBELLA')).map((l) => l.slice(l.indexOf('ORBELLA')))
      if (lines.length !== 1) console.log(failed)
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^ORBELLA 未启动: 数据目录 DATA_DIR 无法写入: ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}（(只读文件系统|没有写权限)）$`))])
    } finally {
      await ro.undo()
    }
  }, 30_000)
})
