/*
 * Looks members up synchronously through better-sqlite3 itself, not through the Kysely builder.
 * The statements are prepared once per call of the factory, so the `users` table must already
 * exist by then.
 */
import type Database from 'better-sqlite3'

/**
 * A `users` row as read. `SELECT *` is not checked against it, so keep it in step with
 * `UsersTable` by hand.
 */
export interface UserRow {
  id: number
  user_name: string
  mobile: string | null
  password_hash: string
  full_name: string
  user_image: string
  audit_status: number
  department_id: number | null
  unit_id: number | null
  sex: number | null
  birthday_ms: number | null
  school: string
  education: number | null
  email: string
  qq: string
  wechat: string
  address: string
  created_at: number
}

export interface UserQueries {
  byId(id: number): UserRow | undefined
  /** A sign-in name is the user name or, failing that, the phone number. */
  bySignInName(name: string): UserRow | undefined
}

export function userQueries(db: Database.Database): UserQueries {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_name = ?')
  const byMobile = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?')
  return {
    byId: (id) => byId.get(id),
    // The user name wins: if one member's name equals another's phone number, the first is
    // returned.
    bySignInName: (name) => byName.get(name) ?? byMobile.get(name),
  }
}
