/** Every time-dependent rule reads the time through this, so tests can move it. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export const MINUTE = 60_000
export const DAY = 24 * 60 * MINUTE
