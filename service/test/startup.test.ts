import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Aedes } from 'aedes'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fromEnv, SettingsError } from '../src/config.ts'
import { hasMosquitto, startMosquitto, type Mosquitto } from './mosquitto.ts'

// A start as an operator makes it: the real server process with the settings of the environment,
// refused with one line per wrong setting, or started with a line that claims only what works.

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const dirs: string[] = []

interface Run {
  code: number | null
  out: string
  /** The lines a refused start printed. */
  refusals: string[]
  startLine?: string
}

/** Runs `script` until it prints its start line (then stops it) or exits. */
function run(env: Record<string, string>, script = 'src/server.ts', timeoutMs = 25_000): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbella-startup-'))
  dirs.push(dataDir)
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const result = (code: number | null): Run => ({
    code,
    out,
    refusals: out.split('\n').filter((l) => l.startsWith('ORBELLA 未启动: ')).map((l) => l.slice('ORBELLA 未启动: '.length)),
    startLine: /ORBELLA 已启动: .*/.exec(out)?.[0],
  })
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    const seen = (chunk: string) => {
      out += chunk
      // Once started, give a cluster a moment to print anything more, then stop it.
      if (out.includes('ORBELLA 已启动')) setTimeout(() => child.kill('SIGTERM'), 700)
    }
    child.stdout!.setEncoding('utf8').on('data', seen)
    child.stderr!.setEncoding('utf8').on('data', seen)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve(result(code))
    })
  })
}

const pem = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}
const keys = pem()
const ALIPAY = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY: keys.privateKey, ALIPAY_PUBLIC_KEY: pem().publicKey }
const SMS = {
  SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret', ALIYUN_SMS_SIGN_NAME: '奥贝拉',
  ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_1', ALIYUN_SMS_TEMPLATE_RESET: 'SMS_2',
}
/** A production site's settings that start (the simulated gateway named, no Alipay). */
const PRODUCTION = { NODE_ENV: 'production', PUBLIC_URL: 'https://orbella.example', DEVICE_GATEWAY: 'simulated', ...SMS }

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

const problemsOf = (env: Record<string, string>): string[] => {
  try {
    fromEnv(env)
    return []
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err
    return err.problems
  }
}

