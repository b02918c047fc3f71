import { MINUTE, type Clock } from '../clock'
import type { Store } from '../db/store'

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
  begin(accountKey: string): Promise<ThrottleVerdict>
  /** A correct password wipes the account's failures. */
  succeeded(accountKey: string): Promise<void>
}

export function signInThrottle(store: Store, clock: Clock): SignInThrottle {
  return {
    begin: (accountKey) =>
      // Counted and checked in one write transaction, so tries spread over
      // several processes cannot each see room for one more.
      store.write(async (trx) => {
        await store.lock(trx, `sign-in:${accountKey}`)
        const now = clock.now()
        const windowStart = now - FAILURE_WINDOW_MS
        await trx.deleteFrom('sign_in_attempts').where('at', '<=', windowStart).execute()
        const failures = await trx
          .selectFrom('sign_in_attempts')
          .select('at')
          .where('account_key', '=', accountKey)
          .where('at', '>', windowStart)
          .orderBy('at', 'desc')
          .limit(MAX_FAILURES)
          .execute()
        if (failures.length >= MAX_FAILURES) {
          // Tries made while locked are not counted, so the lock lifts once
          // the oldest of the counted failures leaves the window.
          const oldestCounted = failures[MAX_FAILURES - 1].at
          return { allowed: false, retryAfterMs: oldestCounted + FAILURE_WINDOW_MS - now }
        }
        await trx.insertInto('sign_in_attempts').values({ account_key: accountKey, at: now }).execute()
        return { allowed: true, retryAfterMs: 0 }
      }),
    async succeeded(accountKey) {
      await store.db.deleteFrom('sign_in_attempts').where('account_key', '=', accountKey).execute()
    },
  }
}
