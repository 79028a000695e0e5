/*
 * Checks which endpoint URLs endpointProblem accepts, and which credential may tie a device to a
 * signed-in member. The endpoint tables call the function directly with a fake resolver, so no
 * case depends on real DNS. The identifier tests go through the HTTP routes of one shared app with
 * two members, then read the database to see who holds the device. A credential is a 32-character
 * identifier followed by its secret, and the tests cut it there.
 */
import { createECDH } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointProblem } from '../src/push/endpoint.ts'
import { get, login, registerMember, testApp, type TestApp } from './helpers.ts'

// Where the service may post a member's Web Push subscription: a push service on the public
// internet, on 443, whatever the address is written as or its name resolves to.

const INTERNAL = '推送地址不可指向内部网络'
/** A resolver for the table: names and what they resolve to, as DNS would answer. */
const DNS: Record<string, string[]> = {
  'fcm.googleapis.com': ['142.250.72.170', '2607:f8b0:4005:80b::200a'],
  'rebind.example': ['142.250.72.170', '10.0.0.1'],
  'nat64.example': ['64:ff9b::a00:1'],
  'home.example': ['127.0.0.1'],
}
/**
 * Names outside the table fail with the code Node's own DNS lookup gives, which the
 * nowhere.example row relies on. localhost is missing too, so its row outside production passes
 * only if acceptance does not need a successful lookup.
 */
const resolve = async (host: string) => {
  const found = DNS[host]
  if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' })
  return found
}

describe('push endpoints', () => {
  it.each([
    ['a push service by name', 'https://fcm.googleapis.com/fcm/send/abc', undefined],
    ['a global IPv4 address', 'https://142.250.72.170/x', undefined],
    ['a global IPv6 address', 'https://[2607:f8b0:4005:80b::200a]/x', undefined],
    ['port 443 written out', 'https://fcm.googleapis.com:443/x', undefined],
    ['the benchmarking range', 'https://198.18.0.1/x', INTERNAL],
    ['the documentation range', 'https://192.0.2.10/x', INTERNAL],
    ['carrier-grade NAT', 'https://100.64.0.1/x', INTERNAL],
    ['a private network', 'https://10.0.0.8/x', INTERNAL],
    ['NAT64 of a private address', 'https://[64:ff9b::a00:1]/x', INTERNAL],
    ['IPv4-mapped private address', 'https://[::ffff:192.168.1.1]/x', INTERNAL],
    ['6to4 of a private address', 'https://[2002:a00:1::1]/x', INTERNAL],
    ['a unique-local IPv6 address', 'https://[fd00::1]/x', INTERNAL],
    ['the broadcast address', 'https://255.255.255.255/x', INTERNAL],
    ['a name with one internal address among public ones', 'https://rebind.example/x', INTERNAL],
    ['a name resolving to NAT64', 'https://nat64.example/x', INTERNAL],
    ['a name resolving to this machine', 'https://home.example/x', '推送地址不可指向本机'],
    ['a name that does not resolve', 'https://nowhere.example/x', '推送地址无法解析'],
    ['another port', 'https://fcm.googleapis.com:8443/x', '推送地址须使用443端口'],
    ['another port on a global address', 'https://142.250.72.170:80/x', '推送地址须使用443端口'],
    ['plain http', 'http://fcm.googleapis.com/x', '推送地址须为 https://'],
  ])('in production: %s', async (_what, endpoint, problem) => {
    expect(await endpointProblem(endpoint, true, resolve)).toBe(problem)
  })

  // With the production flag off, this machine is accepted on ports other than 443, while private
  // networks and other hosts keep the stricter rules.
  it.each([
    ['this machine on a test port', 'https://127.0.0.1:8443/x', undefined],
    ['localhost', 'https://localhost:9000/x', undefined],
    ['a private network all the same', 'https://192.168.1.20/x', INTERNAL],
    ['another port elsewhere all the same', 'https://fcm.googleapis.com:8443/x', '推送地址须使用443端口'],
  ])('outside production: %s', async (_what, endpoint, problem) => {
    expect(await endpointProblem(endpoint, false, resolve)).toBe(problem)
  })
})

describe('push client identifiers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
    await registerMember(t, '13600000021')
    await registerMember(t, '13600000022')
  })
  afterAll(() => t.close())

  const register = async () => (await get<{ cid: string }>(t.app, '/push/register')).body.data.cid
  // The left join keeps a row for a device with no session, giving a null member, while an unknown
  // identifier throws. Full credentials and bare identifiers both work, since only the first 32
  // characters are compared.
  const memberOfDevice = async (credential: string) => {
    const row = await t.app.db
      .selectFrom('push_clients')
      .leftJoin('sessions', 'sessions.id', 'push_clients.session_id')
      .select('sessions.member_id')
      .where('push_clients.cid', '=', credential.slice(0, 32))
      .executeTakeFirstOrThrow()
    return row.member_id
  }
  const memberId = async (phone: string) => (await t.app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  const browserKey = () => {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    return ecdh.getPublicKey().toString('base64url')
  }
  // The key is a real P-256 point and 22 base64url characters make a 16-byte auth value, so the
  // body is well formed and a refusal has to come from the identifier.
  const webPushBody = (cid: string) => ({ cid, subscription: { endpoint: 'https://127.0.0.1:9/x', keys: { p256dh: browserKey(), auth: 'A'.repeat(22) } } })

  it('stay with the installation that registered them: another member needs its secret to take one', async () => {
    const a = await memberId('13600000021')
    const b = await memberId('13600000022')
    const device = await register()
    const id = device.slice(0, 32)
    await login(t.app, '13600000021', 'abc12345', device)
    expect(await memberOfDevice(device)).toBe(a)
    // B knows the identifier (a queue row, a log line, a shared screen), not the secret.
    const other = (await login(t.app, '13600000022', 'abc12345', id)).body.data.token
    expect(await memberOfDevice(device)).toBe(a)
    // As long as a real credential, so the secret itself has to be compared to turn it down; a
    // length check would not do.
    const forged = `${id}${'x'.repeat(24)}`
    await login(t.app, '13600000022', 'abc12345', forged)
    expect(await memberOfDevice(device)).toBe(a)
    // Sign-in and getToken still succeed with a bare identifier and just leave the device where it
    // was, while subscribe and stream below answer 4001.
    expect((await get(t.app, `/Api/User/getToken?cid=${id}`, { token: other })).body.code).toBe(200)
    expect(await memberOfDevice(device)).toBe(a)
    const subscribe = await t.app.inject({ method: 'POST', url: '/Api/Push/subscribe', headers: { token: other }, payload: webPushBody(id) })
    expect(subscribe.json()).toMatchObject({ code: 4001, msg: '推送标识无效' })
    expect(await memberOfDevice(device)).toBe(a)
    expect((await get(t.app, `/push/stream?cid=${id}`)).body).toMatchObject({ code: 4001, msg: '推送标识无效' })
    // B signing in on A's installation itself (it holds the secret) is what moves the device.
    await login(t.app, '13600000022', 'abc12345', device)
    expect(await memberOfDevice(device)).toBe(b)
  })

  it('keep only a hash of the secret', async () => {
    const device = await register()
    const rows = await t.app.db.selectFrom('push_clients').selectAll().where('cid', '=', device.slice(0, 32)).execute()
    expect(JSON.stringify(rows)).not.toContain(device.slice(32))
    // Reading the first row also backs up the check above, which an empty result would pass.
    expect(rows[0]!.secret_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})