describe('settings a start refuses, each with its own line', () => {
  const without = (name: keyof typeof PRODUCTION) => Object.fromEntries(Object.entries(PRODUCTION).filter(([k]) => k !== name))
  it.each<[string, Record<string, string>, RegExp]>([
    ['production without PUBLIC_URL', without('PUBLIC_URL'), /须设 PUBLIC_URL/],
    ['production with an http PUBLIC_URL', { ...PRODUCTION, PUBLIC_URL: 'http://orbella.example' }, /PUBLIC_URL 须为 https:\/\//],
    ['a PUBLIC_URL that is no address', { PUBLIC_URL: 'orbella.example' }, /PUBLIC_URL 须为完整地址/],
    ['production without DEVICE_GATEWAY', without('DEVICE_GATEWAY'), /须设 DEVICE_GATEWAY/],
    ['an unknown DEVICE_GATEWAY', { DEVICE_GATEWAY: 'zigbee' }, /DEVICE_GATEWAY 须为 simulated 或 mqtt/],
    ['mqtt without MQTT_URL', { DEVICE_GATEWAY: 'mqtt' }, /需要 MQTT_URL/],
    ['a DATABASE_URL that is not PostgreSQL', { DATABASE_URL: 'mysql://u:pw@db/site' }, /DATABASE_URL 须以 postgres:\/\/ 或 postgresql:\/\/ 开头/],
    ['an Alipay app id alone', { ALIPAY_APP_ID: '2021000000000001' }, /须一起给出.*缺 ALIPAY_PRIVATE_KEY、ALIPAY_PUBLIC_KEY/],
    ['an Alipay public key alone', { ALIPAY_PUBLIC_KEY: keys.publicKey }, /缺 ALIPAY_APP_ID、ALIPAY_PRIVATE_KEY/],
    ['a private key that is no key', { ...ALIPAY, ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----' }, /^ALIPAY_PRIVATE_KEY 不是可用的 RSA 私钥/],
    ['a public key that is no key', { ...ALIPAY, ALIPAY_PUBLIC_KEY: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAtruncated' }, /^ALIPAY_PUBLIC_KEY 不是可用的 RSA 公钥/],
    ['a port that is no number', { PORT: 'eighty' }, /PORT/],
  ])('%s', (_case, env, line) => {
    const problems = problemsOf(env)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(line)
  })

  it('never shows a database password it refuses', () => {
    expect(problemsOf({ DATABASE_URL: 'mysql://site:hunter22@db/site' })[0]).not.toContain('hunter22')
  })

  it('lists every wrong setting of one production start, one line each, and stops', async () => {
    const started = await run({ NODE_ENV: 'production', PORT: 'x', DATABASE_URL: 'sqlite:./site.db', ALIPAY_APP_ID: '2021000000000001' })
    expect(started.code).toBe(1)
    expect(started.startLine).toBeUndefined()
    const expected = [/DEVICE_GATEWAY/, /PUBLIC_URL/, /SMS_PROVIDER/, /^PORT/, /^DATABASE_URL/, /^支付宝设置须一起给出/]
    expect(started.refusals).toHaveLength(expected.length)
    for (const line of expected) expect(started.refusals.filter((r) => line.test(r))).toHaveLength(1)
  })

  it('names DATABASE_URL, without its password, when PostgreSQL cannot be reached', async () => {
    const closed = await freePort()
    const started = await run({ DATABASE_URL: `postgres://orbella:hunter22@127.0.0.1:${closed}/orbella` })
    expect(started.code).toBe(1)
    expect(started.refusals).toHaveLength(1)
    expect(started.refusals[0]).toMatch(new RegExp(`^DATABASE_URL postgres://orbella:\\*\\*\\*@127\\.0\\.0\\.1:${closed}/orbella 连接不上：ECONNREFUSED`))
    expect(started.out).not.toContain('hunter22')
  })
})

describe('the start line', () => {
  it('names Alipay when its keys parse, and never prints the demo password', async () => {
    const started = await run({ ...PRODUCTION, ...ALIPAY, DEMO_PASSWORD: 'Site-demo-2027' })
    expect(started.code).not.toBe(1)
    expect(started.startLine).toMatch(/已配置: .*支付宝 2021000000000001/)
    expect(started.startLine).toContain('演示账号 13800138000，密码为 DEMO_PASSWORD')
    expect(started.startLine).toContain('对外地址 https://orbella.example')
    expect(started.out).not.toContain('Site-demo-2027')
  })

  it('is printed once by a cluster, after every process listens', async () => {
    const started = await run({ ...PRODUCTION, WORKERS: '2' }, 'src/cluster.ts')
    expect(started.startLine).toBeDefined()
    expect(started.out.match(/ORBELLA 已启动/g)).toHaveLength(1)
  })
})

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((r) => server.close(() => r()))
  return port
}

describe.skipIf(!hasMosquitto)('the device broker at start (Debian mosquitto, the README set-up)', () => {
  let broker: Mosquitto
  beforeAll(async () => {
    broker = await startMosquitto()
  })
  afterAll(async () => {
    await broker?.stop()
  })
  const mqttEnv = () => ({ NODE_ENV: 'development', DEVICE_GATEWAY: 'mqtt', MQTT_URL: broker.url, MQTT_USERNAME: broker.serviceUser })

  it('stops the start with one line when the broker refuses the password', async () => {
    const started = await run({ ...mqttEnv(), MQTT_PASSWORD: 'wrong-password' })
    expect(started.code).toBe(1)
    expect(started.refusals).toEqual([`MQTT 代理 mqtt://127.0.0.1:${broker.port} 拒绝登录：MQTT_USERNAME / MQTT_PASSWORD 不对（用户 orbella）`])
    expect(started.out).not.toContain('已配置')
  })

  it('says so once in a cluster, whose first process starts alone', async () => {
    const started = await run({ ...mqttEnv(), MQTT_PASSWORD: 'wrong-password', WORKERS: '3' }, 'src/cluster.ts')
    expect(started.code).toBe(1)
    expect(started.refusals).toEqual([`MQTT 代理 mqtt://127.0.0.1:${broker.port} 拒绝登录：MQTT_USERNAME / MQTT_PASSWORD 不对（用户 orbella）`])
  })

  it('claims the broker once it is connected with its subscriptions', async () => {
    const started = await run({ ...mqttEnv(), MQTT_PASSWORD: broker.servicePassword })
    expect(started.startLine).toContain(`已配置: 设备网关 MQTT mqtt://127.0.0.1:${broker.port}`)
  })
})

describe('a broker that withholds a subscription', () => {
  it('stops the start naming the topic', async () => {
    // Mosquitto's ACL file grants every subscription and filters deliveries; a broker with an
    // authorisation plugin answers a SUBACK refusal, played here by aedes.
    const aedes = await Aedes.createBroker({
      authorizeSubscribe: (_client, sub, done) => (sub.topic.endsWith('/ack') ? done(null, null) : done(null, sub)),
    })
    const server = createServer((socket) => aedes.handle(socket))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    const { port } = server.address() as AddressInfo
    try {
      const started = await run({ NODE_ENV: 'development', DEVICE_GATEWAY: 'mqtt', MQTT_URL: `mqtt://127.0.0.1:${port}` })
      expect(started.code).toBe(1)
      expect(started.refusals).toHaveLength(1)
      expect(started.refusals[0]).toMatch(/^MQTT 代理拒绝订阅 orbella\/1\/\+\/\+\/ack（/)
    } finally {
      await new Promise<void>((r) => aedes.close(() => server.close(() => r())))
    }
  })
})
