/*
 * Serves the staff device pages: an overview, a sheet of QR codes, and the saving of doors,
 * switches, machines, products, channels and print prices. Most saves take an id that is either a
 * number or the word new, which idOf turns into an update or a creation. Routes that spread
 * adminOnly are limited to administrators; the two reads and the channel refill do not spread it
 * and so stay open to the other staff roles let into this area.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, text } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import {
  deviceOverview,
  MAX_CHANNEL_STOCK,
  qrSheet,
  refillChannel,
  saveChannel,
  saveCoffeeMachine,
  saveCoffeeProduct,
  saveDiningMachine,
  saveDoor,
  savePrinter,
  savePrintPrices,
  saveSwitch,
  type DoorInput,
  type MachineInput,
} from '../devices.ts'

/**
 * Whole cents, so no rounding arises: 1250 is 12.50, and the maximum is 10,000.00.
 */
const cents = { type: 'integer', minimum: 0, maximum: 1_000_000, 'x-msg': '价格错误' } as const
const flag = { type: 'integer', enum: [0, 1], 'x-msg': '参数错误' } as const
const sort = { type: 'integer', minimum: 0, maximum: 10000, default: 0, 'x-msg': '排序错误' } as const
const deviceNo = text(64, '请输入设备编号')
/**
 * Null passes although a minimum is set, because minimum applies to numbers only. Zero and
 * negative ids are rejected.
 */
const optionalId = { type: ['integer', 'null'], minimum: 1, 'x-msg': '参数错误' } as const
/**
 * The id is a string because new is allowed beside numbers. With at most 15 digits and no leading
 * zero, whatever passes converts exactly in idOf; 0 and 007 are rejected.
 */
const target = { schema: { params: fields({ id: { type: 'string', pattern: '^(new|[1-9][0-9]{0,14})$', 'x-msg': '参数错误' } }, ['id']) } }

/** `new` creates, a number updates. */
const idOf = (param: string): number | null => (param === 'new' ? null : Number(param))

/**
 * The fields the dining, coffee and printer routes have in common. Each route adds its own and
 * names which are required, so a field added here is optional until it is listed there.
 */
const machine = { name: text(40, '请输入设备名称'), device_no: deviceNo, location: { type: 'string', maxLength: 60, default: '' }, sort, active: flag }

