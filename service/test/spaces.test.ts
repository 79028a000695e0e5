/*
 * Follows spaces through the admin console and the command line, on one application that starts
 * without any. The tests share that application and its signed-in admin, and they build on each
 * other: later ones look up spaces that earlier ones made and count audit rows written before
 * them, so they need to run together and in this order. Console calls go through the admin client
 * and the commands run directly against the same app, and results are mostly read back through the
 * spaces list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spacesCommands } from '../src/admin/spaces.ts'
import { withAudit } from '../src/staff/cliAudit.ts'
import { addStaffAccount, signInStaff, type StaffClient } from './console-fixtures.ts'
import { testApp, type TestApp } from './helpers.ts'

// Spaces (空间) on a site that starts empty, as a production site does: made, renamed and retired
// in the console and on the command line, and everything that hangs on a space (an office, a
// tenant, a door and a light) made through the console alone.

let t: TestApp
let admin: StaffClient
const C = '/ConsoleApi'

beforeAll(async () => {
  t = await testApp({ production: true, jobIntervalMs: 0 })
  await addStaffAccount(t.app, 'boss', 'admin')
  admin = await signInStaff(t.app, 'boss')
})
afterAll(() => t?.close())

/**
 * Fetches the list anew on each call, so the assertions see the stored state after the latest
 * change and not an earlier copy.
 */
const spaces = async () => (await admin.get(`${C}/spaces/list`)).data.list as { id: number; name: string; active: number; company_name: string | null; office_name: string | null; doors: number; lights: number }[]
/**
 * Matches the exact stored name and gives undefined when there is none, so callers that use the
 * result with an exclamation mark rely on the space having been made before.
 */
const spaceNamed = async (name: string) => (await spaces()).find((s) => s.name === name)

describe('spaces in the console', () => {
  it('starts with none on an empty site, then makes and renames one', async () => {
    expect(await spaces()).toEqual([])
    // The outer blanks are dropped and the inner one is kept: the lookup below finds 'B座 201室'.
    // The rename then removes the inner blank, and the later tests use that name.
    const made = await admin.post(`${C}/spaces/add`, { name: '  B座 201室 ', free_hours: 4 })
    expect(made).toMatchObject({ code: 200, msg: '空间已添加' })
    expect(await spaceNamed('B座 201室')).toMatchObject({ id: made.data.id, active: 1, company_name: null, doors: 0, lights: 0 })
    expect(await admin.post(`${C}/spaces/${made.data.id}`, { name: 'B座201室', free_hours: 6 })).toMatchObject({ code: 200 })
    expect(await spaceNamed('B座201室')).toMatchObject({ free_hours: 6 })
  })

  // The duplicate case depends on the space renamed in the previous test. The message tells which
  // rule refused the request.
  it.each([
    ['a name another space has', { name: 'B座201室', free_hours: 0 }, '已有名为"B座201室"的空间'],
    ['a blank name', { name: '   ', free_hours: 0 }, '请输入空间名称'],
    ['negative free hours', { name: 'C座', free_hours: -1 }, '数值错误'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await admin.post(`${C}/spaces/add`, body)).toMatchObject({ code: expect.not.stringMatching(/^200$/), msg })
  })

  it('keeps a let space from being retired, and a retired space from being let', async () => {
    const space = (await spaceNamed('B座201室'))!
    const company = await admin.post(`${C}/companies/add`, { name: '星河设计' })
    // Letting and retiring exclude each other, so the order matters: while the company holds the
    // space, retiring is refused, and the message names the tenant.
    expect((await admin.post(`${C}/companies/let-space`, { space_id: space.id, company_id: company.data.id })).code).toBe(200)
    expect((await admin.post(`${C}/spaces/${space.id}/retire`, { retired: 1 })).msg).toBe('该空间正租给"星河设计"，请先在企业页结束租用再停用')
    // A null company ends the let, which clears the way for retiring the space.
    expect((await admin.post(`${C}/companies/let-space`, { space_id: space.id, company_id: null })).code).toBe(200)
    expect(await admin.post(`${C}/spaces/${space.id}/retire`, { retired: 1 })).toMatchObject({ code: 200, msg: '空间已停用' })
    expect((await admin.post(`${C}/companies/let-space`, { space_id: space.id, company_id: company.data.id })).msg).toBe('该空间已停用，不能出租')
    // A retired space also disappears from the list of spaces on the company side, so it is not
    // merely refused when chosen.
    expect(((await admin.get(`${C}/companies/spaces`)).data.list as { id: number }[]).map((s) => s.id)).not.toContain(space.id)
    expect(await admin.post(`${C}/spaces/${space.id}/retire`, { retired: 0 })).toMatchObject({ code: 200, msg: '空间已启用' })
  })
})

describe('spaces on the command line', () => {
  // The wrapper is applied here because the test counts audit rows as well as checking what the
  // commands print.
  const commands = withAudit(spacesCommands)
  it('adds a space once, audited once, and lists it', async () => {
    expect(await commands['space-add']!.run(t.app, ['A座101室', '2'])).toMatch(/^space added: \d+\tA座101室$/)
    await expect(commands['space-add']!.run(t.app, ['A座101室'])).rejects.toThrow('已有名为"A座101室"的空间')
    // An unquoted name with a blank reaches the command as two arguments. It is refused with a
    // hint to use quotes, rather than adding a space called 'A座'.
    await expect(commands['space-add']!.run(t.app, ['A座', '101室'])).rejects.toThrow(/加引号/)
    const audits = await t.app.db.selectFrom('audit_log').select('action').where('action', '=', 'space.create').execute()
    // One row comes from 'B座201室', added in the console earlier, and one from 'A座101室' here. The
    // refused attempts in both places left none, so adding another space before this point changes
    // the number.
    expect(audits.length).toBe(2)
    expect(await commands['space-list']!.run(t.app, [])).toMatch(/\tA座101室\tnot let\t0 doors\t0 lights/)
  })
})

