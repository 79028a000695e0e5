import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { hashPassword } from '../../security/password.ts'

export const DEMO_PHONE = '13800138000'
export const SERVICE_PHONE = '400-820-2026'

interface Prepared {
  /** One salted hash per demo member, so no two members share a salt. */
  passwordHashes: string[]
  now: number
}

const colleagues = [
  { phone: '13800138001', nickname: '李娜', role: '行政主管', email: 'lina@orbella-demo.cn' },
  { phone: '13800138002', nickname: '王伟', role: '员工', email: 'wangwei@orbella-demo.cn' },
  { phone: '13800138003', nickname: '刘洋', role: '员工', email: 'liuyang@orbella-demo.cn' },
  { phone: '13800138004', nickname: '陈静', role: '财务', email: 'chenjing@orbella-demo.cn' },
]

/** The site itself: every database has it, demo or not; a real site sets its own phone in the console. */
export async function seedSite(db: Kysely<Database>, servicePhone = SERVICE_PHONE): Promise<void> {
  await db.insertInto('site').values({ id: 1, name: 'ORBELLA', service_phone: servicePhone }).execute()
}

/** Companies and members of the demo site. */
export async function seedCore(db: Kysely<Database>, { passwordHashes, now }: Prepared): Promise<void> {
  const demo = await db
    .insertInto('companies')
    .values({ name: 'ORBELLA演示科技有限公司', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const studio = await db
    .insertInto('companies')
    .values({ name: '星河创意设计工作室', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()

  let next = 0
  const member = (m: { phone: string; nickname: string; role: string; email: string; company_id: number; avatar?: string }) => ({
    avatar: '',
    ...m,
    password_hash: passwordHashes[next++ % passwordHashes.length],
    created_at: now,
    updated_at: now,
  })
  await db
    .insertInto('members')
    .values([
      member({
        phone: DEMO_PHONE,
        nickname: '张三',
        role: '管理员',
        email: 'zhangsan@orbella-demo.cn',
        company_id: demo.id,
        avatar: '/static/demo/avatar-zhangsan.png',
      }),
      ...colleagues.map((c) => member({ ...c, company_id: demo.id })),
      member({ phone: '13900139000', nickname: '赵磊', role: '管理员', email: 'zhaolei@xinghe-studio.cn', company_id: studio.id }),
      member({ phone: '13900139001', nickname: '孙悦', role: '设计师', email: 'sunyue@xinghe-studio.cn', company_id: studio.id }),
    ])
    .execute()
}

const DEMO_MEMBER_COUNT = 7

// Hashing is slow on purpose, so it is done once and before the seed transaction opens.
seedCore.prepare = async (password: string): Promise<Prepared> => ({
  passwordHashes: await Promise.all(Array.from({ length: DEMO_MEMBER_COUNT }, () => hashPassword(password))),
  now: Math.floor(Date.now() / 1000),
})
