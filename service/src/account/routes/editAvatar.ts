import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { rename, rm, unlink } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { imageKind } from '../../security/images.ts'
import { memberOf } from '../../http/auth.ts'
import { ok, Refusal, refuse } from '../../http/reply.ts'
import { seconds } from '../../time.ts'
import { pictureProblem } from '../../security/files.ts'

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

/** Uploads received at once; more are refused at once rather than queued in memory or on disk. */
export const MAX_CONCURRENT_UPLOADS = 8
const BUSY = '上传的人太多，请稍后再试'

/**
 * Streams the `avatar_img` file into `target` (at most the size limit, never whole in memory) and
 * returns its first bytes; refuses anything else with the member's message.
 */
async function receiveAvatar(request: FastifyRequest, target: string): Promise<Buffer> {
  if (!request.isMultipart()) refuse(NOT_AN_IMAGE)
  try {
    const file = await request.file({ limits: { fileSize: MAX_AVATAR_BYTES, files: 1 } })
    if (!file || file.fieldname !== 'avatar_img') refuse(NOT_AN_IMAGE)
    const head: Buffer[] = []
    let headBytes = 0
    file.file.on('data', (chunk: Buffer) => {
      if (headBytes < HEAD_BYTES) {
        head.push(chunk)
        headBytes += chunk.length
      }
    })
    await pipeline(file.file, createWriteStream(target, { flags: 'wx' }))
    if (file.file.truncated) refuse(TOO_LARGE)
    return Buffer.concat(head).subarray(0, HEAD_BYTES)
  } catch (err) {
    if (err instanceof Refusal) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(TOO_LARGE)
    // A broken or truncated multipart body.
    refuse(NOT_AN_IMAGE)
  }
}

/** Enough of a file to judge its picture format. */
const HEAD_BYTES = 16

export default async function editAvatarRoute(app: FastifyInstance, opts: AvatarOptions) {
  let receiving = 0

  app.post('/Api/User/editAvatar', { onRequest: app.requireMember }, async (request) => {
    const member = memberOf(request)
    if (receiving >= MAX_CONCURRENT_UPLOADS) refuse(BUSY)
    receiving += 1
    const id = randomBytes(16).toString('hex')
    // A dot name: the uploads server never serves a file that is still arriving.
    const partial = join(opts.uploadsDir, `.${id}.part`)
    let name: string
    try {
      const kind = imageKind(await receiveAvatar(request, partial))
      if (!kind) refuse(NOT_AN_IMAGE)
      const problem = await pictureProblem(partial)
      if (problem) refuse(problem)
      name = `${id}.${kind}`
      await rename(partial, join(opts.uploadsDir, name))
    } finally {
      receiving -= 1
      await rm(partial, { force: true })
    }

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
