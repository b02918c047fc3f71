import type { Clock } from '../clock'
import type { Store } from '../db/store'

export interface LimitVerdict {
  allowed: boolean
  /** When refused: how long until the next try is allowed. */
  retryAfterMs: number
}

export interface RateLimit {
  /**
   * Counts one try of the subject when it is within the limit. Tries refused
   * are not counted, so a subject that keeps knocking is let in again once
   * its oldest counted try leaves the window.
   */
  take(subject: string): Promise<LimitVerdict>
}

/**
 * The queries every limit shares. Hits live in the database, so every
 * process behind one database counts against one allowance and a restart
 * forgets nothing.
 */
export function rateLimitStore(store: Store) {
  return {
    /** One check-and-count, in a write transaction under the subject's lock, so that two processes cannot both take the last try. */
    take: (bucket: string, subject: string, limit: number, windowMs: number, now: number): Promise<LimitVerdict> =>
      store.write(async (trx) => {
        await store.lock(trx, `limit:${bucket}:${subject}`)
        await trx.deleteFrom('rate_limit_hits').where('expires_at', '<=', now).execute()
        const hits = await trx
          .selectFrom('rate_limit_hits')
          .select('at')
          .where('bucket', '=', bucket)
          .where('subject', '=', subject)
          .where('at', '>', now - windowMs)
          .orderBy('at', 'asc')
          .limit(limit)
          .execute()
        if (hits.length >= limit) return { allowed: false, retryAfterMs: hits[0].at + windowMs - now }
        await trx.insertInto('rate_limit_hits').values({ bucket, subject, at: now, expires_at: now + windowMs }).execute()
        return { allowed: true, retryAfterMs: 0 }
      }),
    async clear(bucket: string, subject: string): Promise<void> {
      await store.db.deleteFrom('rate_limit_hits').where('bucket', '=', bucket).where('subject', '=', subject).execute()
    },
  }
}

/** At most `limit` tries per subject in any `windowMs`, under the name `bucket`. */
export function rateLimit(store: Store, clock: Clock, bucket: string, limit: number, windowMs: number): RateLimit {
  const hits = rateLimitStore(store)
  return { take: (subject) => hits.take(bucket, subject, limit, windowMs, clock.now()) }
}
