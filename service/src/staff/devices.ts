import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { isUniqueViolation } from '../db/portable.ts'
import { presenceMap } from '../devices/presence.ts'
import { isTopicLevel } from '../devices/protocol.ts'
import { qrText } from '../onsite/codes.ts'
import { refuse } from '../reply.ts'
import { seconds } from '../time.ts'
import { audit, changedFields, type Actor } from './audit.ts'

// The site's devices as staff see and edit them: doors, light switches, dining machines with their
// channels, coffee machines with their products, printers with the print prices. Device numbers
// become MQTT topic levels, so a number that could address another device is refused here.

export type DoorAccess = 'common' | 'company' | 'meeting'

export interface DoorInput {
  name: string
  device_no: string
  access: DoorAccess
  property_id: number | null
  meeting_room_id: number | null
  sort: number
  active: number
}

export interface MachineInput {
  name: string
  device_no: string
  location: string
  sort: number
  active: number
}

/** A device number as staff type it, checked to be one safe topic level. */
export function deviceNumber(text: string): string {
  const no = text.trim()
  if (!no) refuse('请输入设备编号')
  if (!isTopicLevel(no)) refuse('设备编号不能包含 / + # 或控制字符，且不超过64个字符')
  return no
}

function name(text: string, what: string): string {
  const value = text.trim()
  if (!value) refuse(`请输入${what}名称`)
  return value
}

async function uniqueNumber<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (err) {
    if (isUniqueViolation(err)) refuse('设备编号已被使用')
    throw err
  }
}

/** Every device with its online state: true or false where the device reported it, null where it never did. */
export async function deviceOverview(app: FastifyInstance) {
  const db = app.db
  const [doors, switches, machines, roads, coffee, products, printers, prices, presence, spaces, rooms, meals] = await Promise.all([
    db
      .selectFrom('doors')
      .leftJoin('properties', 'properties.id', 'doors.property_id')
      .leftJoin('companies', 'companies.id', 'properties.company_id')
      .leftJoin('meeting_rooms', 'meeting_rooms.id', 'doors.meeting_room_id')
      .selectAll('doors')
      .select(['properties.name as property_name', 'companies.name as tenant_name', 'meeting_rooms.name as room_name'])
      .orderBy('doors.sort')
      .orderBy('doors.id')
      .execute(),
    db
      .selectFrom('switches')
      .innerJoin('properties', 'properties.id', 'switches.property_id')
      .leftJoin('companies', 'companies.id', 'properties.company_id')
      .select(['switches.id', 'switches.device_no', 'switches.name', 'switches.status', 'switches.changed_at', 'switches.property_id', 'properties.name as property_name', 'companies.name as tenant_name'])
      .orderBy('properties.sort')
      .orderBy('switches.property_id')
      .orderBy('switches.sort')
      .orderBy('switches.id')
      .execute(),
    db.selectFrom('dining_machines').selectAll().orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('meal_roads')
      .innerJoin('meals', 'meals.id', 'meal_roads.meal_id')
      .select(['meal_roads.id', 'meal_roads.machine_id', 'meal_roads.meal_id', 'meal_roads.channel', 'meal_roads.name', 'meal_roads.num', 'meal_roads.active', 'meals.name as meal_name'])
      .orderBy('meal_roads.machine_id')
      .orderBy('meal_roads.channel')
      .execute(),
    db
      .selectFrom('coffee_machines')
      .innerJoin('coffee_products', 'coffee_products.id', 'coffee_machines.product_id')
      .selectAll('coffee_machines')
      .select(['coffee_products.name as product_name', 'coffee_products.price_cents', 'coffee_products.unit'])
      .orderBy('coffee_machines.sort')
      .orderBy('coffee_machines.id')
      .execute(),
    db.selectFrom('coffee_products').selectAll().orderBy('id').execute(),
    db.selectFrom('printers').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('print_prices').select(['black_cents', 'color_cents']).where('id', '=', 1).executeTakeFirst(),
    presenceMap(db),
    db.selectFrom('properties').leftJoin('companies', 'companies.id', 'properties.company_id').select(['properties.id', 'properties.name', 'properties.active', 'companies.name as tenant_name']).orderBy('properties.sort').orderBy('properties.id').execute(),
    db.selectFrom('meeting_rooms').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('meals').select(['id', 'name']).where('active', '=', 1).orderBy('sort').orderBy('id').execute(),
  ])
  const online = (kind: string, no: string) => presence.get(`${kind}/${no}`)?.online ?? null
  return {
    doors: doors.map((d) => ({ ...d, online: online('door', d.device_no) })),
    switches: switches.map((s) => ({ ...s, online: online('light', s.device_no) })),
    dining: machines.map((m) => ({ ...m, online: online('meal', m.device_no), channels: roads.filter((r) => r.machine_id === m.id) })),
    coffee: coffee.map((c) => ({ ...c, online: online('coffee', c.device_no) })),
    products,
    printers: printers.map((p) => ({ ...p, online: online('printer', p.device_no) })),
    printPrices: prices ?? { black_cents: 0, color_cents: 0 },
    spaces,
    rooms,
    meals,
  }
}

