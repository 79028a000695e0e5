import type { FastifyInstance } from 'fastify'
import { feedOwner, feedSecret, feedUrl, resetFeedSecret, uidHost } from '../../calendar/address.ts'
import { siteOrigin } from '../../siteUrl.ts'
import { memberFeedVersion } from '../../calendar/feed.ts'
import { memberOf } from '../../http/auth.ts'
import { ok } from '../../http/reply.ts'

// The member's private calendar address, and the feed a calendar app subscribes to there.
export default async function calendarRoutes(app: FastifyInstance) {
  app.get('/Api/User/calendarUrl', { onRequest: app.requireMember }, async (request) => {
    const secret = await feedSecret(app, memberOf(request).id)
    return ok({ url: feedUrl(siteOrigin(app.config), secret) })
  })

  app.post('/Api/User/calendarUrl', { onRequest: app.requireMember }, async (request) => {
    const secret = await resetFeedSecret(app, memberOf(request).id)
    return ok({ url: feedUrl(siteOrigin(app.config), secret) }, '订阅地址已重置，旧地址已失效')
  })

  // Calendar apps fetch this without the app's token: the secret in the address is the key. An
  // unknown or replaced address answers 404, which calendar apps understand as gone.
  app.get<{ Params: { file: string } }>(
    '/Api/User/calendar/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string', maxLength: 80 } }, required: ['file'] } } },
    async (request, reply) => {
      const secret = request.params.file.replace(/\.ics$/, '')
      const memberId = await feedOwner(app, secret)
      if (memberId === undefined) {
        return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('日历订阅地址无效或已重置')
      }
      const { text, etag, modified } = await memberFeedVersion(app, memberId, uidHost(app))
      // A calendar app that has this version already is answered 304 with no body.
      const lastModified = new Date(Math.max(modified, 0) * 1000).toUTCString()
      reply.header('etag', etag).header('last-modified', lastModified).header('cache-control', 'private, no-cache')
      const match = request.headers['if-none-match']
      const since = request.headers['if-modified-since']
      const unchanged =
        match !== undefined
          ? match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
          : since !== undefined && !Number.isNaN(Date.parse(since)) && Math.floor(Date.parse(since) / 1000) >= modified
      if (unchanged) return reply.code(304).send()
      return reply
        .header('content-disposition', 'inline; filename="orbella.ics"')
        .type('text/calendar; charset=utf-8')
        .send(text)
    },
  )
}
