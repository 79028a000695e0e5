// Service processes started as a deployment starts them, for the tests that need real processes
// (several on one database, kills, signals, a database that goes away).
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

export interface Proc {
  child: ChildProcess
  base: string
  exited: Promise<number | null>
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string
}

export function startServer(env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const match = /ORBELLA 已启动: (http:\/\/\S+)/.exec(out)
      if (match) resolve({ child, base: match[1], exited, output: () => out })
    })
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

export async function call(base: string, path: string, fields?: Record<string, string>, token?: string, timeoutMs = 20_000) {
  const headers: Record<string, string> = token ? { token } : {}
  const signal = AbortSignal.timeout(timeoutMs)
  const res = await fetch(base + path, fields ? { method: 'POST', body: new URLSearchParams(fields), headers, signal } : { headers, signal })
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