/**
 * The space a device is placed on must exist, and a device is not newly placed on a retired
 * space; one already there (`current`) keeps it while it is edited.
 */
async function checkSpace(app: FastifyInstance, propertyId: number, current: number | null): Promise<void> {
  const found = await app.db.selectFrom('properties').select(['id', 'name', 'active']).where('id', '=', propertyId).executeTakeFirst()
  if (!found) refuse('空间不存在')
  if (!found.active && propertyId !== current) refuse(`空间"${found.name}"已停用，不能再安装设备`)
}

async function checkDoorTarget(app: FastifyInstance, input: DoorInput, current: number | null): Promise<DoorInput> {
  const door = { ...input, name: name(input.name, '门禁'), device_no: deviceNumber(input.device_no) }
  if (door.access === 'company') {
    if (door.property_id === null) refuse('办公室门禁须选择所属空间')
    await checkSpace(app, door.property_id, current)
    door.meeting_room_id = null
  } else if (door.access === 'meeting') {
    if (door.meeting_room_id === null) refuse('会议室门禁须选择会议室')
    const found = await app.db.selectFrom('meeting_rooms').select('id').where('id', '=', door.meeting_room_id).executeTakeFirst()
    if (!found) refuse('会议室不存在')
    door.property_id = null
  } else {
    door.property_id = null
    door.meeting_room_id = null
  }
  return door
}

/** Creates (id null) or updates a door; the audit row names what changed. */
export async function saveDoor(app: FastifyInstance, actor: Actor, id: number | null, input: DoorInput): Promise<number> {
  const before = id === null ? undefined : await app.db.selectFrom('doors').selectAll().where('id', '=', id).executeTakeFirst()
  if (id !== null && !before) refuse('门禁不存在')
  const door = await checkDoorTarget(app, input, before?.property_id ?? null)
  // The app's icon kind: 8 marks an entrance of the site.
  const row = { ...door, type: door.access === 'common' ? 8 : 1 }
  if (id === null || !before) {
    const created = await uniqueNumber(() => app.db.insertInto('doors').values(row).returning('id').executeTakeFirstOrThrow())
    await audit(app, actor, { action: 'door.create', entity: 'door', entityId: created.id, after: door })
    return created.id
  }
  const diff = changedFields(before as unknown as Record<string, unknown>, door as unknown as Record<string, unknown>)
  if (Object.keys(diff.after).length === 0) return id
  await uniqueNumber(() => app.db.updateTable('doors').set(row).where('id', '=', id).execute())
  await audit(app, actor, { action: 'door.update', entity: 'door', entityId: id, ...diff })
  return id
}

