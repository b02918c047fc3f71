import { DAY, MINUTE, type Clock } from '../clock'
import type { Store } from '../db/store'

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
  begin(accountKey: string, clientKey: string): Promise<ThrottleVerdict>
  /** A correct password wipes what this client failed on the account. */
  succeeded(accountKey: string, clientKey: string): Promise<void>
}

/**
 * Failures count per account and client together, so guesses from one line
 * never hold back the member signing in from another: the member's phone is
 * a client of its own and starts with a clean slate. They are counted in the
 * database, so tries spread over several processes add up.
 */
export function signInThrottle(store: Store, clock: Clock): SignInThrottle {
  return {
    begin: (accountKey, clientKey) =>
      store.write(async (trx) => {
        await store.lock(trx, `sign-in:${accountKey}:${clientKey}`)
        const now = clock.now()
        await trx.deleteFrom('sign_in_attempts').where('at', '<=', now - FAILURE_MEMORY_MS).execute()
        const row = await trx
          .selectFrom('sign_in_attempts')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('latest')])
          .where('account_key', '=', accountKey)
          .where('client_key', '=', clientKey)
          .where('at', '>', now - FAILURE_MEMORY_MS)
          .executeTakeFirst()
        const failures = Number(row?.n ?? 0)
        const latest = row?.latest === null || row?.latest === undefined ? null : Number(row.latest)
        const until = latest === null ? 0 : latest + delayAfter(failures)
        // Tries made while waiting are not counted: the wait does not grow by knocking.
        if (now < until) return { allowed: false, retryAfterMs: until - now }
        await trx.insertInto('sign_in_attempts').values({ account_key: accountKey, client_key: clientKey, at: now }).execute()
        return { allowed: true, retryAfterMs: 0 }
      }),
    async succeeded(accountKey, clientKey) {
      await store.db.deleteFrom('sign_in_attempts').where('account_key', '=', accountKey).where('client_key', '=', clientKey).execute()
    },
  }
}
