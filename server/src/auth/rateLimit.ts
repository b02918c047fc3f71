import type Database from 'better-sqlite3'
import type { Clock } from '../clock'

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
  take(subject: string): LimitVerdict
}

/**
 * The statements every limit shares. Hits live in the database, so every
 * process behind one database counts against one allowance and a restart
 * forgets nothing.
 */
export function rateLimitStore(db: Database.Database) {
  const prune = db.prepare('DELETE FROM rate_limit_hits WHERE expires_at <= ?')
  const recent = db.prepare<[string, string, number, number], { at: number }>(
    'SELECT at FROM rate_limit_hits WHERE bucket = ? AND subject = ? AND at > ? ORDER BY at ASC LIMIT ?',
  )
  const record = db.prepare('INSERT INTO rate_limit_hits (bucket, subject, at, expires_at) VALUES (?, ?, ?, ?)')
  const clear = db.prepare('DELETE FROM rate_limit_hits WHERE bucket = ? AND subject = ?')

  return {
    /** One check-and-count, in a transaction so that two processes cannot both take the last try. */
    take: db.transaction((bucket: string, subject: string, limit: number, windowMs: number, now: number): LimitVerdict => {
      prune.run(now)
      const hits = recent.all(bucket, subject, now - windowMs, limit)
      if (hits.length >= limit) return { allowed: false, retryAfterMs: hits[0].at + windowMs - now }
      record.run(bucket, subject, now, now + windowMs)
      return { allowed: true, retryAfterMs: 0 }
    }),
    clear(bucket: string, subject: string) {
      clear.run(bucket, subject)
    },
  }
}

/** At most `limit` tries per subject in any `windowMs`, under the name `bucket`. */
export function rateLimit(db: Database.Database, clock: Clock, bucket: string, limit: number, windowMs: number): RateLimit {
  const store = rateLimitStore(db)
  return { take: (subject) => store.take(bucket, subject, limit, windowMs, clock.now()) }
}
