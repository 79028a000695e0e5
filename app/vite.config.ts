import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { createRequire } from 'node:module'
import rpx from './build/postcss-rpx.ts'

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

export default defineConfig(({ command, mode }) => ({
  plugins: [
    vue(),
    Components({
      dirs: [],
      resolvers: [VantResolver(), widgetResolver],
      dts: 'src/components.d.ts',
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      ...(command === 'build' && mode === 'production' ? { pinia: piniaProd } : {}),
    },
  },
  css: { postcss: { plugins: [rpx()] } },
  define: {
    // Every component here (ours and Vant's) is written with setup(): the options API is dead weight.
    __VUE_OPTIONS_API__: 'false',
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.11'),
    __BUILD_ID__: JSON.stringify(Date.now().toString(36)),
  },
  build: { target: 'es2020', cssCodeSplit: true, modulePreload: { polyfill: false } },
  test: {
    environment: 'happy-dom',
    // Vant's style entries import CSS, which Node cannot load outside the bundler.
    server: { deps: { inline: ['vant'] } },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts'] },
}))
