import type { Page } from '@playwright/test'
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

/** Serves `answer` for the next request to `path` only; later requests reach the server. */
export async function serveOnce(page: Page, path: string, answer: Malformed): Promise<() => boolean> {
  let served = false
  await page.route(`**/api/${path}`, async (route) => {
    if (served) return route.fallback()
    served = true
    if (answer.abort) return route.abort('connectionrefused')
    return route.fulfill({ status: answer.status, contentType: 'application/json; charset=utf-8', body: answer.body })
  })
  return () => served
}

/** An overlay that is still up long after every notice of the app should have closed. */
export async function stuckOverlay(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const visible = (el: Element) => {
      const s = getComputedStyle(el as HTMLElement)
      const box = (el as HTMLElement).getBoundingClientRect()
      return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0 && box.width > 0 && box.height > 0
    }
    const toast = [...document.querySelectorAll('.van-toast')].find(visible)
    if (toast) return `toast: ${(toast.textContent ?? '').trim().slice(0, 60) || 'spinner'}`
    return null
  })
}

/** Closes any dialog the case raised (the refusal alert is a defined outcome), by its buttons. */
export async function closeDialogs(page: Page) {
  for (let i = 0; i < 3; i++) {
    const button = page.locator('.van-dialog:visible .van-dialog__confirm')
    if ((await button.count()) === 0) return
    await button.first().click()
    await page.waitForTimeout(50)
  }
}
