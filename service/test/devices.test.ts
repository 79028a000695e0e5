/*
 * Checks who may see and switch the lights, and that the stored state follows what the device did.
 * Requests go through the HTTP API as members of two companies, and results are read from the
 * switch list, the switch log and the commands recorded by the simulated gateway. The tests share
 * one app and its database, so they compare with the state found at their start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceGateway, SimulatedGateway } from '../src/devices/gateway.ts'
import { get, login, post, testApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
let studio: string

beforeAll(async () => {
  t = await testApp()
  token = (await login(t.app)).body.data.token
  // A member of another company, used to see the same endpoints from the other side.
  studio = (await login(t.app, '13900139000')).body.data.token
})
afterAll(() => t.close())

type Light = { name: string; status: number; device_no: string }
/**
 * The default token is read at each call, not when the function is defined, so it sees the value
 * set in beforeAll.
 */
const lights = async (as = token) => (await get(t.app, '/Api/Property/getSwitchList?page=1&page_size=100', { token: as })).body.data.list as Light[]
const handle = (status: string, device_no: string, as = token) => post(t.app, '/Api/Device/handle', { status, device_no }, { token: as })
/**
 * The log holds switch ids, so the join is needed to search by device number. Ordering by id gives
 * the order in which the entries were written.
 */
const logOf = (deviceNo: string) =>
  t.app.db.selectFrom('switch_log').innerJoin('switches', 'switches.id', 'switch_log.switch_id').select(['switch_log.status', 'switch_log.member_id']).where('switches.device_no', '=', deviceNo).orderBy('switch_log.id').execute()

describe('light switches', () => {
  it('lists only the switches of the member’s company’s spaces', async () => {
    const mine = (await lights()).map((l) => l.name)
    // Compares the whole list including its order, so a light added to this company's spaces has
    // to be added here too.
    expect(mine).toEqual(['前厅主灯', '办公区灯带', '会客区射灯', '经理室吊灯', '工位区主灯', '茶水间灯', '储藏室灯'])
    expect((await lights(studio)).map((l) => l.name)).toEqual(['设计区主灯', '展示墙射灯'])
  })

  it('keeps the state asked for and logs each switching', async () => {
    const [first] = await lights()
    // Entries already in the log are counted first and cut off below, which leaves just the three
    // switchings made here.
    const before = (await logOf(first!.device_no)).length
    for (const [status, msg] of [['1', '打开成功'], ['0', '关闭成功'], ['1', '打开成功']] as const) {
      expect((await handle(status, first!.device_no)).body).toMatchObject({ code: 200, msg })
      expect((await lights()).find((l) => l.device_no === first!.device_no)!.status).toBe(Number(status))
    }
    const log = (await logOf(first!.device_no)).slice(before)
    expect(log.map((r) => r.status)).toEqual([1, 0, 1])
    // The last of on, off, on reached the gateway as a boolean, not as the "1" of the request.
    expect((deviceGateway(t.app) as SimulatedGateway).commands.at(-1)).toEqual({ kind: 'light', device_no: first!.device_no, value: true })
  })

  it('refuses another company’s light and leaves it as it was', async () => {
    const [theirs] = await lights(studio)
    const before = await logOf(theirs!.device_no)
    // Asks for the opposite of the current state; asking for the same one would leave the status
    // unchanged even if the command went through.
    expect((await handle(theirs!.status ? '0' : '1', theirs!.device_no)).body).toMatchObject({ code: 4001, msg: '您没有控制此灯的权限' })
    expect((await lights(studio))[0]!.status).toBe(theirs!.status)
    expect(await logOf(theirs!.device_no)).toEqual(before)
  })

  it('changes nothing when the switch does not answer', async () => {
    const [, second] = await lights()
    const gateway = deviceGateway(t.app) as SimulatedGateway
    // Makes the simulated switch stay silent. The gateway is shared with the later tests, so the
    // finally block has to bring it back.
    gateway.offline.add(second!.device_no)
    try {
      const wanted = second!.status ? '0' : '1'
      expect((await handle(wanted, second!.device_no)).body).toMatchObject({ code: 4001, msg: '设备无响应，请稍后再试' })
      expect((await lights())[1]!.status).toBe(second!.status)
    } finally {
      gateway.offline.delete(second!.device_no)
    }
  })

  // An unknown switch gets the same message as another company's switch, so the answer doesn't
  // reveal which numbers exist.
  it.each([
    ['a state other than 0 or 1', { status: '2', device_no: 'DK-0001' }, '开关状态错误'],
    ['no device number', { status: '1' }, '设备编号错误'],
    ['an unknown switch', { status: '1', device_no: 'DK-9999' }, '您没有控制此灯的权限'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect((await post(t.app, '/Api/Device/handle', fields as Record<string, string>, { token })).body).toMatchObject({ code: 4001, msg })
  })

  it('gives a member without a company an empty list', async () => {
    // This changes the shared database and isn't undone: a test added after it finds this member
    // without a company.
    await t.app.db.updateTable('members').set({ company_id: null }).where('phone', '=', '13800138004').execute()
    const lone = (await login(t.app, '13800138004')).body.data.token
    expect(await lights(lone)).toEqual([])
    expect((await handle('1', 'DK-0001', lone)).body.msg).toBe('您没有控制此灯的权限')
  })
})

it('refuses to start with a gateway setting that names no gateway', async () => {
  // A wrong setting must stop the start itself, with an error that names the setting, rather than
  // surface at the first command.
  await expect(testApp({ deviceGateway: 'modbus' })).rejects.toThrow(/DEVICE_GATEWAY/)
})
