import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { isUniqueViolation } from '../db/portable.ts'
import { isTopicLevel } from '../devices/protocol.ts'
import { qrText } from '../onsite/codes.ts'
import {
  doorById,
  doorsForStaff,
  insertDoor,
  insertSwitch,
  meetingRoomId,
  meetingRoomNames,
  presenceMap,
  spaceForDevice,
  spacesForStaff,
  switchById,
  switchesForStaff,
  updateDoor,
  updateSwitch,
} from '../devices/repository/devices.ts'
import {
  activeMealNames,
  coffeeMachineById,
  coffeeMachinesForStaff,
  coffeeProductById,
  coffeeProductId,
  coffeeProducts,
  diningMachinesForStaff,
  insertCoffeeMachine,
  insertCoffeeProduct,
  insertMachine,
  machineById,
  mealId,
  mealRoadById,
  mealRoadsForStaff,
  mealRoadStock,
  printersForStaff,
  printPrices,
  putPrintPrices,
  setMealRoadNum,
  updateCoffeeMachine,
  updateCoffeeProduct,
  updateMachine,
  updateMealRoad,
  type MachineTable,
} from '../onsite/repository.ts'
import { refuse } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { audit, changedFields, type Actor } from './audit.ts'
import type { DoorAccess, DoorInput, MachineInput } from './shapes.ts'

// The site's devices as staff see and edit them: doors, light switches, dining machines with their
// channels, coffee machines with their products, printers with the print prices. Device numbers
// become MQTT topic levels, so a number that could address another device is refused here.

export type { DoorAccess, DoorInput, MachineInput }

/** A device number as staff type it, checked to be one safe topic level. */
export function deviceNumber(text: string): string {
  // Trimming comes first, so " A1 " is checked, stored and compared as "A1".
  const no = text.trim()
  if (!no) refuse('请输入设备编号')
  // In MQTT a slash starts a new topic level, and + and # are subscription wildcards, so any of
  // them would stop the number from naming exactly one device.
  if (!isTopicLevel(no)) refuse('设备编号不能包含 / + # 或控制字符，且不超过64个字符')
  return no
}

/**
 * Returns the trimmed name; what is the noun put into the refusal, so a blank door name gives
 * 请输入门禁名称.
 */
function name(text: string, what: string): string {
  const value = text.trim()
  if (!value) refuse(`请输入${what}名称`)
  return value
}

/**
 * Takes a function rather than a promise so that the write starts inside the try. A duplicate is
 * recognised from the database's own error, with no lookup beforehand, which leaves no gap between
 * checking and writing.
 */
async function uniqueNumber<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (err) {
    if (isUniqueViolation(err)) refuse('设备编号已被使用')
    // Other database errors pass through unchanged, so they are not mistaken for a duplicate
    // number.
    throw err
  }
}

