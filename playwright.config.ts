import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './e2e/support/chromium'

const chromium = findChromium()
if (!chromium && process.env.CI) {
  throw new Error('No Chromium found: install Debian\'s chromium package or set CHROMIUM_PATH.')
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Adds up the bad-answer sweep's counts of every worker into one line.
  globalTeardown: './e2e/sweeps/teardown.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    actionTimeout: 15_000,
    // The journeys see what the page itself asks of the network; the offline build's own tests turn the worker on.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'android-phone' }],
})
