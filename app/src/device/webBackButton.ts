import { createBackButtonRegistry } from './backButtons'
import type { BackButtonHandler } from './types'

const SENTINEL = 'appBackSentinel'

export interface WebBackButton {
  register(priority: number, handler: BackButtonHandler): () => void
  /** Stops listening for good and ignores later registrations. */
  stop(): void
}

const BASE = 'appBackBase'
const isBase = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BASE] === true

const isSentinel = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL] === true

/**
 * The browser's back action stands in for the hardware back button. While a
 * handler is registered the page keeps one extra history entry on top, so a
 * back press only steps onto the entry below it (firing popstate), and the
 * entry is put back at once: the page never leaves.
 *
 * The app rewrites the address of the top entry with replaceState, which
 * fires no event, and after the press the browser shows the address of the
 * entry below. So every address the page writes is remembered, and the new
 * top entry gets the latest one, or else the address mirror would take the
 * older address for a navigation on the hashchange that follows.
 */
export function historyBackButton(win: Window): WebBackButton {
  const history = win.history
  let shownUrl = win.location.href
  let watching = false

  const watchWrites = () => {
    if (watching) return
    watching = true
    for (const name of ['pushState', 'replaceState'] as const) {
      const write = history[name]
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        write.apply(this, args)
        shownUrl = win.location.href
      }
    }
    // A typed address or a link is a new entry the history API never saw.
    win.addEventListener('hashchange', () => {
      shownUrl = win.location.href
    })
  }

  // The entry under the sentinel is marked too: a back press lands on it.
  // A typed address or a link also fires popstate, but on a new entry of its
  // own that carries no mark: that is a navigation, not a press.
  const pushSentinel = () => {
    if (!isBase(history.state)) history.replaceState({ [BASE]: true }, '', win.location.href)
    history.pushState({ [SENTINEL]: true }, '', shownUrl)
  }

  const onPopState = (event: PopStateEvent) => {
    if (!isBase(event.state) && !isSentinel(event.state)) {
      shownUrl = win.location.href
      pushSentinel()
      return
    }
    try {
      registry.press()
    } finally {
      if (registry.size > 0) pushSentinel()
    }
  }

  const registry = createBackButtonRegistry({
    first() {
      watchWrites()
      shownUrl = win.location.href
      win.addEventListener('popstate', onPopState)
      // After a reload, or when handlers come back after the last one left,
      // the entry on top is still ours: a second one would cost an extra press.
      if (!isSentinel(history.state)) pushSentinel()
    },
    empty() {
      win.removeEventListener('popstate', onPopState)
    },
  })

  return {
    register: (priority, handler) => registry.register(priority, handler),
    stop: () => registry.close(),
  }
}
