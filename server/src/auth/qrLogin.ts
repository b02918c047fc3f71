import type Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { MINUTE, type Clock } from '../clock'
import { newToken, tokenHash } from './tokens'

export const QR_CODE_LIFETIME_MS = 2 * MINUTE
// Codes are kept a while past their expiry so a page that polls late still
// learns "expired" rather than "unknown".
const KEEP_AFTER_EXPIRY_MS = 30 * MINUTE

export interface IssuedCode {
  /** Shown in the QR picture and as text; the phone app sends it back unchanged. */
  guid: string
  /** Known only to the page that asked for the code: it alone may poll for the outcome. */
  pollKey: string
  expiresAt: number
}

export type ConfirmOutcome = 'confirmed' | 'unknown' | 'expired' | 'used'

export type CodeStatus =
  | { state: 'waiting'; expiresInMs: number }
  | { state: 'expired' }
  | { state: 'confirmed'; userId: number }
  | { state: 'unknown' }

export interface QrLoginStore {
  issue(): IssuedCode
  confirm(guid: string, userId: number): ConfirmOutcome
  status(guid: string, pollKey: string): CodeStatus
}

interface CodeRow {
  poll_hash: string
  expires_at: number
  confirmed_by: number | null
  reported_at: number | null
}

// Only hashes are stored: the guid is a one-time credential, and a copy of
// the database must not let anyone finish somebody else's sign-in.
export function qrLoginStore(db: Database.Database, clock: Clock): QrLoginStore {
  const prune = db.prepare('DELETE FROM qr_login_codes WHERE expires_at <= ?')
  const insert = db.prepare(
    'INSERT INTO qr_login_codes (guid_hash, poll_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const find = db.prepare<[string], CodeRow>(
    'SELECT poll_hash, expires_at, confirmed_by, reported_at FROM qr_login_codes WHERE guid_hash = ?',
  )
  const report = db.prepare(
    'UPDATE qr_login_codes SET reported_at = ? WHERE guid_hash = ? AND confirmed_by IS NOT NULL AND reported_at IS NULL',
  )
  const claim = db.prepare(
    `UPDATE qr_login_codes SET confirmed_by = ?, confirmed_at = ?
     WHERE guid_hash = ? AND confirmed_by IS NULL AND expires_at > ?`,
  )

  return {
    issue() {
      const now = clock.now()
      prune.run(now - KEEP_AFTER_EXPIRY_MS)
      const code = { guid: randomUUID(), pollKey: newToken(), expiresAt: now + QR_CODE_LIFETIME_MS }
      insert.run(tokenHash(code.guid), tokenHash(code.pollKey), now, code.expiresAt)
      return code
    },
    confirm(guid, userId) {
      const now = clock.now()
      const hash = tokenHash(guid)
      // One conditional update, so two phones racing for one code cannot both win.
      if (claim.run(userId, now, hash, now).changes === 1) return 'confirmed'
      const row = find.get(hash)
      if (!row) return 'unknown'
      return row.confirmed_by !== null ? 'used' : 'expired'
    },
    status(guid, pollKey) {
      const hash = tokenHash(guid)
      const row = find.get(hash)
      if (!row || row.poll_hash !== tokenHash(pollKey)) return { state: 'unknown' }
      // The confirmation is handed out once: whoever copies the page's keys
      // later learns nothing, and two pages cannot both finish one sign-in.
      if (row.confirmed_by !== null) {
        return report.run(clock.now(), hash).changes === 1 ? { state: 'confirmed', userId: row.confirmed_by } : { state: 'unknown' }
      }
      const left = row.expires_at - clock.now()
      return left > 0 ? { state: 'waiting', expiresInMs: left } : { state: 'expired' }
    },
  }
}
