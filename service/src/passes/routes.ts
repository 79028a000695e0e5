/*
 * Serves guest passes over HTTP to three kinds of caller. Members, admitted by
 * `app.requireMember`, list, create, cancel and resend passes, and their own id goes into each
 * call, so a pass id from the body reaches only a pass they own. Door readers post scans that pass
 * `isReader` and then go through `scanReply` to `presentPass`. Guests open the page with nothing
 * but the secret in its address, which is looked up by its hash.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { siteOrigin } from '../siteUrl.ts'
import { memberOf } from '../http/auth.ts'
import { cancelPass, hostName, invite, passBySecret, passesOf, passItem, passUrl, resendPass } from './index.ts'
import { siteSettings } from '../site/settings.ts'
import { presentPass } from './gate.ts'
import { missingPage, PAGE_HEADERS, PASS_CSS, PASS_CSS_PATH, passPage } from './page.ts'
import { PassMessages, secretOfCode } from './rules.ts'
import { siteRecordName } from '../site/repository.ts'
import { ok, refusal } from '../http/reply.ts'
import { fields } from '../http/schemas/form.ts'
import { id, mobile } from '../http/schemas/primitives.ts'
import { hasInbox } from '../sms/sender.ts'
import { seconds } from '../time.ts'
import { fromThisMachine } from '../http/address.ts'

/**
 * Control characters are barred throughout and one character must not be whitespace, so three
 * spaces fail. The length is counted before the create route trims: 19 letters and two spaces make
 * 21 and are refused.
 */
const guestName = { type: 'string', minLength: 1, maxLength: 20, pattern: '^[^\\u0000-\\u001f\\u007f]*\\S[^\\u0000-\\u001f\\u007f]*$', 'x-msg': '请输入访客姓名（20字以内）' } as const
const guestPhone = { ...mobile, 'x-msg': '请输入正确的访客手机号码' } as const
/**
 * Only the length of the day and the times is bounded here; `invite` passes them to `passWindow`
 * and refuses with the message when that returns a string.
 */
const day = { type: 'string', maxLength: 10, 'x-msg': '请选择访问日期' } as const
const clock = { type: 'string', maxLength: 5, 'x-msg': '请选择访问时段' } as const
const deviceNo = { type: 'string', minLength: 1, maxLength: 64, 'x-msg': '门禁设备不存在' } as const
const passCode = { type: 'string', minLength: 1, maxLength: 300, 'x-msg': PassMessages.unknownPass } as const
const scanBody = fields({ device_no: deviceNo, code: passCode }, ['device_no', 'code'])

/**
 * Hashing gives both sides 32 bytes, because `timingSafeEqual` throws on buffers of different
 * lengths.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request carries the door readers' key (`Authorization: Bearer <DOOR_READER_KEY>`). */
export function isReader(request: FastifyRequest, key: string | undefined): boolean {
  if (!key) return false
  // The match is strict: `Bearer abc` yields `abc`, while `bearer abc`, `Bearer a b` and an absent
  // header yield null. A key containing whitespace could therefore never be presented.
  const m = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')
  return m !== null && timingSafeEqual(digest(m[1]!), digest(key))
}

async function scanReply(app: FastifyInstance, body: { device_no: string; code: string }) {
  const result = await presentPass(app, body.device_no, body.code)
  return result.ok ? ok({ opened: true }, '开门成功') : refusal(result.msg)
}

