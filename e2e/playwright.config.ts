import { defineConfig, devices } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { chromiumPath, chromiumArgs } from './support/chromium.ts'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

// Reused by the worker processes, which evaluate this file again: keep the first choice.
const port = Number(process.env.E2E_PORT ?? (process.env.E2E_PORT = String(await freePort())))
const dataDir = process.env.E2E_DATA_DIR ?? (process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'orbella-e2e-')))
const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 740 },
    hasTouch: true,
    isMobile: true,
    baseURL,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  // Staff journeys change what every member sees (prices, blocks, news, adverts, stock), so they
  // run once the member journeys, which count and price the demo site, are done.
  projects: [
    { name: 'app', testIgnore: /console-.*\.spec\.ts$/ },
    { name: 'console', testMatch: /console-.*\.spec\.ts$/, dependencies: ['app'] },
  ],
  webServer: {
    command: 'npm start -w @orbella/service',
    cwd: '..',
    url: `${baseURL}/Api/Project/getPhone`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      // Every journey registers its members and its app installs from this one machine.
      SMS_CODES_PER_ADDRESS_HOUR: '1000',
      PUSH_REGISTRATIONS_PER_ADDRESS_HOUR: '1000',
      ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
      ...(process.env.CONSOLE_DIR ? { CONSOLE_DIR: process.env.CONSOLE_DIR } : {}),
    },
  },
})
