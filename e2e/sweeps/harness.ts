import fs from 'node:fs'
import path from 'node:path'
import { expect, type Page } from '@playwright/test'
import type { Malformed } from './malformed'

export const STORE_KEYS = ['isFirst', 'userLoginInfo', 'appTestData'] as const

/** A stored value the app could not use on its next start. */
export function corruptStore(values: Record<string, string | null>): string[] {
  const faults: string[] = []
  const parse = (text: string) => {
    try {
      return { ok: true as const, value: JSON.parse(text) as unknown }
    } catch {
      return { ok: false as const, value: undefined }
    }
  }
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
  const user = values.userLoginInfo
  if (user !== null) {
    const p = parse(user)
    if (!p.ok || !isObject(p.value) || !(typeof p.value.UserId === 'number' || typeof p.value.UserId === 'string')) faults.push(`userLoginInfo=${user.slice(0, 80)}`)
  }
  const copy = values.appTestData
  if (copy !== null) {
    const p = parse(copy)
    if (!p.ok || !isObject(p.value) || !Array.isArray(p.value.UserAnswers)) faults.push(`appTestData=${copy.slice(0, 80)}`)
  }
  if (values.isFirst !== null && values.isFirst !== 'true') faults.push(`isFirst=${values.isFirst}`)
  return faults
}

export async function readStore(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), [...STORE_KEYS])
}

/**
 * Sets the stored values from a page of the app's origin that is not the app
 * (the server's 404 page), so no screen of an earlier case can write over them.
 */
export async function setStore(page: Page, origin: string, values: Record<string, string | null>): Promise<void> {
  await page.goto(`${origin}/api/`)
  await page.evaluate((v) => {
    localStorage.clear()
    for (const [k, text] of Object.entries(v)) if (text !== null) localStorage.setItem(k, text)
  }, values)
}

/**
 * Serves `answer` for one request to `path` only, after letting `skip` of
 * them through; every other request reaches the server.
 */
export async function serveOnce(page: Page, path: string, answer: Malformed, skip = 0): Promise<() => boolean> {
  let seen = 0
  let served = false
  await page.route(`**/api/${path}`, async (route) => {
    if (served || seen++ < skip) return route.fallback()
    served = true
    if (answer.abort) return route.abort('connectionrefused')
    return route.fulfill({ status: answer.status, contentType: 'application/json; charset=utf-8', body: answer.body })
  })
  return () => served
}

/**
 * Exceptions the page did not handle, and the ones the app's own last-resort
 * handlers caught (the request service's guard and the framework's handler
 * both report to the console): a handler that throws on an answer is a
 * fault even when the member is spared the crash.
 */
export function watchExceptions(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    // The browser reports every failed or refused request this way; the cases make many on purpose.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text()}`)
  })
  return errors
}

/** An overlay, or a list's loading spinner, still up long after every notice of the app should have closed. */
export async function stuckOverlay(page: Page): Promise<string | null> {
  const look = () =>
    page.evaluate(() => {
      const visible = (el: Element) => {
        const s = getComputedStyle(el as HTMLElement)
        const box = (el as HTMLElement).getBoundingClientRect()
        return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0 && box.width > 0 && box.height > 0
      }
      const toast = [...document.querySelectorAll('.van-toast')].find(visible)
      if (toast) return `toast: ${(toast.textContent ?? '').trim().slice(0, 60) || 'spinner'}`
      const loader = [...document.querySelectorAll('.van-list__loading, .van-pull-refresh__head .van-loading')].find(visible)
      if (loader) return `list loader: ${(loader.textContent ?? '').trim().slice(0, 60) || 'spinner'}`
      return null
    })
  // A closing notice fades out, and a list may have gone on to ask the real
  // server for its next page: wait for them to go rather than judge at once.
  let last = await look()
  await expect
    .poll(async () => (last = await look()), { timeout: SETTLE_TIMEOUT, intervals: [50, 100, 250] })
    .toBeNull()
    .catch(() => {})
  return last
}

/** Long enough for a fade-out or a list's answer on a busy machine; only a real fault waits it out. */
const SETTLE_TIMEOUT = 10_000

/**
 * Closes any dialog the case raised (the refusal alert is a defined outcome),
 * by its button. The button is pressed from inside the page in the same step
 * that finds it: with the clock faked, the pointer's wait for the dialog's
 * opening animation to settle does not end, and a dialog found in one step may
 * have finished closing by the next.
 */
export async function closeDialogs(page: Page): Promise<string | null> {
  const shownDialogs = (press: boolean) =>
    page.evaluate((pressing) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.checkVisibility({ visibilityProperty: true }))
      if (pressing) for (const dialog of shown) dialog.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
      return shown.map((d) => (d.textContent ?? '').slice(0, 60))
    }, press)
  for (let i = 0; i < 3; i++) {
    if ((await shownDialogs(true)).length === 0) return null
    await page.clock.fastForward(1000)
    // Looked at again once it has gone, or the app has raised the next one.
    await expect(page.locator('.van-dialog-bounce-leave-active'))
      .toHaveCount(0, { timeout: SETTLE_TIMEOUT })
      .catch(() => {})
  }
  const left = await shownDialogs(false)
  return left.length === 0 ? null : `dialog left up: ${left[0]}`
}

export interface Tally {
  name: string
  tried: number
  exceptions: number
  stuck: number
  corrupted: number
}

export const TALLY_FILE = 'bad-answers.jsonl'

export const tallyLine = (label: string, t: Omit<Tally, 'name'>) =>
  `${label}: ${t.tried} answers tried, ${t.exceptions} uncaught exceptions, ${t.stuck} stuck overlays, ${t.corrupted} corrupted stores`

/** Each test adds its counts to one file of the run; the run's teardown adds them up. */
export function recordTally(outputDir: string, tally: Tally): void {
  fs.mkdirSync(outputDir, { recursive: true })
  fs.appendFileSync(path.join(outputDir, TALLY_FILE), `${JSON.stringify(tally)}\n`)
}
