/*
 * Registers the account route plugins one after another on the given app, awaiting each so that it
 * has loaded before the next starts. No prefix is added here, so paths depend on the one `app`
 * already carries. Only the avatar route receives an option, the uploads folder.
 */
import type { FastifyInstance } from 'fastify'
import calendarRoutes from './account/calendar.ts'
import codeLoginRoute from './account/codeLogin.ts'
import editAvatarRoute, { type AvatarOptions } from './account/editAvatar.ts'
import getTokenRoute from './account/getToken.ts'
import loginRoute from './account/login.ts'
import logoutRoute from './account/logout.ts'
import registerRoute from './account/register.ts'
import resetPwdRoute from './account/resetPwd.ts'
import sendSmsRoute from './account/sendSms.ts'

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