/** Creates (id null) or updates a light switch of a space. */
export async function saveSwitch(app: FastifyInstance, actor: Actor, id: number | null, input: { name: string; device_no: string; property_id: number; sort: number }): Promise<number> {
  const light = { ...input, name: name(input.name, '开关'), device_no: deviceNumber(input.device_no) }
  const before = id === null ? undefined : await app.db.selectFrom('switches').selectAll().where('id', '=', id).executeTakeFirst()
  if (id !== null && !before) refuse('开关不存在')
  await checkSpace(app, light.property_id, before?.property_id ?? null)
  if (id === null || !before) {
    const created = await uniqueNumber(() =>
      app.db.insertInto('switches').values({ ...light, status: 0, changed_at: seconds(app.clock) }).returning('id').executeTakeFirstOrThrow(),
    )
    await audit(app, actor, { action: 'switch.create', entity: 'switch', entityId: created.id, after: light })
    return created.id
  }
  const diff = changedFields(before as unknown as Record<string, unknown>, light)
  if (Object.keys(diff.after).length === 0) return id
  await uniqueNumber(() => app.db.updateTable('switches').set(light).where('id', '=', id).execute())
  await audit(app, actor, { action: 'switch.update', entity: 'switch', entityId: id, ...diff })
  return id
}

type MachineTable = 'dining_machines' | 'printers'

async function saveMachine(app: FastifyInstance, actor: Actor, table: MachineTable, entity: string, id: number | null, input: MachineInput & { color?: number }): Promise<number> {
  const machine = { ...input, name: name(input.name, '设备'), device_no: deviceNumber(input.device_no), location: input.location.trim() }
  if (id === null) {
    const created = await uniqueNumber(() => app.db.insertInto(table).values(machine).returning('id').executeTakeFirstOrThrow())
    await audit(app, actor, { action: `${entity}.create`, entity, entityId: created.id, after: machine })
    return created.id
  }
  const before = await app.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) refuse('设备不存在')
  const diff = changedFields(before as unknown as Record<string, unknown>, machine)
  if (Object.keys(diff.after).length === 0) return id
  await uniqueNumber(() => app.db.updateTable(table).set(machine).where('id', '=', id).execute())
  await audit(app, actor, { action: `${entity}.update`, entity, entityId: id, ...diff })
  return id
}

export const saveDiningMachine = (app: FastifyInstance, actor: Actor, id: number | null, input: MachineInput) => saveMachine(app, actor, 'dining_machines', 'dining_machine', id, input)
export const savePrinter = (app: FastifyInstance, actor: Actor, id: number | null, input: MachineInput & { color: number }) => saveMachine(app, actor, 'printers', 'printer', id, input)

/** Creates (id null) or updates a coffee machine; the machine brews the one product it is set to. */
export async function saveCoffeeMachine(app: FastifyInstance, actor: Actor, id: number | null, input: MachineInput & { product_id: number }): Promise<number> {
  const product = await app.db.selectFrom('coffee_products').select('id').where('id', '=', input.product_id).executeTakeFirst()
  if (!product) refuse('饮品不存在')
  const machine = { ...input, name: name(input.name, '设备'), device_no: deviceNumber(input.device_no), location: input.location.trim() }
  if (id === null) {
    const created = await uniqueNumber(() => app.db.insertInto('coffee_machines').values(machine).returning('id').executeTakeFirstOrThrow())
    await audit(app, actor, { action: 'coffee_machine.create', entity: 'coffee_machine', entityId: created.id, after: machine })
    return created.id
  }
  const before = await app.db.selectFrom('coffee_machines').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) refuse('设备不存在')
  const diff = changedFields(before as unknown as Record<string, unknown>, machine)
  if (Object.keys(diff.after).length === 0) return id
  await uniqueNumber(() => app.db.updateTable('coffee_machines').set(machine).where('id', '=', id).execute())
  await audit(app, actor, { action: 'coffee_machine.update', entity: 'coffee_machine', entityId: id, ...diff })
  return id
}

/** A coffee product's name, price and unit; orders made before keep the price they were made at. */
export async function saveCoffeeProduct(app: FastifyInstance, actor: Actor, id: number | null, input: { name: string; price_cents: number; unit: string; active: number }): Promise<number> {
  const product = { ...input, name: name(input.name, '饮品'), unit: input.unit.trim() || '杯' }
  if (id === null) {
    const created = await app.db.insertInto('coffee_products').values(product).returning('id').executeTakeFirstOrThrow()
    await audit(app, actor, { action: 'coffee_product.create', entity: 'coffee_product', entityId: created.id, after: product })
    return created.id
  }
  const before = await app.db.selectFrom('coffee_products').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) refuse('饮品不存在')
  const diff = changedFields(before as unknown as Record<string, unknown>, product)
  if (Object.keys(diff.after).length === 0) return id
  await app.db.updateTable('coffee_products').set(product).where('id', '=', id).execute()
  await audit(app, actor, { action: 'price_cents' in diff.after ? 'coffee_product.price' : 'coffee_product.update', entity: 'coffee_product', entityId: id, ...diff })
  return id
}