/** Every device with its online state: true or false where the device reported it, null where it never did. */
export async function deviceOverview(app: FastifyInstance) {
  const db = app.db
  const [doors, switches, machines, roads, coffee, products, printers, prices, presence, spaces, rooms, meals] = await Promise.all([
    doorsForStaff(db),
    switchesForStaff(db),
    diningMachinesForStaff(db),
    mealRoadsForStaff(db),
    coffeeMachinesForStaff(db),
    coffeeProducts(db),
    printersForStaff(db),
    printPrices(db),
    presenceMap(db),
    spacesForStaff(db),
    meetingRoomNames(db),
    activeMealNames(db),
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
  const found = await spaceForDevice(app.db, propertyId)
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
    const found = await meetingRoomId(app.db, door.meeting_room_id)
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
  const before = id === null ? undefined : await doorById(app.db, id)
  if (id !== null && !before) refuse('门禁不存在')
  const door = await checkDoorTarget(app, input, before?.property_id ?? null)
  // The app's icon kind: 8 marks an entrance of the site.
  const row = { ...door, type: door.access === 'common' ? 8 : 1 }
  if (id === null || !before) {
    const created = await uniqueNumber(() => insertDoor(app.db, row))
    await audit(app, actor, { action: 'door.create', entity: 'door', entityId: created.id, after: door })
    return created.id
  }
  const diff = changedFields(before as unknown as Record<string, unknown>, door as unknown as Record<string, unknown>)
  if (Object.keys(diff.after).length === 0) return id
  await uniqueNumber(() => updateDoor(app.db, id, row))
  await audit(app, actor, { action: 'door.update', entity: 'door', entityId: id, ...diff })
  return id
}

/** Creates (id null) or updates a light switch of a space. */
export async function saveSwitch(app: FastifyInstance, actor: Actor, id: number | null, input: { name: string; device_no: string; property_id: number; sort: number }): Promise<number> {
  const light = { ...input, name: name(input.name, '开关'), device_no: deviceNumber(input.device_no) }
  const before = id === null ? undefined : await switchById(app.db, id)
  if (id !== null && !before) refuse('开关不存在')
  await checkSpace(app, light.property_id, before?.property_id ?? null)
  if (id === null || !before) {
    const created = await uniqueNumber(() => insertSwitch(app.db, { ...light, status: 0, changed_at: seconds(app.clock) }))
    await audit(app, actor, { action: 'switch.create', entity: 'switch', entityId: created.id, after: light })
    return created.id
  }
  const diff = changedFields(before as unknown as Record<string, unknown>, light)
  if (Object.keys(diff.after).length === 0) return id
  await uniqueNumber(() => updateSwitch(app.db, id, light))
  await audit(app, actor, { action: 'switch.update', entity: 'switch', entityId: id, ...diff })
  return id
}

async function saveMachine(app: FastifyInstance, actor: Actor, table: MachineTable, entity: string, id: number | null, input: MachineInput & { color?: number }): Promise<number> {
  const machine = { ...input, name: name(input.name, '设备'), device_no: deviceNumber(input.device_no), location: input.location.trim() }
  if (id === null) {
    const created = await uniqueNumber(() => insertMachine(app.db, table, machine))
    await audit(app, actor, { action: `${entity}.create`, entity, entityId: created.id, after: machine })
    return created.id
  }
  const before = await machineById(app.db, table, id)
  if (!before) refuse('设备不存在')
  const diff = changedFields(before as unknown as Record<string, unknown>, machine)
  if (Object.keys(diff.after).length === 0) return id
  await uniqueNumber(() => updateMachine(app.db, table, id, machine))
  await audit(app, actor, { action: `${entity}.update`, entity, entityId: id, ...diff })
  return id
}

/**
 * Ties the table to its audit name in one place, so callers cannot mix the two up.
 */
export const saveDiningMachine = (app: FastifyInstance, actor: Actor, id: number | null, input: MachineInput) => saveMachine(app, actor, 'dining_machines', 'dining_machine', id, input)
/**
 * color is required here although saveMachine takes it as optional, so the type checker rejects a
 * printer form without it.
 */
export const savePrinter = (app: FastifyInstance, actor: Actor, id: number | null, input: MachineInput & { color: number }) => saveMachine(app, actor, 'printers', 'printer', id, input)

/** Creates (id null) or updates a coffee machine; the machine brews the one product it is set to. */
export async function saveCoffeeMachine(app: FastifyInstance, actor: Actor, id: number | null, input: MachineInput & { product_id: number }): Promise<number> {
  const product = await coffeeProductId(app.db, input.product_id)
  if (!product) refuse('饮品不存在')
  const machine = { ...input, name: name(input.name, '设备'), device_no: deviceNumber(input.device_no), location: input.location.trim() }
  if (id === null) {
    const created = await uniqueNumber(() => insertCoffeeMachine(app.db, machine))
    await audit(app, actor, { action: 'coffee_machine.create', entity: 'coffee_machine', entityId: created.id, after: machine })
    return created.id
  }
  const before = await coffeeMachineById(app.db, id)
  if (!before) refuse('设备不存在')
  const diff = changedFields(before as unknown as Record<string, unknown>, machine)
  if (Object.keys(diff.after).length === 0) return id
  await uniqueNumber(() => updateCoffeeMachine(app.db, id, machine))
  await audit(app, actor, { action: 'coffee_machine.update', entity: 'coffee_machine', entityId: id, ...diff })
  return id
}

/** A coffee product's name, price and unit; orders made before keep the price they were made at. */
export async function saveCoffeeProduct(app: FastifyInstance, actor: Actor, id: number | null, input: { name: string; price_cents: number; unit: string; active: number }): Promise<number> {
  const product = { ...input, name: name(input.name, '饮品'), unit: input.unit.trim() || '杯' }
  if (id === null) {
    const created = await insertCoffeeProduct(app.db, product)
    await audit(app, actor, { action: 'coffee_product.create', entity: 'coffee_product', entityId: created.id, after: product })
    return created.id
  }
  const before = await coffeeProductById(app.db, id)
  if (!before) refuse('饮品不存在')
  const diff = changedFields(before as unknown as Record<string, unknown>, product)
  if (Object.keys(diff.after).length === 0) return id
  await updateCoffeeProduct(app.db, id, product)
  await audit(app, actor, { action: 'price_cents' in diff.after ? 'coffee_product.price' : 'coffee_product.update', entity: 'coffee_product', entityId: id, ...diff })
  return id
}

export async function savePrintPrices(app: FastifyInstance, actor: Actor, prices: { black_cents: number; color_cents: number }): Promise<void> {
  const now = seconds(app.clock)
  const before = await printPrices(app.db)
  const diff = changedFields((before ?? {}) as Record<string, unknown>, prices)
  if (before && Object.keys(diff.after).length === 0) return
  await putPrintPrices(app.db, prices, now)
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
  const road = await mealRoadStock(app.db, roadId)
  if (!road) refuse('货道不存在')
  await setMealRoadNum(app.db, roadId, num)
  await audit(app, actor, { action: 'meal.refill', entity: 'meal_road', entityId: roadId, before: { num: road.num }, after: { num, machine_id: road.machine_id, channel: road.channel } })
  return { num }
}

/** Changes what a channel holds and whether it is in service. */
export async function saveChannel(app: FastifyInstance, actor: Actor, roadId: number, input: { name: string; meal_id: number; active: number }): Promise<void> {
  const meal = await mealId(app.db, input.meal_id)
  if (!meal) refuse('套餐不存在')
  const before = await mealRoadById(app.db, roadId)
  if (!before) refuse('货道不存在')
  const channel = { ...input, name: name(input.name, '货道') }
  const diff = changedFields(before as unknown as Record<string, unknown>, channel)
  if (Object.keys(diff.after).length === 0) return
  await updateMealRoad(app.db, roadId, channel)
  await audit(app, actor, { action: 'meal_road.update', entity: 'meal_road', entityId: roadId, ...diff })
}

export const CODE_KIND_TEXT = { door: '门禁', coffee: '咖啡机', printer: '打印机', dining: '餐柜' } as const

/** Every active device code, as the `qr` command writes them, with a PNG of each for the printable sheet. */
export async function qrSheet(app: FastifyInstance) {
  const { onsite } = app.repos
  const codes = await onsite.deviceCodes()
  const sheet = []
  for (const c of codes) {
    const device = await onsite.deviceName(c.kind, c.device_id)
    if (!device) continue
    const image = await QRCode.toDataURL(qrText(c.code), { errorCorrectionLevel: 'M', margin: 4, width: 360 })
    sheet.push({ code: c.code, kind: c.kind, kind_text: CODE_KIND_TEXT[c.kind], name: device.name, device_no: device.device_no, image })
  }
  return sheet
}