export default async function devicesRoutes(app: FastifyInstance) {
  // The front desk sees every device and refills the meal channels; what changes a door's rights,
  // a device's number or a price is for administrators.
  const adminOnly = { onRequest: app.requireStaff(['admin']) }

  // No adminOnly here, in line with the note above: the front desk needs the overview to see the
  // devices.
  app.get('/', async () => ok(await deviceOverview(app)))

  app.get('/qr', async () => ok({ list: await qrSheet(app) }))

  // adminOnly runs as an onRequest hook, before the body is parsed and validated, so other roles
  // are turned away before hearing of any mistake in the form.
  app.post<{ Params: { id: string }; Body: Omit<DoorInput, 'property_id' | 'meeting_room_id'> & Partial<Pick<DoorInput, 'property_id' | 'meeting_room_id'>> }>(
    '/doors/:id',
    {
      ...adminOnly,
      schema: {
        ...target.schema,
        body: fields(
          { name: text(40, '请输入门禁名称'), device_no: deviceNo, access: { type: 'string', enum: ['common', 'company', 'meeting'], 'x-msg': '请选择门禁类型' }, property_id: optionalId, meeting_room_id: optionalId, sort, active: flag },
          ['name', 'device_no', 'access', 'active'],
        ),
      },
    },
    async (request) => {
      // A missing id and an explicit null both become null, so saveDoor gets a complete DoorInput.
      // For a common door sent without either id, both arrive as null.
      const body = { ...request.body, property_id: request.body.property_id ?? null, meeting_room_id: request.body.meeting_room_id ?? null }
      return ok({ id: await saveDoor(app, requestActor(request), idOf(request.params.id), body) }, '已保存')
    },
  )

  // property_id must be a number here, while a door may have it null, so a switch cannot be saved
  // without one.
  app.post<{ Params: { id: string }; Body: { name: string; device_no: string; property_id: number; sort: number } }>(
    '/switches/:id',
    { ...adminOnly, schema: { ...target.schema, body: fields({ name: text(40, '请输入开关名称'), device_no: deviceNo, property_id: id, sort }, ['name', 'device_no', 'property_id']) } },
    async (request) => ok({ id: await saveSwitch(app, requestActor(request), idOf(request.params.id), request.body) }, '已保存'),
  )

  // /dining/new reaches saveDiningMachine with null and /dining/12 with 12. The returned id lets
  // the caller learn the number of a machine just created.
  app.post<{ Params: { id: string }; Body: MachineInput }>(
    '/dining/:id',
    { ...adminOnly, schema: { ...target.schema, body: fields(machine, ['name', 'device_no', 'active']) } },
    async (request) => ok({ id: await saveDiningMachine(app, requestActor(request), idOf(request.params.id), request.body) }, '已保存'),
  )

  // The limit and its message both come from MAX_CHANNEL_STOCK, so they cannot drift apart. Zero
  // is allowed, so a channel can be recorded as empty.
  app.post<{ Params: { id: number }; Body: { num: number } }>(
    '/channels/:id/refill',
    { schema: { params: fields({ id }, ['id']), body: fields({ num: { type: 'integer', minimum: 0, maximum: MAX_CHANNEL_STOCK, 'x-msg': `库存须为0到${MAX_CHANNEL_STOCK}的整数` } }, ['num']) } },
    async (request) => ok(await refillChannel(app, requestActor(request), request.params.id, request.body.num), '已补货'),
  )

  // Takes a plain numeric id and not the shared target, so new is rejected and this route cannot
  // create a channel.
  app.post<{ Params: { id: number }; Body: { name: string; meal_id: number; active: number } }>(
    '/channels/:id',
    { ...adminOnly, schema: { params: fields({ id }, ['id']), body: fields({ name: text(40, '请输入货道名称'), meal_id: id, active: flag }, ['name', 'meal_id', 'active']) } },
    async (request) => {
      await saveChannel(app, requestActor(request), request.params.id, request.body)
      return ok(null, '已保存')
    },
  )

  app.post<{ Params: { id: string }; Body: MachineInput & { product_id: number } }>(
    '/coffee/:id',
    { ...adminOnly, schema: { ...target.schema, body: fields({ ...machine, product_id: id }, ['name', 'device_no', 'product_id', 'active']) } },
    async (request) => ok({ id: await saveCoffeeMachine(app, requestActor(request), idOf(request.params.id), request.body) }, '已保存'),
  )

  // The unit falls back to 杯 when left out, but the price has no default and must be sent, so a
  // forgotten price is not saved as zero.
  app.post<{ Params: { id: string }; Body: { name: string; price_cents: number; unit: string; active: number } }>(
    '/products/:id',
    { ...adminOnly, schema: { ...target.schema, body: fields({ name: text(40, '请输入饮品名称'), price_cents: cents, unit: { type: 'string', maxLength: 4, default: '杯' }, active: flag }, ['name', 'price_cents', 'active']) } },
    async (request) => ok({ id: await saveCoffeeProduct(app, requestActor(request), idOf(request.params.id), request.body) }, '已保存'),
  )

  app.post<{ Params: { id: string }; Body: MachineInput & { color: number } }>(
    '/printers/:id',
    { ...adminOnly, schema: { ...target.schema, body: fields({ ...machine, color: flag }, ['name', 'device_no', 'color', 'active']) } },
    async (request) => ok({ id: await savePrinter(app, requestActor(request), idOf(request.params.id), request.body) }, '已保存'),
  )

  // Both prices are required and saved in one call, so changing one means sending the other again.
  app.post<{ Body: { black_cents: number; color_cents: number } }>(
    '/print-prices',
    { ...adminOnly, schema: { body: fields({ black_cents: cents, color_cents: cents }, ['black_cents', 'color_cents']) } },
    async (request) => {
      await savePrintPrices(app, requestActor(request), request.body)
      return ok(null, '已保存')
    },
  )
}
