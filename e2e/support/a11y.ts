import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** axe's serious and critical findings, each with enough detail to find and fix it. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any.find((c) => c.data)?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
        const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : ''
        return `${v.id} (${v.impact}): ${n.target.join(' ')}${colours}`
      }),
    )
}

/**
 * Records which elements have a click listener, so the audit can find a
 * clickable element the keyboard cannot reach. Must run before the app loads.
 */
export async function watchClickListeners(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const listeners = new WeakMap<EventTarget, Set<unknown>>()
    const add = EventTarget.prototype.addEventListener
    const remove = EventTarget.prototype.removeEventListener
    EventTarget.prototype.addEventListener = function (type: string, listener: unknown, options?: unknown) {
      if (type === 'click' && this instanceof Element && listener) {
        const set = listeners.get(this) ?? new Set()
        set.add(listener)
        listeners.set(this, set)
      }
      return add.call(this, type, listener as EventListener, options as AddEventListenerOptions)
    }
    EventTarget.prototype.removeEventListener = function (type: string, listener: unknown, options?: unknown) {
      if (type === 'click') listeners.get(this)?.delete(listener)
      return remove.call(this, type, listener as EventListener, options as EventListenerOptions)
    }
    ;(window as unknown as { __hasClick: (el: Element) => boolean }).__hasClick = (el) => (listeners.get(el)?.size ?? 0) > 0
  })
}

export interface KeyboardAudit {
  /** Every element the Tab key reached, in order, as role "name". */
  reached: string[]
  /** Reached elements with no accessible name. */
  unnamed: string[]
  /** Shown controls that Tab never reached. */
  unreachable: string[]
}

/**
 * Tabs through the page until focus comes round again, asking the browser's
 * own accessibility tree for each stop's role and name; then lists the
 * controls on screen that were never reached: native controls, elements with
 * a control's role or a tab stop, and elements with a click listener that
 * hold no control of their own.
 */
export async function keyboardAudit(page: Page, limit = 300): Promise<KeyboardAudit> {
  const cdp = await page.context().newCDPSession(page)
  await page.evaluate(() => void ((window as unknown as { __reached: Element[] }).__reached = []))
  const reached: string[] = []
  const unnamed: string[] = []
  let outside = 0
  try {
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab')
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `(() => {
          const el = document.activeElement
          if (!el || el === document.body || el === document.documentElement) return -1
          const seen = window.__reached
          if (seen.includes(el)) return -2
          seen.push(el)
          return seen.length - 1
        })()`,
        returnByValue: true,
      })
      const index = result.value as number
      if (index === -2) break
      if (index === -1) {
        if (++outside > 2) break
        continue
      }
      outside = 0
      const element = await cdp.send('Runtime.evaluate', { expression: `window.__reached[${index}]` })
      const tree = await cdp.send('Accessibility.getPartialAXTree', { objectId: element.result.objectId, fetchRelatives: false })
      const node = tree.nodes[0]
      const role = String(node?.role?.value ?? '?')
      const name = String(node?.name?.value ?? '').trim()
      const described = `${role} "${name}"`
      reached.push(described)
      if (name === '') unnamed.push(`${described} at ${await describe(page, index)}`)
    }
  } finally {
    await cdp.detach()
  }
  const unreachable = await page.evaluate(() => {
    const w = window as unknown as { __reached: Element[]; __hasClick?: (el: Element) => boolean }
    const NATIVE = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [contenteditable=""], [contenteditable="true"], video[controls], audio[controls]'
    const ROLES = new Set(['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'option', 'textbox', 'combobox', 'slider', 'spinbutton', 'searchbox'])
    const isControl = (el: Element) =>
      el.matches(NATIVE) || ROLES.has(el.getAttribute('role') ?? '') || (el.hasAttribute('tabindex') && Number(el.getAttribute('tabindex')) >= 0)
    const insideControl = (el: Element) => {
      for (let up = el.parentElement; up; up = up.parentElement) if (isControl(up)) return true
      return false
    }
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false
      if (!el.checkVisibility({ visibilityProperty: true })) return false
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0
    }
    const disabled = (el: Element) => el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true'
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24)
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
      return `<${el.tagName.toLowerCase()}${cls}${el.getAttribute('role') ? ` role=${el.getAttribute('role')}` : ''}> "${text}"`
    }
    // Vant listens on a field's icons only to pass the click on as an event no screen uses,
    // on a backdrop without a button's role only to ignore the click, and on a toast only
    // to close it on a tap when asked to, which the app never asks.
    const INERT = '.van-field__left-icon, .van-field__right-icon, .van-overlay:not([role]), .van-toast'
    // A roving group (tabs) is one tab stop: reaching one of its members reaches the group.
    const groupOf = (el: Element) => (el.getAttribute('role') === 'tab' ? el.closest('[role="tablist"]') : null)
    const reachedGroups = new Set(w.__reached.map(groupOf).filter(Boolean))
    const missing: string[] = []
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (!shown(el) || disabled(el) || w.__reached.includes(el)) continue
      const group = groupOf(el)
      if (group && reachedGroups.has(group)) continue
      const clickOnly = !isControl(el) && !!w.__hasClick?.(el) && el.tagName !== 'LABEL' && !el.matches(INERT)
      // A click handler around a control or inside one is that control's (a field's row, a button's label).
      if (clickOnly && (Array.from(el.querySelectorAll('*')).some(isControl) || insideControl(el))) continue
      if (isControl(el) || clickOnly) missing.push(describe(el))
    }
    return missing
  })
  return { reached, unnamed, unreachable }
}

function describe(page: Page, index: number): Promise<string> {
  return page.evaluate((i) => {
    const el = (window as unknown as { __reached: Element[] }).__reached[i]
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
    return `<${el.tagName.toLowerCase()}${cls}>`
  }, index)
}
