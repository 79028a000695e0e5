import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { createRequire } from 'node:module'
import rpx from './build/postcss-rpx.ts'
import ownFonts from './build/postcss-own-fonts.ts'
import { precompress } from '../build/precompress.ts'

/** `<hs-message>` and the other app widgets resolve to their folder, so each page imports only what it uses. */
function widgetResolver(name: string) {
  const m = /^Hs([A-Z][a-z]+)$/.exec(name)
  if (!m) return undefined
  const tag = 'hs-' + m[1].toLowerCase()
  return { name: 'default', from: `@/components/${tag}/${tag}.vue` }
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
