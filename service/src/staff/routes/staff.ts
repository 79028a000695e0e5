/*
 * Staff account routes: list, create, enable or disable, change role and reset password. Accounts
 * are named by username in the body, not by an id in the path. Each write passes the acting staff
 * member to the accounts module.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { text } from '../../http/schemas/primitives.ts'
import { addStaff, listStaff, resetStaffPassword, ROLES, setStaffActive, setStaffRole } from '../accounts.ts'
import { requestActor } from '../audit.ts'

const username = text(32, '请输入用户名')
/**
 * Takes its choices from ROLES in the accounts module, so a role added there is accepted here too.
 */
const role = { type: 'string', enum: ROLES, 'x-msg': '请选择角色' } as const

export default async function staffRoutes(app: FastifyInstance) {
  app.get('/list', async () => ok({ list: await listStaff(app) }))

  app.post<{ Body: { username: string; role: string } }>(
    '/add',
    { schema: { body: fields({ username, role }, ['username', 'role']) } },
    async (request) => {
      // The request holds no password: addStaff returns one, and this reply passes it to the
      // caller, who has to hand it on.
      const { password } = await addStaff(app, requestActor(request), request.body.username.trim(), request.body.role)
      return ok({ password }, '账号已创建')
    },
  )

  app.post<{ Body: { username: string; active: boolean } }>(
    '/active',
    { schema: { body: fields({ username, active: { type: 'boolean', 'x-msg': '参数错误' } }, ['username', 'active']) } },
    async (request) => {
      // Enabling and disabling share this call; active gives the wanted state, not a toggle.
      await setStaffActive(app, requestActor(request), request.body.username, request.body.active)
      return ok(null, request.body.active ? '账号已启用' : '账号已停用')
    },
  )

  app.post<{ Body: { username: string; role: string } }>(
    '/role',
    { schema: { body: fields({ username, role }, ['username', 'role']) } },
    async (request) => {
      await setStaffRole(app, requestActor(request), request.body.username, request.body.role)
      return ok(null, '角色已修改')
    },
  )

  // Like /add, it answers with the password the accounts module returns, so the caller cannot
  // choose one.
  app.post<{ Body: { username: string } }>(
    '/reset-password',
    { schema: { body: fields({ username }, ['username']) } },
    async (request) => ok({ password: await resetStaffPassword(app, requestActor(request), request.body.username) }, '已重置密码'),
  )
}
