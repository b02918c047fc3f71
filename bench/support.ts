import { chromium, type Browser } from '@playwright/test'
import { findChromium } from '../e2e/support/chromium'
import { startServer } from '../server/src/main'

export async function launch(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium on the PATH (or CHROMIUM_PATH).')
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'] })
}

export function serve() {
  return startServer({ dbPath: ':memory:', port: 0, host: '127.0.0.1' })
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
