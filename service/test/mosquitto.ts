import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection, createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import mqtt from 'mqtt'

// Debian's mosquitto on a free 127.0.0.1 port, set up with the README's own files: the broker
// config and the ACL are read from the README's "Devices: an MQTT broker" section, so the tests
// run against the set-up an operator copies. Only the port, the file paths and (when asked) the
// topic prefix and the service's login name differ.

export const MOSQUITTO = process.env.MOSQUITTO_PATH || '/usr/sbin/mosquitto'
const MOSQUITTO_PASSWD = process.env.MOSQUITTO_PASSWD_PATH || '/usr/bin/mosquitto_passwd'
const README = resolve(dirname(fileURLToPath(import.meta.url)), '../../README.md')

/** Whether this machine has Debian's broker (tests skip with a message when it has not). */
export const hasMosquitto = existsSync(MOSQUITTO) && existsSync(MOSQUITTO_PASSWD)

export interface MosquittoOptions {
  /** Topic prefix written into the ACL (default `orbella/1`, the README's). */
  prefix?: string
  serviceUser?: string
  servicePassword?: string
  /** Device logins to create at once (a device's login is its device number). */
  devices?: { username: string; password: string }[]
  /** Replaces the README's ACL (a test of a broker that withholds a topic). */
  acl?: string
}

export interface Mosquitto {
  url: string
  port: number
  prefix: string
  serviceUser: string
  servicePassword: string
  /** The folder holding mosquitto.conf, passwd, acl and the broker's log. */
  dir: string
  /** Adds (or changes) a login; the broker rereads its files (SIGHUP) and the login works on return. */
  addDevice(username: string, password: string): Promise<void>
  /** Stops the broker with `signal` (default SIGTERM, a normal restart) and starts it again on the same port. */
  restart(signal?: NodeJS.Signals): Promise<void>
  /** What the broker has logged so far. */
  log(): string
  stop(): Promise<void>
}

/** A fenced-by-heredoc block of the README: the lines between `sudo tee <file> <<'EOF'` and `EOF`. */
export function readmeFile(file: string): string {
  const lines = readFileSync(README, 'utf8').split('\n')
  const start = lines.findIndex((l) => l.trim() === `sudo tee ${file} <<'EOF'`)
  if (start < 0) throw new Error(`README has no "sudo tee ${file}" block`)
  const out: string[] = []
  for (const line of lines.slice(start + 1)) {
    if (line.trim() === 'EOF') return out.join('\n') + '\n'
    out.push(line.replace(/^ {4}/, ''))
  }
  throw new Error(`README's ${file} block has no EOF`)
}

/** The README's ACL, for another prefix or service login when asked. */
export function readmeAcl(prefix = 'orbella/1', serviceUser = 'orbella'): string {
  return readmeFile('/etc/mosquitto/acl')
    .split('\n')
    .map((l) => (l.startsWith('user ') ? `user ${serviceUser}` : l.replaceAll('orbella/1/', `${prefix}/`)))
    .join('\n')
}

function brokerConf(dir: string, port: number): string {
  const conf = readmeFile('/etc/mosquitto/conf.d/orbella.conf')
    .split('\n')
    .map((l) => {
      if (l.startsWith('listener ')) return `listener ${port} 127.0.0.1`
      if (l.startsWith('password_file ')) return `password_file ${join(dir, 'passwd')}`
      if (l.startsWith('acl_file ')) return `acl_file ${join(dir, 'acl')}`
      return l
    })
    .join('\n')
  // What Debian's own /etc/mosquitto/mosquitto.conf adds: retained messages kept across restarts.
  const debian = [`persistence true`, `persistence_location ${dir}/`, `log_dest stderr`, `log_type error`, `log_type warning`, `log_type notice`]
  // Started as root, mosquitto would switch to the `mosquitto` user, who cannot read a private folder.
  if (process.getuid?.() === 0) debian.push('user root')
  return `${debian.join('\n')}\n${conf}`
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((r) => server.close(() => r()))
  return port
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((r) => {
    const socket = createConnection({ port, host: '127.0.0.1' })
    socket.once('connect', () => {
      socket.destroy()
      r(true)
    })
    socket.once('error', () => r(false))
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function setPassword(file: string, username: string, password: string): void {
  const args = existsSync(file) ? ['-b', file, username, password] : ['-c', '-b', file, username, password]
  execFileSync(MOSQUITTO_PASSWD, args, { stdio: 'pipe' })
  chmodSync(file, 0o600)
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto> {
  if (!hasMosquitto) throw new Error(`mosquitto is not installed (${MOSQUITTO}); .ci/run installs Debian's package`)
  const prefix = options.prefix ?? 'orbella/1'
  const serviceUser = options.serviceUser ?? 'orbella'
  const servicePassword = options.servicePassword ?? `svc-${Math.random().toString(36).slice(2)}`
  const dir = mkdtempSync(join(tmpdir(), 'orbella-mosquitto-'))
  const passwd = join(dir, 'passwd')
  setPassword(passwd, serviceUser, servicePassword)
  for (const d of options.devices ?? []) setPassword(passwd, d.username, d.password)
  writeFileSync(join(dir, 'acl'), options.acl ?? readmeAcl(prefix, serviceUser), { mode: 0o600 })

  let port = 0
  let child: ChildProcess | undefined
  let logged = ''

  const launch = async (): Promise<void> => {
    writeFileSync(join(dir, 'mosquitto.conf'), brokerConf(dir, port))
    const proc = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] })
    child = proc
    proc.stdout!.on('data', (b: Buffer) => (logged += b.toString()))
    proc.stderr!.on('data', (b: Buffer) => (logged += b.toString()))
    let exited = false
    proc.once('exit', () => (exited = true))
    for (let i = 0; i < 250; i++) {
      if (exited) throw new Error(`mosquitto did not start on port ${port}:\n${logged.slice(-2000)}`)
      if (await canConnect(port)) return
      await sleep(20)
    }
    proc.kill('SIGKILL')
    throw new Error(`mosquitto did not listen on port ${port} within 5 s:\n${logged.slice(-2000)}`)
  }

  const halt = async (signal: NodeJS.Signals): Promise<void> => {
    const proc = child
    child = undefined
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return
    const gone = new Promise<void>((r) => proc.once('exit', () => r()))
    proc.kill(signal)
    const late = setTimeout(() => proc.kill('SIGKILL'), 5000)
    await gone
    clearTimeout(late)
  }

  // A free port can be taken between asking and binding: try a few.
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    try {
      await launch()
      break
    } catch (err) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true })
        throw err
      }
    }
  }

  const url = `mqtt://127.0.0.1:${port}`
  return {
    url,
    port,
    prefix,
    serviceUser,
    servicePassword,
    dir,
    log: () => logged,
    async addDevice(username, password) {
      setPassword(passwd, username, password)
      child?.kill('SIGHUP')
      // The reload is asynchronous: the login works once the broker accepts it.
      for (let i = 0; i < 100; i++) {
        try {
          const c = await mqtt.connectAsync(url, { username, password, reconnectPeriod: 0, connectTimeout: 1000 })
          await c.endAsync(true)
          return
        } catch {
          await sleep(50)
        }
      }
      throw new Error(`mosquitto did not take the login ${username} within 5 s`)
    },
    async restart(signal = 'SIGTERM') {
      await halt(signal)
      // The old socket may linger a moment; retry the bind on the same port.
      for (let i = 0; ; i++) {
        try {
          await launch()
          return
        } catch (err) {
          if (i >= 20) throw err
          await sleep(100)
        }
      }
    },
    async stop() {
      await halt('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
