/*
 * Builds the console under /console/, pulls in Element Plus components where they are used, and
 * runs the tests under src in happy-dom. In development the API prefix and the uploads are proxied
 * to local port 8080. The prefix is imported from the service's own access module, so the proxy
 * follows it when it changes.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from '../build/precompress.ts'
import { CONSOLE_API } from '../service/src/staff/access.ts'

export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components (with their styles) are imported by the views that use them.
    Components({ dirs: [], resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __VUE_OPTIONS_API__: 'true' },
  server: { proxy: { [CONSOLE_API]: 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
  build: { target: 'es2020', cssCodeSplit: true, chunkSizeWarningLimit: 1200 },
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: ['element-plus'] } },
    include: ['src/**/*.test.ts'],
  },
})
