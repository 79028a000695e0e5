// temporary measuring aid (removed after this work)
import { build } from 'vite'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
const appDir = new URL('..', import.meta.url).pathname
const out = process.argv[2] ?? '/tmp/hS/dist'
const built = await build({ root: appDir, configFile: process.env.CFG, logLevel: 'error', build: { outDir: out, emptyOutDir: true, sourcemap: 'hidden' } })
/**
 * build may return one output or several, so both are flattened; CSS assets are left out here and
 * come back through viteMetadata.
 */
const chunks = (Array.isArray(built) ? built : [built]).flatMap((o) => o.output).filter((c) => c.type === 'chunk')
const byFile = new Map(chunks.map((c) => [c.fileName, c]))
const chunkOf = (s) => chunks.find((c) => c.moduleIds.includes(join(appDir, s)))
/**
 * Walks static imports depth first, adding each chunk's CSS; dynamic imports are not followed. The
 * set ends cycles and counts a shared file once, and an undefined chunk is skipped.
 */
const closure = (roots) => { const f = new Set(); const v = (c) => { if (!c || f.has(c.fileName)) return; f.add(c.fileName); for (const x of c.viteMetadata?.importedCss ?? []) f.add(x); for (const d of c.imports) v(byFile.get(d)) }; roots.forEach(v); return f }
const gz = (f) => gzipSync(readFileSync(join(out, f)), { level: 9 }).length
const shell = closure([chunks.find((c) => c.isEntry), chunkOf('src/pages/loading/loading.vue'), chunkOf('src/pages/loading/enter.vue')])
/**
 * Files already counted in the shell are taken out, so (a) plus (b) counts no file twice.
 */
const home = [...closure([chunkOf('src/components/tabBar/main.vue')])].filter((f) => !shell.has(f))
const show = (name, files) => { let t = 0; for (const f of files) { const n = gz(f); t += n; if (process.env.V) console.log((n / 1024).toFixed(2).padStart(7), f) } console.log(name, (t / 1024).toFixed(2), 'KB', files.length ?? files.size, 'files'); return t }
const a = show('(a)', [...shell]); const b = show('(b)', home); console.log('(c)', ((a + b) / 1024).toFixed(2))
