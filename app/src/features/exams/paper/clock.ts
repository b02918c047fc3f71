import type { PaperState } from './paperState'
import type { ScreenTimers } from './screenTimers'

/** The four numbers of the countdown line, each floored, from the seconds left. */
export function countdownParts(secondsLeft: number) {
  const days = Math.floor(secondsLeft / 3600 / 24)
  const hours = Math.floor((secondsLeft - days * 24 * 3600) / 3600)
  const minutes = Math.floor((secondsLeft - days * 24 * 3600 - hours * 3600) / 60)
  // JavaScript's remainder keeps the sign of the dividend, as the line expects.
  const seconds = Math.floor((secondsLeft - hours * 3600) % 60)
  return { days, hours, minutes, seconds }
}

export const pad2 = (n: number | string) => (String(n).length < 2 ? `0${n}` : String(n))

/**
 * A local date and time of the forms the server sends ("2026/03/01 16:00:00",
 * or with "-" between the date's parts); NaN for anything else.
 */
export function readLocalTime(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN
  const m = /^\s*(\d{1,4})[/-](\d{1,2})[/-](\d{1,2})[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?\s*$/.exec(text)
  if (!m) return Number.NaN
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s).getTime()
}

const firstTtoBlank = (v: unknown) => (typeof v === 'string' ? v.replace('T', ' ') : v)

/**
 * The countdown to the start, shown while the member waits. It says when it
 * runs out, at the tick itself; what follows is the caller's. The exam's own
 * clock, once answering, is `examClock`.
 */
export function paperClock(state: PaperState, timers: ScreenTimers) {
  let waitTimer: unknown = null

  function tickWait(onOver: () => void) {
    const left = state.waitSeconds ?? Number.NaN
    const p = countdownParts(left)
    let line = { days: pad2(p.days), hours: pad2(p.hours), minutes: pad2(p.minutes), seconds: pad2(p.seconds) }
    if (left > 0) {
      state.waitSeconds = left - 1
    } else {
      line = { days: '00', hours: '00', minutes: '00', seconds: '00' }
      timers.stop(waitTimer)
      waitTimer = null
      onOver()
    }
    state.countdown = line
  }

  return {
    /**
     * Counts down to the paper's start, measured from the server's clock,
     * never the device's: a wrong phone clock changes nothing. A paper whose
     * start has already come ends its wait on the first tick.
     */
    waitForStart(onOver: () => void) {
      const paper = state.paper
      if (!paper) return
      paper.StartDate = firstTtoBlank(paper.StartDate)
      paper.EndDate = firstTtoBlank(paper.EndDate)
      const start = readLocalTime(typeof paper.StartDate === 'string' ? paper.StartDate.replace(/-/g, '/') : paper.StartDate)
      const server = readLocalTime(paper.ServiceTime)
      state.waitSeconds = (start - server) / 1000
      let over = false
      const end = () => {
        over = true
        onOver()
      }
      tickWait(end)
      if (!over) waitTimer = timers.every(1000, () => tickWait(end))
    },
  }
}
