import { chromium, type Browser, type Page } from '@playwright/test'
import { findChromium } from '../e2e/support/chromium'
import { startDemoServer } from '../server/src/main'

export async function launch(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium on the PATH (or CHROMIUM_PATH).')
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'] })
}

/** A server on an embedded SQLite database in memory, which the benches read straight. */
export async function serve() {
  const running = await startDemoServer({ dbPath: ':memory:', port: 0, host: '127.0.0.1' })
  return { ...running, db: running.store.sqlite! }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Signs the demo member in through the login screen and opens a sitting's paper on its first question. */
export async function openPaper(page: Page, url: string, password: string, sitting: number): Promise<void> {
  await page.goto(`${url}/`)
  await page.getByPlaceholder('用户名/手机号').fill('demo')
  await page.getByPlaceholder('您的密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '我的主页' }).waitFor()
  await page.evaluate((hash) => void (location.hash = hash), `#/tab/test/testPaper/${sitting}/1`)
  // A sitting not yet started asks before its clock starts; one under way opens at once.
  const agree = page.getByRole('dialog', { name: '开始考试' }).getByRole('button', { name: '开始答题' })
  await Promise.race([agree.waitFor().then(() => agree.click(), () => undefined), page.getByText('当前题型：').waitFor()])
  await page.getByText('当前题型：').waitFor()
}
