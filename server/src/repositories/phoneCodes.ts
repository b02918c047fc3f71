/*
 * Stores the codes issued to phone numbers and an outbox of text messages. A code row is inserted,
 * collects failures, and is then marked used or removed; whether a code is still valid is left to
 * the caller, as the queries here judge neither age nor failures. Both tables are trimmed by a
 * cutoff time.
 */
import type { Queryable } from '../db/store'

export interface CodeRow {
  id: number
  code: string
  created_at: number
  failures: number
  used_at: number | null
  /** The client that asked for it. */
  client_key: string
}

const COLUMNS = ['id', 'code', 'created_at', 'failures', 'used_at', 'client_key'] as const

export function phoneCodeRepository(db: Queryable) {
  return {
    // Includes the cutoff itself, while since() excludes it, so with the same time no row falls
    // under both.
    prune: async (before: number) => void (await db.deleteFrom('phone_codes').where('created_at', '<=', before).execute()),

    /** Newest first. */
    since: (phone: string, after: number): Promise<CodeRow[]> =>
      db.selectFrom('phone_codes').select(COLUMNS).where('phone', '=', phone).where('created_at', '>', after).orderBy('id', 'desc').execute(),

    latest: (phone: string): Promise<CodeRow | undefined> =>
      db.selectFrom('phone_codes').select(COLUMNS).where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst(),

    insert: async (phone: string, code: string, now: number, client: string): Promise<number> =>
      (await db.insertInto('phone_codes').values({ phone, code, created_at: now, client_key: client }).returning('id').executeTakeFirstOrThrow()).id,

    remove: async (id: number) => void (await db.deleteFrom('phone_codes').where('id', '=', id).execute()),

    // The database adds the 1, so two failures arriving together are both counted.
    countFailure: async (id: number) =>
      void (await db.updateTable('phone_codes').set((eb) => ({ failures: eb('failures', '+', 1) })).where('id', '=', id).execute()),

    // The null condition keeps the time of the first use; a second call changes nothing.
    markUsed: async (id: number, now: number) =>
      void (await db.updateTable('phone_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).execute()),
  }
}

export function outboxRepository(db: Queryable) {
  return {
    async add(phone: string, text: string, now: number, keepAfter: number): Promise<void> {
      // Old messages are cleared on each add, before the new row goes in, so the table needs no
      // separate cleanup.
      await db.deleteFrom('sms_outbox').where('created_at', '<=', keepAfter).execute()
      await db.insertInto('sms_outbox').values({ phone, text, created_at: now }).execute()
    },
  }
}
