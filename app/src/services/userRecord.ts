import type { UserInfo } from '../../../contract/endpoints'
import type { Storage } from './storage'
import { isRecord } from './wire'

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

/** A record the app can act on: an object that names the member. */
export function isUsableUserinfo(value: unknown): value is StoredUser {
  if (!isRecord(value)) return false
  const id = value.UserId
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
}