describe('a site built from empty through the console', () => {
  it('makes an office that is a space, its tenant with a member, and the door and light of that space', async () => {
    const office = await admin.post(`${C}/spaces/offices/add`, {
      name: 'C座501室', people_max: '6人', capacity: 6, location: 'C座5层', orig_price_cents: 0, price_cents: 800_000,
      tax_percent: 6, deposit_months: 2, images: [], content: '<p>朝南</p>', sort: 0, active: 1,
    })
    expect(office.code).toBe(200)
    // No space was added by hand for this office: saving the office created one under the same
    // name, and its id is what the tenant, door and light below refer to.
    const space = (await spaceNamed('C座501室'))!
    expect(space).toMatchObject({ office_name: 'C座501室' })
    // A space made first, with the office's name, is the office's space rather than a second one.
    await admin.post(`${C}/spaces/add`, { name: 'C座502室', free_hours: 0 })
    await admin.post(`${C}/spaces/offices/add`, {
      name: 'C座502室', people_max: '4人', capacity: 4, location: 'C座5层', orig_price_cents: 0, price_cents: 600_000,
      tax_percent: 6, deposit_months: 2, images: [], content: '', sort: 1, active: 1,
    })
    // Comparing the whole filtered list to one element checks both halves of the rule: the
    // existing space was linked to the office, and no second one with that name appeared.
    expect((await spaces()).filter((s) => s.name === 'C座502室')).toEqual([expect.objectContaining({ office_name: 'C座502室' })])

    const company = (await admin.post(`${C}/companies/add`, { name: '远山科技' })).data.id as number
    expect((await admin.post(`${C}/companies/let-space`, { space_id: space.id, company_id: company })).code).toBe(200)
    // The member joins through company_id and the devices through property_id, so the company and
    // the space must exist before these calls.
    const member = await admin.post(`${C}/members/add`, { phone: '13912345678', nickname: '林', company_id: company, role: '员工' })
    expect(member.code).toBe(200)
    expect((await admin.post(`${C}/devices/doors/new`, { name: 'C座501室门', device_no: 'MJ-0501', access: 'company', property_id: space.id, sort: 0, active: 1 })).code).toBe(200)
    expect((await admin.post(`${C}/devices/switches/new`, { name: '501室主灯', device_no: 'KG-0501', property_id: space.id, sort: 0 })).code).toBe(200)
    // The tenant's name and the device counts are read from the space itself, which shows that the
    // separate console calls all reached the same space.
    expect(await spaceNamed('C座501室')).toMatchObject({ company_name: '远山科技', doors: 1, lights: 1 })
  })
})

describe('devices and a retired space', () => {
  it('places no new door or light on a retired space, while those already there keep it', async () => {
    const made = (await admin.post(`${C}/spaces/add`, { name: 'D座601室', free_hours: 0 })).data.id as number
    // Both devices have to be installed before the space is retired, since the same calls are
    // refused afterwards.
    const door = (await admin.post(`${C}/devices/doors/new`, { name: '601室门', device_no: 'MJ-0601', access: 'company', property_id: made, sort: 0, active: 1 })).data.id as number
    const light = (await admin.post(`${C}/devices/switches/new`, { name: '601室主灯', device_no: 'KG-0601', property_id: made, sort: 0 })).data.id as number
    expect((await admin.post(`${C}/spaces/${made}/retire`, { retired: 1 })).code).toBe(200)

    const refused = '空间"D座601室"已停用，不能再安装设备'
    expect((await admin.post(`${C}/devices/doors/new`, { name: '601室侧门', device_no: 'MJ-0602', access: 'company', property_id: made, sort: 0, active: 1 })).msg).toBe(refused)
    expect((await admin.post(`${C}/devices/switches/new`, { name: '601室副灯', device_no: 'KG-0602', property_id: made, sort: 0 })).msg).toBe(refused)
    // Uses the space built in the previous test as an active place to move the light to.
    const other = (await spaceNamed('C座501室'))!.id
    expect((await admin.post(`${C}/devices/switches/${light}`, { name: '501室副灯', device_no: 'KG-0601', property_id: other, sort: 0 })).code).toBe(200)
    // The light stood on this space a moment ago, but having been moved away it counts as a new
    // placement. What matters is where the device is now, not where it once was.
    expect((await admin.post(`${C}/devices/switches/${light}`, { name: '601室主灯', device_no: 'KG-0601', property_id: made, sort: 0 })).msg).toBe(refused)

    // Renaming a door that stays on its retired space is an edit, not a new placement.
    expect((await admin.post(`${C}/devices/doors/${door}`, { name: '601室正门', device_no: 'MJ-0601', access: 'company', property_id: made, sort: 0, active: 1 })).code).toBe(200)
    // The device page still lists the retired space, marked inactive, and the door still shows its
    // name.
    const listed = (await admin.get(`${C}/devices`)).data as { spaces: { id: number; active: number }[]; doors: { id: number; property_name: string }[] }
    expect(listed.spaces.find((s) => s.id === made)).toMatchObject({ active: 0 })
    expect(listed.doors.find((d) => d.id === door)).toMatchObject({ property_name: 'D座601室' })
  })
})
