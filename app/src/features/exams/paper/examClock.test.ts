/*
 * Checks the exam countdown: its text, the seconds it starts from, and the running clock under
 * fake timers. The fake timers move the system time along with the ticks, which the clock needs
 * because it works from a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '../../../clock'
import { examClock, startingSeconds, timeLeftText } from './examClock'
import { screenTimers } from './screenTimers'

describe('the time left as text', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [2 * 3600 + 5 * 60 + 9, '2:05:09'],
    [-5, '00:00'],
    [12.9, '00:12'],
    [Number.NaN, '00:00'],
  ])('%s seconds show as %s', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text)
  })

  // A count sent as text, below zero or missing is not used; the length in minutes counts instead,
  // as in 45 × 60 = 2700.
  it.each([
    [1234, 60, 1234],
    [0, 60, 0],
    [12.7, 60, 12],
    [undefined, 60, 3600],
    ['1234', 45, 2700],
    [-3, 45, 2700],
    [null, 0, 0],
  ])('a start with RemainingSeconds %j and Length %j counts from %j seconds', (remaining, length, seconds) => {
    expect(startingSeconds(remaining, length)).toBe(seconds)
  })
})

describe('the exam clock', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Warnings and the end go into one array, so their order is checked too.
  function running(seconds: number) {
    const events: string[] = []
    const timers = screenTimers(systemClock)
    const state = { secondsLeft: null as number | null }
    examClock({ clock: systemClock, timers, state, onWarn: (m) => events.push(`warn ${m}`), onTimeUp: () => events.push('time up') }).start(seconds)
    return { state, events, timers }
  }

  it('counts down each second, warns at 5 and at 1 minute, and ends once at zero', () => {
    const { state, events } = running(301)
    expect(state.secondsLeft).toBe(301)
    vi.advanceTimersByTime(1000)
    // The step from 301 to 300 crosses the five-minute mark; starting at exactly 300 would give no
    // warning.
    expect([state.secondsLeft, events]).toEqual([300, ['warn 5']])
    vi.advanceTimersByTime(240_000)
    expect([state.secondsLeft, events]).toEqual([60, ['warn 5', 'warn 1']])
    vi.advanceTimersByTime(59_000)
    expect(events).toEqual(['warn 5', 'warn 1'])
    vi.advanceTimersByTime(1000)
    expect([state.secondsLeft, events]).toEqual([0, ['warn 5', 'warn 1', 'time up']])
    vi.advanceTimersByTime(120_000)
    expect(events).toEqual(['warn 5', 'warn 1', 'time up'])
  })

  // The first tick marks five minutes as dealt with silently, since no earlier value lay above it.
  it('a start with less than five minutes left warns only at the minute', () => {
    const { events } = running(200)
    vi.advanceTimersByTime(200_000)
    expect(events).toEqual(['warn 1', 'time up'])
  })

  it('keeps to the moment the time is up when ticks come late', () => {
    const { state, events } = running(90)
    // A phone that let the page sleep: no tick for 80 seconds, then one.
    vi.setSystemTime(Date.now() + 80_000)
    // 80 seconds of sleep plus this one leave 90 − 81 = 9; counting ticks would have left 89.
    vi.advanceTimersByTime(1000)
    expect(state.secondsLeft).toBe(9)
    expect(events).toEqual(['warn 1'])
  })

  it('a start at zero ends at once; a screen that is gone hears nothing more', () => {
    // The first tick runs inside `start`, so the end is reported without any timer advancing.
    expect(running(0).events).toEqual(['time up'])
    const { events, timers } = running(30)
    timers.stopAll()
    vi.advanceTimersByTime(60_000)
    expect(events).toEqual([])
  })
})
