import { randomBytes } from 'node:crypto'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { imageKind } from '../../../domain/images.ts'
import { memberOf } from '../../../plugins/auth.ts'
import { ok, Refusal, refuse } from '../../../reply.ts'
import { seconds } from '../../../time.ts'

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024
const NOT_AN_IMAGE = '请上传图片文件'
const TOO_LARGE = '图片不能超过5MB'

export interface AvatarOptions {
  uploadsDir: string
}

/** Names this route gives stored avatars: 128 random bits in hex and the judged image kind. */
const STORED_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

/**
 * The file in the uploads folder behind an avatar address this route stored (`prefix` is the
 * public origin it was stored with); undefined for any other address, such as a seeded picture.
 */
export function storedAvatarFile(avatar: string, prefix: string): string | undefined {
  for (const base of new Set([`${prefix}/uploads/`, '/uploads/'])) {
    if (!avatar.startsWith(base)) continue
    const name = avatar.slice(base.length)
    if (STORED_NAME.test(name)) return name
  }
  return undefined
}

/** Reads the `avatar_img` file; refuses anything else with the member's message. */
async function readAvatar(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) refuse(NOT_AN_IMAGE)
  try {
    const file = await request.file({ limits: { fileSize: MAX_AVATAR_BYTES, files: 1 } })
    if (!file || file.fieldname !== 'avatar_img') refuse(NOT_AN_IMAGE)
    return await file.toBuffer()
  } catch (err) {
    if (err instanceof Refusal) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(TOO_LARGE)
    // A broken or truncated multipart body.
    refuse(NOT_AN_IMAGE)
  }
}

export default async function editAvatarRoute(app: FastifyInstance, opts: AvatarOptions) {
  app.post('/editAvatar', { onRequest: app.requireMember }, async (request) => {
    const member = memberOf(request)
    const bytes = await readAvatar(request)
    const kind = imageKind(bytes)
    if (!kind) refuse(NOT_AN_IMAGE)

    const name = `${randomBytes(16).toString('hex')}.${kind}`
    await writeFile(join(opts.uploadsDir, name), bytes, { flag: 'wx' })
    const prefix = app.config.publicUrl ?? ''
    const avatar = `${prefix}/uploads/${name}`
    const previous = await app.repos.members.replaceAvatar(member.id, avatar, seconds(app.clock))

    // The replaced picture is nobody's any more; a failure to remove it never fails the upload.
    const stale = previous && storedAvatarFile(previous, prefix)
    if (stale && stale !== name) {
      await unlink(join(opts.uploadsDir, stale)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') request.log.warn({ err }, 'could not remove a replaced avatar')
      })
    }
    return ok({ avatar })
  })
}
