import type Database from 'better-sqlite3'
import { MINUTE, type Clock } from '../clock'

export const MAX_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * MINUTE

export interface ThrottleVerdict {
  allowed: boolean
  /** When refused: how long until the next try is allowed. */
  retryAfterMs: number
}

export interface SignInThrottle {
  /**
   * Checks the account and, when allowed, counts this try as a failure right
   * away: the password check that follows is asynchronous, and counting first
   * keeps a burst of parallel tries from slipping past the limit.
   */
  begin(accountKey: string): ThrottleVerdict
  /** A correct password wipes the account's failures. */
  succeeded(accountKey: string): void
}

export function signInThrottle(db: Database.Database, clock: Clock): SignInThrottle {
  const prune = db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?')
  const recent = db.prepare<[string, number, number], { at: number }>(
    'SELECT at FROM sign_in_attempts WHERE account_key = ? AND at > ? ORDER BY at DESC LIMIT ?',
  )
  const record = db.prepare('INSERT INTO sign_in_attempts (account_key, at) VALUES (?, ?)')
  const clear = db.prepare('DELETE FROM sign_in_attempts WHERE account_key = ?')

  return {
    begin(accountKey) {
      const now = clock.now()
      const windowStart = now - FAILURE_WINDOW_MS
      prune.run(windowStart)
      const failures = recent.all(accountKey, windowStart, MAX_FAILURES)
      if (failures.length >= MAX_FAILURES) {
        // Tries made while locked are not counted, so the lock lifts once
        // the oldest of the counted failures leaves the window.
        const oldestCounted = failures[MAX_FAILURES - 1].at
        return { allowed: false, retryAfterMs: oldestCounted + FAILURE_WINDOW_MS - now }
      }
      record.run(accountKey, now)
      return { allowed: true, retryAfterMs: 0 }
    },
    succeeded(accountKey) {
      clear.run(accountKey)
    },
  }
}
