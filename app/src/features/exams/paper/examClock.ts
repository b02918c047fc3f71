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
  if (isSeconds(remaining)) return Math.floor(remaining)
  return Math.max(0, Math.floor(lengthMinutes * 60))
}

/** A count of seconds a server may send: a finite number, not below zero. */
export const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

/**
 * The exam's clock while the member answers. It keeps the moment the time is
 * up rather than counting ticks, so a tick that comes late (a busy phone, a
 * page in the background) does not give the member extra time.
 */
export function examClock(deps: {
  clock: Clock
  timers: ScreenTimers
  /** Where the seconds left are shown. */
  state: { secondsLeft: number | null }
  /** Once per threshold crossed while counting down, with the minutes left. */
  onWarn(minutesLeft: number): void
  onTimeUp(): void
}) {
  const { clock, timers, state } = deps
  let deadline = 0
  let ticker: unknown = null
  const warned = new Set<number>()

  function tick() {
    const left = Math.max(0, Math.ceil((deadline - clock.now()) / 1000))
    const before = state.secondsLeft
    state.secondsLeft = left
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
    start(seconds: number) {
      stop()
      warned.clear()
      state.secondsLeft = null
      deadline = clock.now() + seconds * 1000
      tick()
      if (state.secondsLeft !== 0) ticker = timers.every(1000, tick)
    },
    stop,
  }
}

export type ExamClock = ReturnType<typeof examClock>
