/*
 * Builds a small app directory on disk, starts the service on it and checks through injected
 * requests how those files are served: the security headers, the choice between compressed copies
 * and the cache lifetimes. The directory and the running service are shared by the tests here.
 * beforeAll fills the directory before it starts the service, and afterAll closes the service
 * before it deletes the directory.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'

/**
 * Both compressed copies are made from this same string, so a decoded reply can be compared with
 * it exactly.
 */
const script = 'export const answer = 42;\n'.repeat(20)
let t: TestApp
let appDir: string

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'orbella-appdir-'))
  await mkdir(join(appDir, 'assets'))
  await mkdir(join(appDir, 'static'))
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>ORBELLA</title><script type="module" src="/assets/x-abc123.js"></script>')
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  await writeFile(join(appDir, 'assets/x-abc123.js'), script)
  await writeFile(join(appDir, 'assets/x-abc123.js.br'), brotliCompressSync(script))
  await writeFile(join(appDir, 'assets/x-abc123.js.gz'), gzipSync(script))
  await writeFile(join(appDir, 'static/pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  t = await testApp({ appDir })
})
afterAll(async () => {
  await t.close()
  await rm(appDir, { recursive: true, force: true })
})

/**
 * An empty string is falsy here, so it sends no accept-encoding header at all, just like an
 * omitted argument.
 */
const fetchPath = (url: string, encoding?: string) =>
  t.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe("the app's own files", () => {
  // No file is written for /pages/tabBar/mine/set, yet it must answer 200 with the same headers as
  // the real files.
  it.each(['/', '/index.html', '/pages/tabBar/mine/set', '/assets/x-abc123.js', '/static/pic.png', '/sw.js'])(
    'serve %s with a strict policy that no page may frame',
    async (url) => {
      const res = await fetchPath(url)
      expect(res.statusCode).toBe(200)
      const csp = String(res.headers['content-security-policy'])
      for (const directive of [
        "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:", "connect-src 'self'",
        "frame-src 'self'", "worker-src 'self' blob:", "object-src 'none'", "frame-ancestors 'none'",
      ]) {
        expect(csp).toContain(directive)
      }
      // The match stops at the next semicolon, so the 'unsafe-inline' that style-src allows does
      // not trip it.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
    },
  )

  it('leaves the web documents framable by the app and the envelope replies as they were', async () => {
    const doc = await fetchPath('/web/app/about.html')
    expect(doc.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(doc.headers['content-security-policy']).not.toContain("frame-ancestors 'none'")
    const api = await fetchPath('/Api/Project/getPhone')
    expect(api.json()).toMatchObject({ code: 200 })
    expect(api.headers['content-security-policy']).toBeUndefined()
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends a script to a browser taking "%s" as %s', async (accepts, encoding) => {
    // Injected directly because fetchPath would drop the empty string, and the last row needs the
    // header present but empty.
    const res = await t.app.inject({ url: '/assets/x-abc123.js', headers: { 'accept-encoding': accepts } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected on the uncompressed reply too: without it a shared cache could hand one browser's
    // encoding to another that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const decoded = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
    expect(decoded.toString()).toBe(script)
  })

  // The script under /assets may be kept for 31536000 seconds, 365 days, without asking again;
  // pages and sw.js must be revalidated before reuse, so a new release is noticed.
  it.each([
    ['/assets/x-abc123.js', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', undefined, 'no-cache'],
    ['/pages/login/login', undefined, 'no-cache'],
    ['/sw.js', undefined, 'no-cache'],
  ])('keeps %s (accepting %s) for %s', async (url, encoding, cacheControl) => {
    expect((await fetchPath(url, encoding)).headers['cache-control']).toBe(cacheControl)
  })
})
