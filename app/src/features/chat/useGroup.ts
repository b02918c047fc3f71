import { shallowRef } from 'vue'
import type { AppContext } from '../../context'
import { accepted, displayText, isRecord } from '../../api/wire'
import { isUsableUserinfo, readUser } from '../../session/userRecord'
import { whenScreenLeaves } from '../../ui/screenLifetime'
import { messageIdOf } from './chatMessages'
import { replaceHtml } from './messageText'

export const SYSTEM_MESSAGE_PICTURE = 'img/message/systemImg.png'
export const GROUP_PICTURE = 'img/message/groupImg.png'

/** One of the member's groups as the list shows it. */
export interface ShownGroup {
  /** The group chat's route parameter: the identifier's digits. */
  TrainingGroupId: string
  Name: string
  /** The newest message as markup, emoji as pictures; empty for a silent group. */
  LastContent: string
  LastTime: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The newest message's time as chat lists show it: the clock time today, the
 * day within this year, the full date before that. Empty for anything that
 * is not a "/Date(ms)/" text.
 */
export function shortTime(wire: unknown, now: number): string {
  const m = typeof wire === 'string' ? /^\/Date\((-?\d+)\)\/$/.exec(wire) : null
  if (!m) return ''
  const at = new Date(Number(m[1]))
  if (Number.isNaN(at.getTime())) return ''
  const today = new Date(now)
  if (at.getFullYear() !== today.getFullYear()) return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`
  if (at.getMonth() !== today.getMonth() || at.getDate() !== today.getDate()) return `${at.getMonth() + 1}月${at.getDate()}日`
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`
}

function groupOf(raw: unknown, now: number): ShownGroup | null {
  if (!isRecord(raw)) return null
  const id = messageIdOf(raw.TrainingGroupId)
  if (id === null) return null
  return {
    TrainingGroupId: String(id),
    Name: displayText(raw.Name),
    LastContent: replaceHtml(displayText(raw.LastContent)),
    LastTime: shortTime(raw.LastTime, now),
  }
}

export function useGroup(ctx: Pick<AppContext, 'nav' | 'storage' | 'request' | 'clock'>) {
  const groups = shallowRef<ShownGroup[]>([])
  let disposed = false

  /**
   * Only the empty text itself means the system notices: a missing or blank
   * group is still a group chat, whose screen then has no group to ask for.
   */
  function openChat(TrainingGroupId: unknown, title?: unknown) {
    if (TrainingGroupId === '') ctx.nav.go('tab.systemMessage')
    else ctx.nav.go('tab.groupMessage', { TrainingGroupId, title })
  }

  // The member's groups come from an endpoint of our own server; a server
  // without it, or any failure, leaves the list at its one fixed entry.
  async function loadGroups() {
    const user = readUser(ctx.storage)
    if (!isUsableUserinfo(user)) return
    const outcome = await ctx.request.send('AppMessage/GetGroupList', { UserId: user.UserId as string | number }, { failureNotice: false })
    if (disposed || outcome.kind !== 'answer') return
    const answer = outcome.answer
    if (!accepted(answer) || !Array.isArray(answer.data)) return
    const now = ctx.clock.now()
    groups.value = answer.data.map((g) => groupOf(g, now)).filter((g): g is ShownGroup => g !== null)
  }

  function dispose() {
    disposed = true
  }

  whenScreenLeaves(dispose)
  void loadGroups()

  return { groups, openChat, dispose }
}
