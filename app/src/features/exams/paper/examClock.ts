import { ref } from 'vue'
import type { Clock } from '../../../clock'
import type { ScreenTimers } from './screenTimers'

/** Seconds left at which the member is warned, once each. */
export const WARN_AT_SECONDS = [300, 60] as const

const two = (n: number) => String(n).padStart(2, '0')

/** "mm:ss", or "h:mm:ss" from one hour up; whole seconds, never below zero. */
export function timeLeftText(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
}

/**
 * The seconds a start gives the member: the server's own count when it sends
 * one (ours does), else the paper's length in minutes, as any server sends.
 */
export function startingSeconds(remaining: unknown, lengthMinutes: number): number {
  if (typeof remaining === 'number' && Number.isFinite(remaining) && remaining >= 0) return Math.floor(remaining)
  return Math.max(0, Math.floor(lengthMinutes * 60))
}

/**
 * The exam's clock while the member answers. It keeps the moment the time is
 * up rather than counting ticks, so a tick that comes late (a busy phone, a
 * page in the background) does not give the member extra time.
 */
export function examClock(deps: {
  clock: Clock
  timers: ScreenTimers
  /** Once per threshold crossed while counting down, with the minutes left. */
  onWarn(minutesLeft: number): void
  onTimeUp(): void
}) {
  const { clock, timers } = deps
  const secondsLeft = ref<number | null>(null)
  let deadline = 0
  let ticker: unknown = null
  const warned = new Set<number>()

  function tick() {
    const left = Math.max(0, Math.ceil((deadline - clock.now()) / 1000))
    const before = secondsLeft.value
    secondsLeft.value = left
    if (left === 0) {
      stop()
      deps.onTimeUp()
      return
    }
    for (const at of WARN_AT_SECONDS) {
      if (warned.has(at) || left > at) continue
      warned.add(at)
      // A start with less than this already left has nothing to be warned of.
      if (before !== null && before > at) deps.onWarn(at / 60)
    }
  }

  function stop() {
    timers.stop(ticker)
    ticker = null
  }

  return {
    secondsLeft,
    start(seconds: number) {
      stop()
      warned.clear()
      secondsLeft.value = null
      deadline = clock.now() + seconds * 1000
      tick()
      if (secondsLeft.value !== 0) ticker = timers.every(1000, tick)
    },
    stop,
  }
}

export type ExamClock = ReturnType<typeof examClock>
