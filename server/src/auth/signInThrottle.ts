import type Database from 'better-sqlite3'
import { DAY, MINUTE, type Clock } from '../clock'

/** Failures one account and client may make before each further try waits. */
export const MAX_FAILURES = 5
/** The wait after the MAX_FAILURES-th failure; it doubles with every failure after it. */
export const FIRST_DELAY_MS = 15 * MINUTE
export const MAX_DELAY_MS = DAY
/** Failures older than this are forgotten; longer than the longest wait, so the waits stay at their longest. */
export const FAILURE_MEMORY_MS = 7 * DAY

export interface ThrottleVerdict {
  allowed: boolean
  /** When refused: how long until the next try is allowed. */
  retryAfterMs: number
}

/** The wait a client owes after `failures` failures in a row, counted from the latest. */
export function delayAfter(failures: number): number {
  if (failures < MAX_FAILURES) return 0
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - MAX_FAILURES, 16))
}

export interface SignInThrottle {
  /**
   * Checks the account for this client and, when allowed, counts the try as
   * a failure right away: the password check that follows is asynchronous,
   * and counting first keeps a burst of parallel tries from slipping past.
   */
  begin(accountKey: string, clientKey: string): ThrottleVerdict
  /** A correct password wipes what this client failed on the account. */
  succeeded(accountKey: string, clientKey: string): void
}

/**
 * Failures count per account and client together, so guesses from one line
 * never hold back the member signing in from another: the member's phone is
 * a client of its own and starts with a clean slate.
 */
export function signInThrottle(db: Database.Database, clock: Clock): SignInThrottle {
  const prune = db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?')
  const failures = db.prepare<[string, string, number], { n: number; latest: number | null }>(
    'SELECT count(*) AS n, max(at) AS latest FROM sign_in_attempts WHERE account_key = ? AND client_key = ? AND at > ?',
  )
  const record = db.prepare('INSERT INTO sign_in_attempts (account_key, client_key, at) VALUES (?, ?, ?)')
  const clear = db.prepare('DELETE FROM sign_in_attempts WHERE account_key = ? AND client_key = ?')

  return {
    begin: db.transaction((accountKey: string, clientKey: string): ThrottleVerdict => {
      const now = clock.now()
      prune.run(now - FAILURE_MEMORY_MS)
      const { n, latest } = failures.get(accountKey, clientKey, now - FAILURE_MEMORY_MS) ?? { n: 0, latest: null }
      const until = latest === null ? 0 : latest + delayAfter(n)
      // Tries made while waiting are not counted: the wait does not grow by knocking.
      if (now < until) return { allowed: false, retryAfterMs: until - now }
      record.run(accountKey, clientKey, now)
      return { allowed: true, retryAfterMs: 0 }
    }),
    succeeded(accountKey, clientKey) {
      clear.run(accountKey, clientKey)
    },
  }
}
