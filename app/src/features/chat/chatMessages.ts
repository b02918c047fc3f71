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
  const known = new Set(list.map((m) => m.MessageCenterId))
  const fresh: ShownMessage[] = []
  for (const m of incoming) {
    if (known.has(m.MessageCenterId)) continue
    known.add(m.MessageCenterId)
    fresh.push(m)
  }
  if (fresh.length === 0) return list as ShownMessage[]
  fresh.sort((a, b) => a.MessageCenterId - b.MessageCenterId)
  // The usual cases, a page before everything or a poll after everything, need no search.
  if (list.length === 0 || fresh[0].MessageCenterId > list[list.length - 1].MessageCenterId) return [...list, ...fresh]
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
