/*
 * Manages spaces, meeting rooms and offices, and stores uploaded pictures. The three kinds follow
 * one pattern: list, add, and save by id, with schemas bounding the input and the spaces module
 * doing the work. Pictures are uploaded separately: storePicture returns an address, and a room or
 * office carries its pictures as an array of strings. storePicture is exported so that other route
 * files can use it.
 */
import { randomBytes } from 'node:crypto'
import { rename, rm } from 'node:fs/promises'
import { createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { imageKind } from '../../security/images.ts'
import { ok, Refusal, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, text } from '../../http/schemas/primitives.ts'
import { requestActor, audit } from '../audit.ts'
import { addSpace, listOffices, listRooms, listSpaces, retireSpace, saveOffice, saveRoom, saveSpace, type OfficeInput, type RoomInput, type SpaceInput } from '../spaces.ts'
import { pictureProblem } from '../../security/files.ts'

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. The refusal texts below name 5MB, so they must change
 * together with this value.
 */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

const cents = { type: 'integer', minimum: 0, maximum: 100_000_000, 'x-msg': '金额错误' } as const
const small = (max: number) => ({ type: 'integer', minimum: 0, maximum: max, 'x-msg': '数值错误' }) as const
const images = { type: 'array', maxItems: 12, items: { type: 'string', maxLength: 300 }, 'x-msg': '图片错误' } as const
const flag = { type: 'integer', enum: [0, 1], 'x-msg': '参数错误' } as const

/**
 * Every field is required, so a save carries the whole room and nothing is filled in by default.
 */
const roomSchema = fields(
  {
    name: text(40, '请输入会议室名称'),
    people_max: text(20, '请输入容纳人数'),
    space: text(40, '请输入位置'),
    size: { type: 'string', enum: ['large', 'medium'], 'x-msg': '请选择大小' },
    price_cents: { ...cents, minimum: 1 },
    facilities: { type: 'array', maxItems: 20, items: { type: 'string', minLength: 1, maxLength: 20 }, 'x-msg': '设施错误' },
    images,
    sort: small(10000),
    active: flag,
  },
  ['name', 'people_max', 'space', 'size', 'price_cents', 'facilities', 'images', 'sort', 'active'],
)

/**
 * As with rooms, the whole form is required. The price must be at least 1 cent, because minimum: 1
 * comes after the spread and replaces the 0 in cents; the original price keeps that 0.
 */
const officeSchema = fields(
  {
    name: text(40, '请输入办公室名称'),
    people_max: text(20, '请输入容纳人数'),
    capacity: small(1000),
    location: text(60, '请输入位置'),
    orig_price_cents: cents,
    price_cents: { ...cents, minimum: 1 },
    tax_percent: small(100),
    deposit_months: small(12),
    images,
    content: { type: 'string', maxLength: 50_000, 'x-msg': '描述过长' },
    sort: small(10000),
    active: flag,
  },
  ['name', 'people_max', 'capacity', 'location', 'orig_price_cents', 'price_cents', 'tax_percent', 'deposit_months', 'images', 'content', 'sort', 'active'],
)

const spaceSchema = fields({ name: text(40, '请输入空间名称'), free_hours: small(10000) }, ['name', 'free_hours'])

export default async function spacesRoutes(app: FastifyInstance) {
  app.get('/list', async () => ok({ list: await listSpaces(app) }))
  app.post<{ Body: SpaceInput }>('/add', { schema: { body: spaceSchema } }, async (request) => ok({ id: await addSpace(app, requestActor(request), request.body) }, '空间已添加'))
  app.post<{ Params: { id: number }; Body: SpaceInput }>(
    '/:id',
    { schema: { params: fields({ id }, ['id']), body: spaceSchema } },
    async (request) => {
      await saveSpace(app, requestActor(request), request.params.id, request.body)
      return ok(null, '已保存')
    },
  )
  // One route serves both directions: 1 retires the space and 0 brings it back.
  app.post<{ Params: { id: number }; Body: { retired: number } }>(
    '/:id/retire',
    { schema: { params: fields({ id }, ['id']), body: fields({ retired: flag }, ['retired']) } },
    async (request) => {
      await retireSpace(app, requestActor(request), request.params.id, request.body.retired === 1)
      return ok(null, request.body.retired === 1 ? '空间已停用' : '空间已启用')
    },
  )

  app.get('/rooms', async () => ok({ list: await listRooms(app) }))
  // Rooms and offices are added and edited through the same save call; null as the id means a new
  // one.
  app.post<{ Body: RoomInput }>('/rooms/add', { schema: { body: roomSchema } }, async (request) => ok({ id: await saveRoom(app, requestActor(request), null, request.body) }, '会议室已添加'))
  app.post<{ Params: { id: number }; Body: RoomInput }>(
    '/rooms/:id',
    { schema: { params: fields({ id }, ['id']), body: roomSchema } },
    async (request) => ok({ id: await saveRoom(app, requestActor(request), request.params.id, request.body) }, '已保存'),
  )

  app.get('/offices', async () => ok({ list: await listOffices(app) }))
  app.post<{ Body: OfficeInput }>('/offices/add', { schema: { body: officeSchema } }, async (request) => ok({ id: await saveOffice(app, requestActor(request), null, request.body) }, '办公室已添加'))
  app.post<{ Params: { id: number }; Body: OfficeInput }>(
    '/offices/:id',
    { schema: { params: fields({ id }, ['id']), body: officeSchema } },
    async (request) => ok({ id: await saveOffice(app, requestActor(request), request.params.id, request.body) }, '已保存'),
  )

  // Fastify prefers this fixed path to /:id above, so 'pictures' is not taken for a space id.
  // There is no body schema; storePicture checks the upload itself.
  app.post('/pictures', (request) => storePicture(app, request))
}

/**
 * A picture uploaded by staff (rooms, offices, articles, adverts): at most 5 MB, judged by its
 * content, stored under a random name. Each console area that takes pictures routes here.
 */
export async function storePicture(app: FastifyInstance, request: FastifyRequest) {
  const uploadsDir = join(app.config.dataDir, 'uploads')
  // Checked before the try block because nothing has been written yet that would need removing.
  if (!request.isMultipart()) refuse('请上传图片文件')
  const name = randomBytes(16).toString('hex')
  // The upload is written under a temporary name in the same directory as its final one, so the
  // later rename stays on one file system and a half-written file never appears under a finished
  // name.
  const partial = join(uploadsDir, `.${name}.part`)
  try {
    const file = await request.file({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } })
    if (!file) refuse('请上传图片文件')
    const head: Buffer[] = []
    // Keeps the first two chunks for the content check while the whole stream goes to disk, so the
    // picture is never held in memory in full. The listener has to be attached before the pipeline
    // starts, or the opening bytes could be missed.
    file.file.on('data', (chunk: Buffer) => {
      if (head.length < 2) head.push(chunk)
    })
    // The wx flag makes the write fail if the name already exists, so no existing file is
    // overwritten.
    await pipeline(file.file, createWriteStream(partial, { flags: 'wx' }))
    // Only meaningful after the pipeline: at the size limit the stream is cut short and flagged,
    // so a file that is too large can look like a normal, finished write.
    if (file.file.truncated) refuse('图片不能超过5MB')
    // The first 16 bytes decide the kind, which also becomes the file extension; the client's file
    // name is not used. The declared type must be on the list as well, so both tests have to pass.
    const kind = imageKind(Buffer.concat(head).subarray(0, 16))
    if (!kind || !['image/png', 'image/jpeg', 'image/gif', 'image/webp'].includes(file.mimetype)) refuse('只能上传 PNG、JPG、GIF 或 WebP 图片')
    // Examines the file on disk while it still has its temporary name. A returned problem is the
    // text shown to the staff member.
    const problem = await pictureProblem(partial)
    if (problem) refuse(problem)
    const stored = `${name}.${kind}`
    // The last step for the file itself: it gets its public name only after every check has
    // passed.
    await rename(partial, join(uploadsDir, stored))
    await audit(app, requestActor(request), { action: 'picture.upload', entity: 'upload', entityId: stored })
    return ok({ url: `/uploads/${stored}` })
  } catch (err) {
    // Runs for refusals as well as for errors. force keeps a missing file from raising another
    // error, as when the upload failed before the file was created or it has been renamed already.
    await rm(partial, { force: true })
    // Refusals raised above keep their own wording; any other error, apart from the size limit
    // below, becomes the general upload message.
    if (err instanceof Refusal) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片不能超过5MB')
    refuse('请上传图片文件')
  }
}
