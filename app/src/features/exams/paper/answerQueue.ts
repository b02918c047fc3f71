import type { MemberId } from '../../../../../contract/account'
import type { AnswerEntry, AppTestData } from '../../../../../contract/exam'
import type { Storage } from '../../../session/storage'
import { isRecord } from '../../../api/wire'

/** Whose answers: the paper's `Id` and the member's `UserId`. */
export interface Sitting {
  id: number
  userid: MemberId
}

/** One paper's queue; the stored value is the one written last, with the others `held` behind it. */
type Copy = Omit<AppTestData, 'held'>

const KEY = 'appTestData'

const sameMember = (a: MemberId, b: MemberId) => String(a) === String(b)
export const belongsTo = (copy: Copy, s: Sitting) => copy.id === s.id && sameMember(copy.userid, s.userid)
const sameEntry = (a: AnswerEntry, b: AnswerEntry) => JSON.stringify(a) === JSON.stringify(b)

function readCopy(value: unknown): Copy | null {
  if (!isRecord(value) || typeof value.id !== 'number') return null
  if (typeof value.userid !== 'number' && typeof value.userid !== 'string') return null
  if (!Array.isArray(value.UserAnswers)) return null
  const entries = value.UserAnswers.filter(
    (e): e is AnswerEntry => isRecord(e) && typeof e.testpaperdetailid === 'number',
  )
  return { id: value.id, userid: value.userid, UserAnswers: entries }
}

/** Every copy in the store, the one written last first. A damaged value reads as none. */
function readAll(storage: Storage): Copy[] {
  const value = storage.get(KEY)
  const top = readCopy(value)
  if (!top) return []
  const held = isRecord(value) && Array.isArray(value.held) ? value.held.map(readCopy) : []
  return [top, ...held.filter((c): c is Copy => c !== null)]
}

function writeAll(storage: Storage, copies: Copy[]) {
  const kept = copies.filter((c) => c.UserAnswers.length > 0)
  if (kept.length === 0) {
    storage.remove(KEY)
    return
  }
  const [top, ...held] = kept
  const value: AppTestData = { id: top.id, userid: top.userid, UserAnswers: top.UserAnswers }
  if (held.length > 0) value.held = held
  storage.set(KEY, value)
}

/** The entries queued for this paper and member, in their stored order. */
export function queuedFor(storage: Storage, s: Sitting): AnswerEntry[] {
  return readAll(storage).find((c) => belongsTo(c, s))?.UserAnswers ?? []
}

/**
 * Queues one entry: it takes the place of the queued entry of the same
 * question, or goes at the end. Returns the entry it replaced, so that a
 * refused send can put it back.
 */
export function enqueue(storage: Storage, s: Sitting, entry: AnswerEntry): AnswerEntry | null {
  const copies = readAll(storage)
  const own = copies.find((c) => belongsTo(c, s))
  const others = copies.filter((c) => c !== own)
  const entries = own ? [...own.UserAnswers] : []
  const at = entries.findIndex((e) => e.testpaperdetailid === entry.testpaperdetailid)
  const replaced = at >= 0 ? entries[at] : null
  if (at >= 0) entries[at] = entry
  else entries.push(entry)
  writeAll(storage, [{ id: s.id, userid: s.userid, UserAnswers: entries }, ...others])
  return replaced
}

/**
 * The server has taken these entries: each goes from the queue unless it was
 * replaced by a later answer in the meantime, which is still to be sent.
 */
export function settle(storage: Storage, s: Sitting, sent: readonly AnswerEntry[]) {
  const copies = readAll(storage)
  const own = copies.find((c) => belongsTo(c, s))
  if (!own) return
  const left = own.UserAnswers.filter((e) => !sent.some((x) => sameEntry(x, e)))
  if (left.length === own.UserAnswers.length) return
  writeAll(storage, copies.map((c) => (c === own ? { ...c, UserAnswers: left } : c)))
}

/** Undoes `enqueue(entry)` after the server refused the entry, if nothing replaced it since. */
export function unqueue(storage: Storage, s: Sitting, entry: AnswerEntry, replaced: AnswerEntry | null) {
  const copies = readAll(storage)
  const own = copies.find((c) => belongsTo(c, s))
  if (!own) return
  const at = own.UserAnswers.findIndex((e) => sameEntry(e, entry))
  if (at < 0) return
  const entries = [...own.UserAnswers]
  if (replaced) entries[at] = replaced
  else entries.splice(at, 1)
  writeAll(storage, copies.map((c) => (c === own ? { ...c, UserAnswers: entries } : c)))
}
