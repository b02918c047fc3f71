import { displayText, isRecord } from '../../api/wire'
import { replaceHtml } from './messageText'

export const MYSELF = 'groupMessage-myself'
export const DEFAULT_MEMBER_PICTURE = 'img/message/groupUserImg.png'

/** A message as the chat shows it: its text already turned into markup, its side decided. */
export interface ShownMessage {
  MessageCenterId: number
  UserName: string
  /** Never empty: the app's own picture stands in for a member without one. */
  ThumbnailPaths: string
  Content: string
  Oneself: typeof MYSELF | ''
}

/** A message identifier: a whole number, or the text of one. */
export function messageIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return null
}

export function pictureOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : DEFAULT_MEMBER_PICTURE
}

/**
 * One message of a server answer, or null when it cannot be placed: without
 * an identifier it could be neither ordered, nor told from a copy, nor asked
 * after by the poll.
 */
export function fromWire(raw: unknown): ShownMessage | null {
  if (!isRecord(raw)) return null
  const id = messageIdOf(raw.MessageCenterId)
  if (id === null) return null
  return {
    MessageCenterId: id,
    UserName: displayText(raw.UserName),
    ThumbnailPaths: pictureOf(raw.ThumbnailPaths),
    Content: replaceHtml(displayText(raw.Content)),
    Oneself: raw.Oneself ? MYSELF : '',
  }
}

/**
 * The list with the incoming messages added in identifier order, each
 * message once. Identifiers grow with time on the server (the poll asks for
 * what came after one), so this is time order too: an earlier page lands in
 * front, a poll at the bottom, and a message that overtook the member's own
 * send still lands above it.
 */
export function mergeMessages(list: readonly ShownMessage[], incoming: readonly ShownMessage[]): ShownMessage[] {
  // The list is in identifier order, so a poll's messages, newer than all of
  // it, are told new without a look at the history, and any other by a
  // binary search: an append costs the same at any length of history.
  const newest = list.length === 0 ? -1 : list[list.length - 1].MessageCenterId
  const seen = new Set<number>()
  const fresh: ShownMessage[] = []
  for (const m of incoming) {
    if (seen.has(m.MessageCenterId)) continue
    seen.add(m.MessageCenterId)
    if (m.MessageCenterId <= newest && holds(list, m.MessageCenterId)) continue
    fresh.push(m)
  }
  if (fresh.length === 0) return list as ShownMessage[]
  fresh.sort((a, b) => a.MessageCenterId - b.MessageCenterId)
  // The usual cases, a page before everything or a poll after everything, need no search.
  if (list.length === 0 || fresh[0].MessageCenterId > newest) return [...list, ...fresh]
  if (fresh[fresh.length - 1].MessageCenterId < list[0].MessageCenterId) return [...fresh, ...list]
  const out: ShownMessage[] = []
  let i = 0
  for (const m of fresh) {
    while (i < list.length && list[i].MessageCenterId < m.MessageCenterId) out.push(list[i++])
    out.push(m)
  }
  while (i < list.length) out.push(list[i++])
  return out
}

function holds(list: readonly ShownMessage[], id: number): boolean {
  let lo = 0
  let hi = list.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const at = list[mid].MessageCenterId
    if (at === id) return true
    if (at < id) lo = mid + 1
    else hi = mid - 1
  }
  return false
}
