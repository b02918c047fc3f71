/*
 * Looks up, registers and updates users. Lookups by id use a prepared query, sign-in accepts a
 * user name or phone number, and the profile update writes just the columns it is given.
 */
import { sql, type Selectable } from 'kysely'
import { preparedQuery } from '../db/prepared'
import type { Queryable } from '../db/store'
import type { UsersTable } from '../db/tables'

export type UserRow = Selectable<UsersTable>

/**
 * The columns a profile save writes; saveProfile adds audit_status, so both change in one update.
 */
export type ProfileColumns = Pick<UserRow, 'full_name' | 'sex' | 'birthday_ms' | 'school' | 'education' | 'email' | 'qq' | 'wechat' | 'address'>

export function userRepository(db: Queryable) {
  const byId = preparedQuery(db, 1, (id: number) => db.selectFrom('users').selectAll().where('id', '=', id))
  return {
    byId: (id: number): Promise<UserRow | undefined> => byId.first(id),

    /** A sign-in name is the user name (in any case) or, failing that, the phone number. */
    async bySignInName(name: string): Promise<UserRow | undefined> {
      // Both sides are lowercased, so "Anna" and "ANNA" find the same user.
      const byName = await db.selectFrom('users').selectAll().where(sql<string>`lower(user_name)`, '=', name.toLowerCase()).executeTakeFirst()
      // The phone number is tried only when no user name matches, so a user name wins over another
      // member's equal number.
      return byName ?? db.selectFrom('users').selectAll().where('mobile', '=', name).executeTakeFirst()
    },

    fullName: async (id: number): Promise<string | undefined> =>
      (await db.selectFrom('users').select('full_name').where('id', '=', id).executeTakeFirst())?.full_name,

    async saveProfile(id: number, columns: ProfileColumns & { audit_status: number }): Promise<void> {
      await db.updateTable('users').set(columns).where('id', '=', id).execute()
    },

    /** A member registered with a phone, which is also the user name. */
    async insertByPhone(phone: string, passwordHash: string, now: number): Promise<void> {
      // With the number in both columns, bySignInName already finds such a member by user name.
      await db.insertInto('users').values({ user_name: phone, mobile: phone, password_hash: passwordHash, created_at: now }).execute()
    },
  }
}
