import { test as base, expect, type Page } from '@playwright/test'
import type BetterSqlite3 from 'better-sqlite3'
import { startDemoServer, type DemoServer } from '../../server/src/main'
import { findChromium } from './chromium'

export interface TestClock {
  now(): number
  advance(ms: number): void
}

export interface ServerFixture extends DemoServer {
  clock: TestClock
  /** The journeys run on the embedded SQLite; tests set up and check their data straight in it. */
  db: BetterSqlite3.Database
}

export const DEMO = { username: 'demo', password: '123456', fullName: '张晓明' }

/** What the page's Content-Security-Policy refused, as "directive address"; a journey expects none. */
export interface PolicyWatch {
  violations: string[]
  /** For a test that provokes a refusal on purpose: its violations are its own to check. */
  expectViolations(): void
  /**
   * Markup with inline event handlers is refused as it is parsed for the
   * sanitiser, even in the inert document it is parsed into, and the browser
   * reports it: a test that shows such markup on purpose allows that report,
   * and only that one.
   */
  allowInlineHandlers(): void
}

/**
 * Every test gets its own reference server on a free port with a fresh
 * database, so tests never see each other's members, answers or sessions.
 */
export const test = base.extend<{ server: ServerFixture; pageErrors: Error[]; policyWatch: PolicyWatch }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  server: async ({}, use) => {
    let offset = 0
    const clock: TestClock = { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) }
    const running = await startDemoServer({ dbPath: ':memory:', port: 0, host: '127.0.0.1', clock, demoPassword: DEMO.password })
    await use({ ...running, clock, db: running.store.sqlite! })
    await running.close()
  },
  // Every journey runs under the page's real policy, so any screen, picture,
  // video or worker it refuses fails the journey that met it.
  policyWatch: [
    async ({ page }, use) => {
      const violations: string[] = []
      let expected = false
      let inlineHandlersAllowed = false
      await page.exposeFunction('__reportPolicyViolation', (text: string) => void violations.push(text))
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          void (window as unknown as { __reportPolicyViolation(t: string): Promise<void> }).__reportPolicyViolation(`${e.effectiveDirective} ${e.blockedURI}`)
        })
      })
      await use({
        violations,
        expectViolations: () => void (expected = true),
        allowInlineHandlers: () => void (inlineHandlersAllowed = true),
      })
      const unexpected = violations.filter((v) => !(inlineHandlersAllowed && v === 'script-src-attr inline'))
      if (!expected) expect(unexpected, 'refused by the page policy').toEqual([])
    },
    { auto: true },
  ],
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = []
    page.on('pageerror', (e) => errors.push(e))
    await use(errors)
  },
})

test.skip(!findChromium(), 'No Chromium on this machine (set CHROMIUM_PATH); browser journeys skipped.')

export { expect }

/** Opens the app as a member who has seen the guide before, signed in or not. */
export async function openApp(page: Page, server: ServerFixture, stored: Record<string, string> = { isFirst: 'true' }, hash = '') {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    localStorage.clear()
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, stored)
  await page.goto(`${server.url}/${hash}`)
}

export async function signIn(page: Page, username = DEMO.username, password = DEMO.password) {
  await page.getByPlaceholder('用户名/手机号').fill(username)
  await page.getByPlaceholder('您的密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** A finger drag on a touch screen, through the browser's own touch input. */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  const cdp = await page.context().newCDPSession(page)
  const point = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p) })
    // One move a frame, as a finger's moves arrive, however slowly this machine draws.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The page has drawn a new frame, so what it does on a scroll or a timer just fired has run. */
export async function nextFrames(page: Page, frames = 2) {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  }, frames)
}

let marks = 0

/**
 * Every request the page has started by now has reached the test's listeners:
 * the page's requests are reported in the order they start, so once a marker
 * request started after them is seen, a request that is not in the list was
 * never made. A check that nothing was asked for waits for this, not for time.
 */
export async function requestsSeen(page: Page) {
  await nextFrames(page)
  const mark = `/__requests-seen?${++marks}`
  const seen = page.waitForRequest((r) => r.url().endsWith(mark))
  await page.evaluate((url) => void fetch(url).catch(() => {}), mark)
  await seen
}

/** Every picture in the page has loaded or failed, and the handlers of those events have run. */
export async function picturesSettled(page: Page) {
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((img) => img.complete || img.loading === 'lazy')))
    .toBe(true)
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve)))
}

/** Every animation and transition with an end (sheets sliding, toasts fading) has reached it; spinners turn on. */
export async function animationsDone(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity))).length,
      ),
    )
    .toBe(0)
}

/**
 * Says yes to the question an exam asks before its clock starts, when it
 * asks: a sitting the server has already started opens without it.
 */
export async function agreeToStart(page: Page) {
  const question = page.getByRole('dialog', { name: '开始考试' })
  await expect(question.or(page.getByText('剩余时间')).first()).toBeVisible()
  // Pressed from inside the page: with the clock faked, a pointer would wait for the dialog's animation.
  if (await question.isVisible()) await question.getByRole('button', { name: '开始答题' }).evaluate((b) => (b as HTMLElement).click())
}
