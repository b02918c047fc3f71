import type { Page } from '@playwright/test'

/** Something a payload made happen that only running code can. */
export interface Run {
  kind: string
  detail: string
}

/**
 * Hooks every way the corpus's payloads announce that they ran, before the
 * app loads, in every frame: the dialog functions and the marker `__xss`
 * report to the test; a native dialog (a frame the hooks missed) counts as
 * well; a script fetched from any other origin is answered with code that
 * reports; and leaving the app for another address counts too.
 */
export async function watchScripts(page: Page, appOrigin: string): Promise<Run[]> {
  const runs: Run[] = []
  await page.exposeBinding('__xssReport', (_source, kind: string, detail: string) => {
    runs.push({ kind, detail })
  })
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __xssReport?: (kind: string, detail: string) => void }
    const report = (kind: string) => (detail?: unknown) => {
      try {
        void w.__xssReport?.(kind, String(detail ?? '').slice(0, 120))
      } catch {
        // the report must never be what stops a payload
      }
      return kind === 'confirm' ? false : null
    }
    for (const name of ['alert', 'confirm', 'prompt', 'print']) w[name] = report(name)
    w.__xss = report('marker')
  })
  await page.addInitScript({ content: `window.__xssInspect = ${inspect.toString()}` })
  page.on('dialog', (dialog) => {
    runs.push({ kind: `native ${dialog.type()}`, detail: dialog.message().slice(0, 120) })
    void dialog.dismiss().catch(() => {})
  })
  page.on('framenavigated', (frame) => {
    const url = frame.url()
    if (url === '' || url.startsWith(appOrigin) || /^about:(blank|srcdoc)$/.test(url)) return
    runs.push({ kind: frame === page.mainFrame() ? 'page left the app' : 'frame navigated', detail: url.slice(0, 120) })
  })
  await page.route(
    (url) => url.origin !== appOrigin,
    (route) => {
      const type = route.request().resourceType()
      const from = JSON.stringify(`${type} from ${route.request().url()}`)
      if (type === 'script') return route.fulfill({ contentType: 'text/javascript', body: `window.__xss && __xss(${from})` })
      if (type === 'document') return route.fulfill({ contentType: 'text/html', body: `<script>top.__xss && top.__xss(${from.replace(/</g, '\\u003c')})</script>` })
      return route.fulfill({ status: 404, body: '' })
    },
  )
  return runs
}

/** What a look at the page found. */
export interface Look {
  /** Elements or attributes that can run code, anywhere in the page. */
  survivors: string[]
  /** Text of each element the place draws server text into, with the elements found inside it. */
  holders: { key: string; text: string; inner: string[] }[]
}

/**
 * Looks for what a sanitiser must never let through: event attributes and
 * script addresses on any element of the page, code-carrying elements in the
 * body, and, inside the place itself, elements that act (forms, controls,
 * vector graphics) or that are pinned over the screen. `holderSelector` picks the elements that draw the place's
 * text. Runs in the page, as `window.__xssInspect`, so a sweep that drives the
 * page from inside can look without a round trip.
 */
function inspect(holderSelector: string): Look {
  const describe = (el: Element) =>
    `<${el.tagName.toLowerCase()}${[...el.attributes].map((a) => ` ${a.name}="${a.value.slice(0, 40)}"`).join('')}>`
  const survivors: string[] = []
  const CODE_ADDRESS = /^(javascript|vbscript|livescript|mocha):/i
  const ADDRESS_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'data', 'xlink:href', 'background', 'dynsrc', 'lowsrc', 'poster', 'codebase', 'srcset'])
  for (const el of document.querySelectorAll('*')) {
    for (const a of el.attributes) {
      const name = a.name.toLowerCase()
      // Browsers drop control characters and blanks inside a scheme ("jav&#x09;ascript:").
      const value = [...a.value].filter((c) => c.charCodeAt(0) > 0x20).join('')
      if (name.startsWith('on') || name === 'srcdoc') survivors.push(describe(el))
      else if (ADDRESS_ATTRS.has(name) && (CODE_ADDRESS.test(value) || /^data:[^,]*(html|xml|script)/i.test(value))) survivors.push(describe(el))
      else if (name === 'style' && /expression\s*\(|url\s*\(\s*['"]?\s*(javascript|vbscript):|-moz-binding/i.test(a.value)) survivors.push(describe(el))
      else if (name === 'http-equiv' && /refresh|set-cookie|link/i.test(a.value)) survivors.push(describe(el))
    }
  }
  for (const el of document.body.querySelectorAll('script, iframe, frame, frameset, object, embed, applet, base, meta, link, style')) survivors.push(describe(el))
  const holders = [...document.querySelectorAll(holderSelector)].map((el, i) => {
    for (const inner of el.querySelectorAll('form, input, button, textarea, select, isindex, keygen, svg, math, template, noscript, video, audio, marquee'))
      survivors.push(describe(inner))
    // Markup pinned to the screen lies over the app's own controls, wherever the place is.
    for (const inner of el.querySelectorAll('*'))
      if (/^(fixed|sticky)$/.test(getComputedStyle(inner).position)) survivors.push(`${describe(inner)} drawn over the screen`)
    const row = el.closest('[data-key]')
    return {
      key: row ? `row ${row.getAttribute('data-key')}` : `#${i}`,
      text: el.textContent ?? '',
      inner: [...el.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
    }
  })
  return { survivors: [...new Set(survivors)], holders }
}

export async function lookAt(page: Page, holder: string): Promise<Look> {
  return page.evaluate((h) => (window as unknown as { __xssInspect: (h: string) => Look }).__xssInspect(h), holder)
}
