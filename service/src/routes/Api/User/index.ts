/*
 * Gathers the member account routes into one plugin, from sign-in and tokens to the calendar feed
 * and avatar. Each registration is awaited before the next begins. Only the avatar route is handed
 * an option, the folder its pictures are stored in.
 */
import type { FastifyInstance } from 'fastify'
import calendarRoutes from './calendar.ts'
import codeLoginRoute from './codeLogin.ts'
import editAvatarRoute, { type AvatarOptions } from './editAvatar.ts'
import getTokenRoute from './getToken.ts'
import loginRoute from './login.ts'
import logoutRoute from './logout.ts'
import registerRoute from './register.ts'
import resetPwdRoute from './resetPwd.ts'
import sendSmsRoute from './sendSms.ts'

export default async function userRoutes(app: FastifyInstance, opts: AvatarOptions) {
  await app.register(loginRoute)
  await app.register(getTokenRoute)
  await app.register(logoutRoute)
  await app.register(sendSmsRoute)
  await app.register(registerRoute)
  await app.register(resetPwdRoute)
  await app.register(codeLoginRoute)
  await app.register(calendarRoutes)
  await app.register(editAvatarRoute, { uploadsDir: opts.uploadsDir })
}
