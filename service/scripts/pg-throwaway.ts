// A throwaway PostgreSQL cluster for benchmarks: a temporary folder, a free port, an unprivileged
// user when run as root; removed again by stop(). Uses the server binaries Debian installs.
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface Throwaway {
  url: string
  stop(): void
}

/** A cluster of our own, which a fault test may also take away and bring back on the same port. */
export interface Cluster extends Throwaway {
  /** Stops the server the way an operator's restart does (`fast`: sessions are terminated). */
  pause(): Promise<void>
  resume(): Promise<void>
}

/** Whether PostgreSQL's server binaries are installed here. */
export function hasPostgresBinaries(): boolean {
  return binDir() !== undefined
}

function binDir(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a))
  return versions.map((v) => join(root, v, 'bin')).find((d) => existsSync(join(d, 'initdb')))
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/** The server in DATABASE_URL when given, else a throwaway cluster, else undefined. */
export async function postgresForBench(): Promise<Throwaway | undefined> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (given) return { url: given, stop: () => {} }
  return hasPostgresBinaries() ? startCluster() : undefined
}

/** A new cluster in a temporary folder on a free port (as an unprivileged user when run as root). */
export async function startCluster(): Promise<Cluster> {
  const bin = binDir()
  if (!bin) throw new Error('no PostgreSQL server binaries under /usr/lib/postgresql')
  const dir = mkdtempSync(join(tmpdir(), 'orbella-pg-'))
  const root = process.getuid?.() === 0
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()), 0)
  const run = (cmd: string, args: string[]) => {
    const res = root ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' }) : spawnSync(cmd, args, { encoding: 'utf8' })
    if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr}${res.stdout}`)
  }
  const port = await freePort()
  const data = join(dir, 'data')
  run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'orbella', '-E', 'UTF8', '--no-locale'])
  // Asynchronous, so a load generator in the same process goes on while the server stops or starts.
  const runAsync = (cmd: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, argv] = root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
      execFile(file, argv, (err, stdout, stderr) => (err ? reject(new Error(`${cmd} failed: ${stderr}${stdout}`)) : resolve()))
    })
  const startArgs = ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`, 'start']
  run(join(bin, 'pg_ctl'), startArgs)
  let running = true
  return {
    url: `postgres://orbella@127.0.0.1:${port}/postgres`,
    async pause() {
      await runAsync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'])
      running = false
    },
    async resume() {
      await runAsync(join(bin, 'pg_ctl'), startArgs)
      running = true
    },
    stop() {
      try {
        if (running) run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Empty databases of these names on the server at `url` (dropped first if a run left them); their URLs. */
export async function freshDatabases(url: string, names: string[]): Promise<string[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const urls: string[] = []
    for (const name of names) {
      await client.query(`drop database if exists ${name} with (force)`)
      await client.query(`create database ${name}`)
      const u = new URL(url)
      u.pathname = `/${name}`
      urls.push(u.toString())
    }
    return urls
  } finally {
    await client.end()
  }
}
