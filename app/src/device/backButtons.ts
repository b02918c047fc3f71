import type { BackButtonHandler } from './types'

/** Above every sheet and dialog: while a scanner is open the back button closes it. */
export const SCANNER_BACK_PRIORITY = 1000

export interface BackButtonRegistry {
  register(priority: number, handler: BackButtonHandler): () => void
  /** Runs the one handler on top; false when none is registered. */
  press(): boolean
  readonly size: number
  /** Drops every handler and refuses new ones: the app has been left. */
  close(): void
}

interface Entry {
  priority: number
  order: number
  handler: BackButtonHandler
}

/**
 * The priority rule both platforms share: a press goes to the highest
 * priority only, and among equals to the one registered last, so whatever
 * opened most recently (a sheet over a sheet) closes first.
 */
export function createBackButtonRegistry(hooks: { first?(): void; empty?(): void } = {}): BackButtonRegistry {
  let entries: Entry[] = []
  let order = 0
  let closed = false

  const top = () =>
    entries.reduce<Entry | undefined>(
      (best, e) => (!best || e.priority > best.priority || (e.priority === best.priority && e.order > best.order) ? e : best),
      undefined,
    )

  return {
    register(priority, handler) {
      if (closed) return () => {}
      const entry: Entry = { priority, order: order++, handler }
      entries.push(entry)
      if (entries.length === 1) hooks.first?.()
      return () => {
        const at = entries.indexOf(entry)
        if (at < 0) return
        entries.splice(at, 1)
        if (entries.length === 0) hooks.empty?.()
      }
    },
    press() {
      const entry = top()
      if (!entry) return false
      entry.handler()
      return true
    },
    get size() {
      return entries.length
    },
    close() {
      closed = true
      const had = entries.length > 0
      entries = []
      if (had) hooks.empty?.()
    },
  }
}
