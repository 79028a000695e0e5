import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { createRequire } from 'node:module'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import rpx from './build/postcss-rpx.ts'
import ownFonts from './build/postcss-own-fonts.ts'

/** `<hs-message>` and the other app widgets resolve to their folder, so each page imports only what it uses. */
function widgetResolver(name: string) {
  const m = /^Hs([A-Z][a-z]+)$/.exec(name)
  if (!m) return undefined
  const tag = 'hs-' + m[1].toLowerCase()
  return { name: 'default', from: `@/components/${tag}/${tag}.vue` }
}

const COMPRESSIBLE = /\.(?:m?js|css|html|svg)$/
const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/**
 * Writes a `.br` and a `.gz` copy beside every text asset of the build, once, so the service sends
 * them as they are instead of compressing on each request. A copy that would not be smaller is left
 * out, and the plain file is sent instead.
 */
function precompress(): Plugin {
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
      // A failed build has written nothing worth compressing (and its own error to report), nor has
      // one that keeps its output in memory.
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

/**
 * Pinia's bundler entry keeps its devtools helpers (file download and the like) at module level,
 * where the minifier cannot drop them; the production build shipped beside it has none.
 */
const piniaProd = createRequire(import.meta.url).resolve('pinia').replace(/pinia\.js$/, 'pinia.esm-browser.prod.js')

/**
 * The start-up screen and the shell are always shown first, one after the other, so their code
 * ships in one chunk with everything it imports (Vue, the platform layer, the page registry)
 * instead of a handful of small ones: one request and one compressed stream, and no import and
 * export lists between them. The tab bodies and every other page stay their own chunks.
 */
const START_GROUP = {
  name: 'start',
  test: /[\\/]src[\\/](?:App\.vue|platform[\\/]Page(?:Stack|Host)\.vue|pages[\\/]loading[\\/](?:loading\.vue|enter\.vue|shell\.ts|bodies\.ts)|components[\\/](?:hs-message|hs-nonet)[\\/])|plugin-vue:export-helper/,
  priority: 10,
}

/**
 * The Home tab's body, drawn with the shell, likewise ships as one chunk with what it pulls in (the
 * swiper and Vant's swipe). Pages that share those Vant parts import them from here; the start-up
 * screen fetches this chunk while it counts down, so by the time such a page opens it is in place.
 */
const HOME_GROUP = {
  name: 'home',
  test: /[\\/]src[\\/](?:components[\\/](?:tabBar[\\/]main\.vue|hs-swiper[\\/])|pages[\\/]tabBar[\\/]index[\\/](?:HomeScreen\.vue|home\.ts|menus\.ts|handoff\.ts|useHomeLists\.ts)|api[\\/]home\.ts)/,
  priority: 5,
}

export default defineConfig(({ command, mode }) => ({
  plugins: [
    vue(),
    Components({
      dirs: [],
      resolvers: [VantResolver(), widgetResolver],
      dts: 'src/components.d.ts',
    }),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      ...(command === 'build' && mode === 'production' ? { pinia: piniaProd } : {}),
    },
  },
  css: { postcss: { plugins: [rpx(), ownFonts()] } },
  define: {
    // Every component here (ours and Vant's) is written with setup(): the options API is dead weight.
    __VUE_OPTIONS_API__: 'false',
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.11'),
    __BUILD_ID__: JSON.stringify(Date.now().toString(36)),
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: {
      polyfill: false,
      // The first screen's chunk names the pages of the registry; listing every script each page
      // needs would ship some 100 file names with it. It lists their stylesheets only (a page must
      // not show unstyled); a page's scripts follow from its own chunk, or are here already, fetched
      // while the browser was idle.
      resolveDependencies: (_file, deps, { hostId }) => (/(^|\/)start-[^/]*\.js$/.test(hostId) ? deps.filter((d) => d.endsWith('.css')) : deps),
    },
    rolldownOptions: { output: { codeSplitting: { groups: [START_GROUP, HOME_GROUP] } } },
  },
  test: {
    environment: 'happy-dom',
    // Vant's style entries import CSS, which Node cannot load outside the bundler.
    server: { deps: { inline: ['vant'] } },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts'] },
}))