export async function savePrintPrices(app: FastifyInstance, actor: Actor, prices: { black_cents: number; color_cents: number }): Promise<void> {
  const now = seconds(app.clock)
  const before = await app.db.selectFrom('print_prices').select(['black_cents', 'color_cents']).where('id', '=', 1).executeTakeFirst()
  const diff = changedFields((before ?? {}) as Record<string, unknown>, prices)
  if (before && Object.keys(diff.after).length === 0) return
  await app.db
    .insertInto('print_prices')
    .values({ id: 1, ...prices, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ ...prices, updated_at: now }))
    .execute()
  await audit(app, actor, { action: 'print.price', entity: 'print_prices', entityId: 1, ...diff })
}

/** The most meals one channel holds. */
export const MAX_CHANNEL_STOCK = 1000

/**
 * Sets a channel's stock to what staff counted after refilling it. The member's channel list reads
 * the same column, so the app shows the new stock at once.
 */
export async function refillChannel(app: FastifyInstance, actor: Actor, roadId: number, num: number): Promise<{ num: number }> {
  if (!Number.isInteger(num) || num < 0 || num > MAX_CHANNEL_STOCK) refuse(`库存须为0到${MAX_CHANNEL_STOCK}的整数`)
  const road = await app.db.selectFrom('meal_roads').select(['id', 'num', 'machine_id', 'channel']).where('id', '=', roadId).executeTakeFirst()
  if (!road) refuse('货道不存在')
  await app.db.updateTable('meal_roads').set({ num }).where('id', '=', roadId).execute()
  await audit(app, actor, { action: 'meal.refill', entity: 'meal_road', entityId: roadId, before: { num: road.num }, after: { num, machine_id: road.machine_id, channel: road.channel } })
  return { num }
}

/** Changes what a channel holds and whether it is in service. */
export async function saveChannel(app: FastifyInstance, actor: Actor, roadId: number, input: { name: string; meal_id: number; active: number }): Promise<void> {
  const meal = await app.db.selectFrom('meals').select('id').where('id', '=', input.meal_id).executeTakeFirst()
  if (!meal) refuse('套餐不存在')
  const before = await app.db.selectFrom('meal_roads').selectAll().where('id', '=', roadId).executeTakeFirst()
  if (!before) refuse('货道不存在')
  const channel = { ...input, name: name(input.name, '货道') }
  const diff = changedFields(before as unknown as Record<string, unknown>, channel)
  if (Object.keys(diff.after).length === 0) return
  await app.db.updateTable('meal_roads').set(channel).where('id', '=', roadId).execute()
  await audit(app, actor, { action: 'meal_road.update', entity: 'meal_road', entityId: roadId, ...diff })
}

const CODE_TABLES = { door: 'doors', coffee: 'coffee_machines', printer: 'printers', dining: 'dining_machines' } as const
export const CODE_KIND_TEXT = { door: '门禁', coffee: '咖啡机', printer: '打印机', dining: '餐柜' } as const

/** Every active device code, as the `qr` command writes them, with a PNG of each for the printable sheet. */
export async function qrSheet(app: FastifyInstance) {
  const codes = await app.repos.onsite.deviceCodes()
  const sheet = []
  for (const c of codes) {
    const device = await app.db.selectFrom(CODE_TABLES[c.kind]).select(['device_no', 'name']).where('id', '=', c.device_id).executeTakeFirst()
    if (!device) continue
    const image = await QRCode.toDataURL(qrText(c.code), { errorCorrectionLevel: 'M', margin: 4, width: 360 })
    sheet.push({ code: c.code, kind: c.kind, kind_text: CODE_KIND_TEXT[c.kind], name: device.name, device_no: device.device_no, image })
  }
  return sheet
}
