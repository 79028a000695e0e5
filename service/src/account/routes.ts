/*
 * Gathers the member account endpoints into one Fastify plugin, registering each route plugin in
 * turn on the instance it is given.
 */
import type { FastifyInstance } from 'fastify'
import calendarRoutes from './routes/calendar.ts'
import codeLoginRoute from './routes/codeLogin.ts'
import colleaguesRoute from './routes/colleagues.ts'
import editAvatarRoute, { type AvatarOptions } from './routes/editAvatar.ts'
import getTokenRoute from './routes/getToken.ts'
import loginRoute from './routes/login.ts'
import logoutRoute from './routes/logout.ts'
import registerRoute from './routes/register.ts'
import resetPwdRoute from './routes/resetPwd.ts'
import sendSmsRoute from './routes/sendSms.ts'

/**
 * `app.requireMember` must be decorated before this runs: routes such as calendar and editAvatar
 * read it while they register, not per request.
 */
export default async function userRoutes(app: FastifyInstance, opts: AvatarOptions) {
  await app.register(loginRoute)
  await app.register(getTokenRoute)
  await app.register(logoutRoute)
  await app.register(sendSmsRoute)
  await app.register(registerRoute)
  await app.register(resetPwdRoute)
  await app.register(codeLoginRoute)
  await app.register(calendarRoutes)
  await app.register(colleaguesRoute)
  // Uploads are written and renamed inside this folder, so it must exist and be writable.
  await app.register(editAvatarRoute, { uploadsDir: opts.uploadsDir })
}
