import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { build } from '../src/app.ts'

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
    expect(companies).toEqual([
      { name: 'ORBELLA演示科技有限公司', members: 5 },
      { name: '星河创意设计工作室', members: 2 },
    ])
    // Each member has a salt of its own, though the demo password is the same.
    const hashes = await app.db.selectFrom('members').select('password_hash').execute()
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(7)
    await app.db.updateTable('members').set({ nickname: '张三丰' }).where('phone', '=', '13800138000').execute()
    await app.close()

    // A restart keeps what members changed and adds nothing twice.
    app = await build({ dataDir })
    const members = await app.db.selectFrom('members').select(['phone', 'nickname']).execute()
    expect(members).toHaveLength(7)
    expect(members.find((m) => m.phone === '13800138000')?.nickname).toBe('张三丰')
    await app.close()
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
})
