import { randomUUID } from 'node:crypto'
import { MINUTE, type Clock } from '../clock'
import type { Store } from '../db/store'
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
  issue(): Promise<IssuedCode>
  confirm(guid: string, userId: number): Promise<ConfirmOutcome>
  status(guid: string, pollKey: string): Promise<CodeStatus>
}

// Only hashes are stored: the guid is a one-time credential, and a copy of
// the database must not let anyone finish somebody else's sign-in.
export function qrLoginStore(store: Store, clock: Clock): QrLoginStore {
  const { db } = store
  const find = (hash: string) =>
    db.selectFrom('qr_login_codes').select(['poll_hash', 'expires_at', 'confirmed_by', 'reported_at']).where('guid_hash', '=', hash).executeTakeFirst()

  return {
    async issue() {
      const now = clock.now()
      await db.deleteFrom('qr_login_codes').where('expires_at', '<=', now - KEEP_AFTER_EXPIRY_MS).execute()
      const code = { guid: randomUUID(), pollKey: newToken(), expiresAt: now + QR_CODE_LIFETIME_MS }
      await db
        .insertInto('qr_login_codes')
        .values({ guid_hash: tokenHash(code.guid), poll_hash: tokenHash(code.pollKey), created_at: now, expires_at: code.expiresAt })
        .execute()
      return code
    },
    async confirm(guid, userId) {
      const now = clock.now()
      const hash = tokenHash(guid)
      // One conditional update, so two phones racing for one code cannot both win.
      const claimed = await db
        .updateTable('qr_login_codes')
        .set({ confirmed_by: userId, confirmed_at: now })
        .where('guid_hash', '=', hash)
        .where('confirmed_by', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      if (claimed.numUpdatedRows === 1n) return 'confirmed'
      const row = await find(hash)
      if (!row) return 'unknown'
      return row.confirmed_by !== null ? 'used' : 'expired'
    },
    async status(guid, pollKey) {
      const hash = tokenHash(guid)
      const row = await find(hash)
      if (!row || row.poll_hash !== tokenHash(pollKey)) return { state: 'unknown' }
      // The confirmation is handed out once: whoever copies the page's keys
      // later learns nothing, and two pages cannot both finish one sign-in.
      if (row.confirmed_by !== null) {
        const reported = await db
          .updateTable('qr_login_codes')
          .set({ reported_at: clock.now() })
          .where('guid_hash', '=', hash)
          .where('confirmed_by', 'is not', null)
          .where('reported_at', 'is', null)
          .executeTakeFirst()
        return reported.numUpdatedRows === 1n ? { state: 'confirmed', userId: row.confirmed_by } : { state: 'unknown' }
      }
      const left = row.expires_at - clock.now()
      return left > 0 ? { state: 'waiting', expiresInMs: left } : { state: 'expired' }
    },
  }
}
