// Starts the real site service on a free port with a fresh data folder, serving a given app build,
// the way the browser tests start it.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoDir = fileURLToPath(new URL('../..', import.meta.url))

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Resolves with the service's base URL and a function that stops it and removes its data. */
export async function startService(appDir, { timeoutMs = 60_000 } = {}) {
  const port = await freePort()
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-bench-data-'))
  const base = `http://127.0.0.1:${port}`
  // A process group of its own, so stopping it also stops the node process npm started.
  const child = spawn('npm', ['start', '-w', '@orbella/service'], {
    cwd: repoDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  let exited = false
  child.once('exit', () => (exited = true))

  const stop = async () => {
    if (!exited) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {}
      await Promise.race([once(child, 'exit'), new Promise((r) => setTimeout(r, 5000))])
    }
    await rm(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (exited) {
      await stop()
      throw new Error(`the service did not start:\n${output}`)
    }
    try {
      const res = await fetch(`${base}/Api/Project/getPhone`)
      if (res.ok) break
    } catch {}
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the service did not answer within ${timeoutMs} ms:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  return { base, stop }
}