/** Guest passes: the member's invitations, the door readers' scans, and the guest's pass page. */
export default async function passRoutes(app: FastifyInstance): Promise<void> {
  app.get('/Api/Pass/list', { onRequest: app.requireMember }, async (request) => {
    // One reading of the clock serves all rows, so their states are judged at the same moment.
    const now = seconds(app.clock)
    const rows = await passesOf(app, memberOf(request).id)
    return ok({ list: rows.map((row) => passItem(row, now)) })
  })

  app.post<{ Body: { name: string; phone: string; date: string; start: string; end: string } }>(
    '/Api/Pass/create',
    {
      onRequest: app.requireMember,
      schema: { body: fields({ name: guestName, phone: guestPhone, date: day, start: clock, end: clock }, ['name', 'phone', 'date', 'start', 'end']) },
    },
    async (request) => {
      const b = request.body
      // The link's origin comes from the configuration, not from the request. `invite` throws when
      // the SMS fails, so the success reply below is reached only after the send has gone through.
      const row = await invite(
        app,
        memberOf(request).id,
        { guestName: b.name.trim(), guestPhone: b.phone, date: b.date, start: b.start, end: b.end },
        siteOrigin(app.config),
      )
      return ok(passItem(row, seconds(app.clock)), '邀请已发送，访客将收到短信通行证')
    },
  )

  app.post<{ Body: { id: number } }>(
    '/Api/Pass/cancel',
    { onRequest: app.requireMember, schema: { body: fields({ id }, ['id']) } },
    async (request) => {
      await cancelPass(app, memberOf(request).id, request.body.id)
      return ok({}, PassMessages.cancelled)
    },
  )

  // The host sends the pass again: a new link by SMS, the old one no longer valid.
  app.post<{ Body: { id: number } }>(
    '/Api/Pass/resend',
    { onRequest: app.requireMember, schema: { body: fields({ id }, ['id']) } },
    async (request) => {
      await resendPass(app, memberOf(request).id, request.body.id, siteOrigin(app.config))
      return ok({}, PassMessages.resent)
    },
  )

  // A door reader (or the controller it hangs on) hands over what it scanned. It signs in as a
  // reader with the site's reader key, never as a member; without the setting nothing is accepted.
  app.post<{ Body: { device_no: string; code: string } }>('/Api/Device/passScan', { schema: { body: scanBody } }, async (request) => {
    // This runs after the body schema, so a malformed body is answered before the key is looked
    // at.
    if (!isReader(request, app.config.doorReaderKey)) return refusal('读码器未授权')
    return scanReply(app, request.body)
  })

  // Outside production, a scan can be played from this machine (the simulated gateway has no readers).
  if (!app.config.production) {
    // Returning nothing lets the request go on to its handler; returning the sent reply ends it
    // here.
    const local = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!fromThisMachine(request)) return reply.code(200).send(refusal('开发接口仅限本机访问'))
    }
    // No reader key is asked for, but the scan is played in full: it spends openings and can
    // message the host.
    app.post<{ Body: { device_no: string; code: string } }>('/dev/pass/scan', { onRequest: local, schema: { body: scanBody } }, (request) =>
      scanReply(app, request.body),
    )
    app.get<{ Querystring: { phone: string } }>(
      '/dev/sms/pass',
      { onRequest: local, schema: { querystring: fields({ phone: mobile }, ['phone']) } },
      async (request) => {
        const sent = hasInbox(app.sms) ? app.sms.latestPass(request.query.phone) : undefined
        return sent ? ok(sent) : refusal('暂无通行证短信')
      },
    )
  }

  // The order matters: the later `cache-control` replaces the `no-store` from `PAGE_HEADERS`, as
  // the style sheet is the same for every guest.
  app.get(PASS_CSS_PATH, (_request, reply) => reply.headers(PAGE_HEADERS).header('cache-control', 'public, max-age=3600').type('text/css; charset=utf-8').send(PASS_CSS))

  app.get<{ Params: { secret: string } }>(
    '/pass/:secret',
    { schema: { params: { type: 'object', properties: { secret: { type: 'string', maxLength: 100 } }, required: ['secret'] } } },
    async (request, reply) => {
      // Set before the lookup, so the 404 page carries these headers too.
      reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8')
      const secret = secretOfCode(request.params.secret)
      const pass = secret ? await passBySecret(app, secret) : undefined
      // A cancelled or ended pass is still found and shown with its state; a link replaced by a
      // resend is not, since its hash is gone from the row.
      if (!pass || !secret) return reply.code(404).send(missingPage())
      const site = await siteRecordName(app.db)
      const settings = await siteSettings(app)
      const html = await passPage(
        { ...pass, site: site?.name ?? '', host: hostName(pass), host_phone: pass.phone, address: settings.site_address.value, service_phone: settings.service_phone.value },
        passUrl(siteOrigin(app.config), secret),
        seconds(app.clock),
      )
      return reply.send(html)
    },
  )
}
