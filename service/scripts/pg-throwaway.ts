// A throwaway PostgreSQL cluster for benchmarks: a temporary folder, a free port, an unprivileged
// user when run as root; removed again by stop(). Uses the server binaries Debian installs.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface Throwaway {
  url: string
  stop(): void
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
  const bin = binDir()
  if (!bin) return undefined
  const dir = mkdtempSync(join(tmpdir(), 'orbella-pg-'))
  const root = process.getuid?.() === 0
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()), 0)
  const run = (cmd: string, args: string[]) => {
    const res = root ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' }) : spawnSync(cmd, args, { encoding: 'utf8' })
    if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr}${res.stdout}`)
  }
  const port = await freePort()
  run(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'orbella', '-E', 'UTF8', '--no-locale'])
  run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`, 'start'])
  return {
    url: `postgres://orbella@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop'])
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
