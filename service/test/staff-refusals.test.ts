import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersCommands } from '../src/admin/orders.ts'
import { Refusal } from '../src/http/reply.ts'
import { staffCommands } from '../src/staff/commands.ts'
import { signInStaff, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, DEMO_PHONE, type TestApp } from './helpers.ts'
import { bookingApp, payByTransfer, placeOrder } from './orders-fixtures.ts'

// Staff read every refusal in Chinese, and the console and the command line word the same refusal
// the same way: both throw the service's one kind of refusal from the same functions.

const CHINESE = /[\u4e00-\u9fff]/
const root = join(import.meta.dirname, '..')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : []
  })
}

/** Every refusal written as a literal in the service and its command line: `refuse('…')`, `new Refusal(`…`)`. */
function literalRefusals(): { where: string; text: string }[] {
  const call = /(?:new Refusal|\brefuse)\(\s*(`(?:[^`\\]|\\.)*`|'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")/g
  return [...sources(join(root, 'src')), ...sources(join(root, 'scripts'))].flatMap((file) => {
    const src = readFileSync(file, 'utf8')
    return [...src.matchAll(call)].map((m) => ({ where: `${relative(root, file)}:${src.slice(0, m.index).split('\n').length}`, text: m[1]! }))
  })
}

describe('refusals staff can meet', () => {
  it('are all worded in Chinese (the text around any interpolated value)', () => {
    const all = literalRefusals()
    expect(all.length).toBeGreaterThan(100)
    const english = all.filter((r) => !CHINESE.test(r.text.replace(/\$\{[^}]*\}/g, '')))
    expect(english.map((r) => `${r.where} ${r.text}`)).toEqual([])
  })

  it('come from one kind of error: no other refusal class is declared', () => {
    const declared = sources(join(root, 'src')).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/class (\w+) extends Error\b/g)].map((m) => m[1]))
    expect(declared.filter((name) => ['Refusal', 'StaffError', 'AdminError'].includes(name!))).toEqual(['Refusal'])
  })
})

describe('the same refusal in the console and on the command line', () => {
  let t: TestApp & { token: string }
  let admin: StaffClient
  let paid: string
  let owing: string
  beforeAll(async () => {
    t = await bookingApp()
    admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
    paid = (await placeOrder(t, DEMO_PHONE)).orderNo
    await payByTransfer(t, paid)
    owing = (await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })).orderNo
  })
  afterAll(() => t.close())

  const cli = async (run: () => Promise<string>) => {
    try {
      await run()
    } catch (err) {
      expect(err).toBeInstanceOf(Refusal)
      return (err as Refusal).message
    }
    throw new Error('the command was not refused')
  }

  it.each([
    {
      name: 'a transfer for an unknown order',
      console: () => admin.post('/ConsoleApi/orders/20260101000000000000000000/transfer', { amount_cents: 6000, reference: 'R-1' }),
      command: () => ordersCommands['transfer-confirm'].run(t.app, ['20260101000000000000000000', '60', 'R-1']),
      says: '订单不存在：20260101000000000000000000',
    },
    {
      name: 'a transfer for a paid order',
      console: () => admin.post(`/ConsoleApi/orders/${paid}/transfer`, { amount_cents: 6000, reference: 'R-2' }),
      command: () => ordersCommands['transfer-confirm'].run(t.app, [paid, '60', 'R-2']),
      says: '已支付，不在待支付状态',
    },
    {
      name: 'a transfer above what is owed',
      console: () => admin.post(`/ConsoleApi/orders/${owing}/transfer`, { amount_cents: 9000, reference: 'R-3' }),
      command: () => ordersCommands['transfer-confirm'].run(t.app, [owing, '90', 'R-3']),
      says: '多于订单',
    },
    {
      name: 'finishing a refund nobody asked for',
      console: () => admin.post(`/ConsoleApi/orders/${paid}/refund-finish`, { reference: 'BACK-1' }),
      command: () => ordersCommands['refund-finish'].run(t.app, [paid, 'BACK-1']),
      says: '没有待处理的退款',
    },
    {
      name: 'retrying a refund that did not fail',
      console: () => admin.post(`/ConsoleApi/orders/${paid}/refund-retry`),
      command: () => ordersCommands['refund-retry'].run(t.app, [paid]),
      says: '只有退款失败的订单可以重试',
    },
    {
      name: 'refusing a refund nobody asked for',
      console: () => admin.post(`/ConsoleApi/orders/${paid}/refund-refuse`, { reason: '超过期限' }),
      command: () => ordersCommands['refund-refuse'].run(t.app, [paid, '超过期限']),
      says: '没有待处理的退款',
    },
    {
      name: 'coupons for a number no member has',
      console: () => admin.post('/ConsoleApi/coupons/give', { target: 'member', phone: '13000000000', coupon_id: 1, count: 1, days: 30 }),
      command: () => ordersCommands['coupons-add'].run(t.app, ['13000000000', '1', '1', '30']),
      says: '没有该手机号的会员',
    },
    {
      name: 'a staff account whose name is taken',
      console: () => admin.post('/ConsoleApi/staff/add', { username: 'admin', role: 'desk' }),
      command: () => staffCommands['staff-add'].run(t.app, ['admin', 'desk']),
      says: '',
    },
  ])('$name', async (c) => {
    const inConsole = await c.console()
    const onCommandLine = await cli(c.command)
    expect(inConsole.code).toBe(4001)
    expect(inConsole.msg).toMatch(CHINESE)
    expect(inConsole.msg).toContain(c.says)
    expect(onCommandLine).toBe(inConsole.msg)
  })
})
