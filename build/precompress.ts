import type { Plugin } from 'vite'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'

const COMPRESSIBLE = /\.(?:m?js|css|html|svg)$/
const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/**
 * Writes a `.br` and a `.gz` copy beside every text file of a build (the app's and the console's),
 * once, so the service sends them as they are; a copy that would not be smaller is left out.
 */
export function precompress(): Plugin {
  let outDir = ''
  let write = true
  return {
    name: 'orbella:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      write = config.build.write
    },
    async closeBundle(error?: Error) {
      if (error || !write) return
      const files = (await readdir(outDir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f))
      await Promise.all(
        files.map(async (name) => {
          const file = join(outDir, name)
          const body = await readFile(file)
          const [br, gzipped] = await Promise.all([
            brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
            gz(body, { level: 9 }),
          ])
          if (br.length < body.length) await writeFile(file + '.br', br)
          if (gzipped.length < body.length) await writeFile(file + '.gz', gzipped)
        }),
      )
    },
  }
}
