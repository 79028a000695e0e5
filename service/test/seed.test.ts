/*
 * Builds the app on temporary data directories and checks what a first start writes into the
 * database. One test starts twice on the same directory, to show that seeding happens once. The
 * suite after it makes production settings with `fromEnv` and shows that `DEMO_PASSWORD` decides
 * whether the demo site and its login exist. Directories are removed in `finally`, so a failed
 * expectation leaves none behind.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { fromEnv } from '../src/config.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, login } from './helpers.ts'

it('seeds the demo site into a fresh database only', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-seed-'))
  try {
    let app = await build({ dataDir })
    const companies = await app.db
      .selectFrom('companies')
      .leftJoin('members', 'members.company_id', 'companies.id')
      .select(['companies.name', (eb) => eb.fn.count<number>('members.id').as('members')])
      .groupBy('companies.id')
      .execute()
    // The left join keeps a company without members, with a count of 0, so a stray company would
    // show here too.
    expect(companies).toEqual([
      { name: 'ORBELLA演示科技有限公司', members: 5 },
      { name: '星河创意设计工作室', members: 2 },
    ])
    // Each member has a salt of its own, though the demo password is the same.
    const hashes = await app.db.selectFrom('members').select('password_hash').execute()
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(7)
    // An edit that seeding again would not contain, to be found after the restart.
    await app.db.updateTable('members').set({ nickname: '张三丰' }).where('phone', '=', '13800138000').execute()
    await app.close()

    // A restart keeps what members changed and adds nothing twice.
    app = await build({ dataDir })
    const members = await app.db.selectFrom('members').select(['phone', 'nickname']).execute()
    // Still 7: seeding a second time would have added rows or failed.
    expect(members).toHaveLength(7)
    expect(members.find((m) => m.phone === '13800138000')?.nickname).toBe('张三丰')
    await app.close()
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
})

/** The settings without which a production site does not start (its real parts named). */
const PRODUCTION = {
  NODE_ENV: 'production', DEVICE_GATEWAY: 'simulated', SMS_PROVIDER: 'tencent', PUBLIC_URL: 'https://orbella.example',
  TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_SDK_APP_ID: '1400000001',
  TENCENT_SMS_SIGN_NAME: '奥贝拉', TENCENT_SMS_TEMPLATE_REGISTER: '1', TENCENT_SMS_TEMPLATE_RESET: '2',
}

describe('the demo login on a production site', () => {
  it('is the known demo password only outside production', () => {
    expect(fromEnv({ DATA_DIR: '/tmp/x' }).config.demoPassword).toBe(DEMO_PASSWORD)
    // In production the known password is no fallback: without a setting there is none at all.
    expect(fromEnv({ ...PRODUCTION, DATA_DIR: '/tmp/x' }).config.demoPassword).toBeUndefined()
    expect(fromEnv({ ...PRODUCTION, DATA_DIR: '/tmp/x', DEMO_PASSWORD: 'Own2026pass' }).config.demoPassword).toBe('Own2026pass')
  })

  // The last column is the expected member count, and also the switch for the other expectations:
  // 0 means no demo site, 7 the whole of it.
  it.each([
    ['without DEMO_PASSWORD', {}, 0],
    ['with DEMO_PASSWORD', { DEMO_PASSWORD: 'Own2026pass' }, 7],
  ])('seeds the site record %s, and the demo site only with the password', async (_case, env, members) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orbella-seed-'))
    try {
      // The spread order lets each case add its own directory and password to the shared settings.
      const { config } = fromEnv({ ...PRODUCTION, DATA_DIR: dataDir, ...env })
      const app = await build({ ...config, logger: false })
      try {
        const count = async (table: 'members' | 'companies' | 'articles' | 'adverts' | 'service_items' | 'meeting_rooms' | 'offices' | 'doors' | 'orders' | 'coupon_codes') =>
          Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
        expect(await count('members')).toBe(members)
        expect(await count('companies')).toBe(members ? 2 : 0)
        // Without the demo nothing made up: no content, rooms, devices, orders or coupons, and no demo hotline.
        for (const table of ['articles', 'adverts', 'service_items', 'meeting_rooms', 'offices', 'doors', 'orders', 'coupon_codes'] as const) {
          // The table name is the failure message, since the loop would otherwise not tell which
          // table was wrong.
          expect(await count(table) > 0, table).toBe(members > 0)
        }
        expect((await get(app, '/Api/Project/getPhone')).body.data).toEqual({ phone: members ? '400-820-2026' : '' })
        if (!members) {
          expect((await get(app, '/Api/News/getList?type=3&page=1&page_size=6')).body.data.news_list).toEqual([])
          expect((await get(app, '/Api/Advert/getList?type=app')).body.data.list).toEqual([])
        }
        // Refused in both cases, for different reasons: without the demo there is no such member,
        // with it the password is another one.
        expect((await login(app, DEMO_PHONE, DEMO_PASSWORD)).body.code).toBe(4001)
        if (members) expect((await login(app, DEMO_PHONE, 'Own2026pass')).body.code).toBe(200)
      } finally {
        // The app is closed before the outer `finally` deletes its directory, also when an
        // expectation failed.
        await app.close()
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
