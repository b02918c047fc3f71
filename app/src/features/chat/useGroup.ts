import type { AppContext } from '../../context'

export const SYSTEM_MESSAGE_PICTURE = 'img/message/systemImg.png'

export function useGroup(ctx: Pick<AppContext, 'nav'>) {
  /**
   * Only the empty text itself means the system notices: a missing or blank
   * group is still a group chat, whose screen then has no group to ask for.
   */
  function openChat(TrainingGroupId: unknown, title?: unknown) {
    if (TrainingGroupId === '') ctx.nav.go('tab.systemMessage')
    else ctx.nav.go('tab.groupMessage', { TrainingGroupId, title })
  }
  return { openChat, dispose() {} }
}
