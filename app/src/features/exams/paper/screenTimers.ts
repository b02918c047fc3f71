import type { Clock } from '../../../clock'

/**
 * The screen's timers in one place, so that discarding the screen stops
 * every one of them, and none can be started once it is gone.
 */
export function screenTimers(clock: Clock) {
  const timeouts = new Set<unknown>()
  const intervals = new Set<unknown>()
  let stopped = false
  return {
    after(ms: number, fn: () => void): unknown {
      if (stopped) return null
      const handle = clock.setTimeout(() => {
        timeouts.delete(handle)
        fn()
      }, ms)
      timeouts.add(handle)
      return handle
    },
    every(ms: number, fn: () => void): unknown {
      if (stopped) return null
      const handle = clock.setInterval(fn, ms)
      intervals.add(handle)
      return handle
    },
    stop(handle: unknown) {
      if (handle === null || handle === undefined) return
      if (intervals.delete(handle)) clock.clearInterval(handle)
      if (timeouts.delete(handle)) clock.clearTimeout(handle)
    },
    stopAll() {
      stopped = true
      for (const h of intervals) clock.clearInterval(h)
      for (const h of timeouts) clock.clearTimeout(h)
      intervals.clear()
      timeouts.clear()
    },
    get stopped() {
      return stopped
    },
  }
}

export type ScreenTimers = ReturnType<typeof screenTimers>
