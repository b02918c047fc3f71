import type { MemberId, UserInfo } from '../../../contract/account'
import type { AppContext } from '../context'
import type { Storage } from './storage'
import { isRecord } from '../api/wire'

/** The stored record as the screens may read it: any field may be missing. */
export type StoredUser = Partial<Record<keyof UserInfo, unknown>> & Record<string, unknown>

/**
 * The signed-in member's record, or null when nothing usable is stored. A
 * stored value that is not an object (a damaged store) counts as no record.
 */
export function readUser(storage: Storage): StoredUser | null {
  const value = storage.get('userLoginInfo')
  return isRecord(value) ? (value as StoredUser) : null
}

/** The member id as the stored record holds it, for requests that send it unchanged; undefined when it holds none. */
export function memberIdOf(user: StoredUser | null): MemberId | undefined {
  const id = user?.UserId
  return typeof id === 'number' || typeof id === 'string' ? id : undefined
}

/** A record the app can act on: an object that names the member. */
export function isUsableUserinfo(value: unknown): value is StoredUser {
  if (!isRecord(value)) return false
  const id = value.UserId
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
}

export const NO_RECORD_TEXT = '请先登录'

/**
 * The member's id, for a screen that has nothing to ask the server without
 * one. When the stored record names no member, say so and open the login
 * screen the way sign-out does, but leave the stored value alone: whatever
 * can still be read of it stays until a sign-in replaces it.
 */
export function memberIdOrLogin(ctx: Pick<AppContext, 'storage' | 'overlay' | 'nav'>): MemberId | null {
  const user = readUser(ctx.storage)
  if (isUsableUserinfo(user)) return memberIdOf(user) as MemberId
  ctx.overlay.notice(NO_RECORD_TEXT, 1000, true)
  ctx.nav.clearCache()
  ctx.nav.clearHistory()
  ctx.nav.go('login', {}, { reload: true })
  ctx.nav.clearHistory()
  return null
}
