/*
 * Loads the member's system notices page by page and keeps them in one list, with earlier pages in
 * front. The first page is asked for as soon as the composable is called and scrolls the view
 * down; each pull asks for the page `pageIndex` points at. That number moves on only after an
 * accepted list, so a failed page is asked for again.
 */
import { ref, shallowRef } from 'vue'
import type { AppContext } from '../../context'
import { whenScreenLeaves } from '../../ui/screenLifetime'
import { shortDateTime } from '../../api/serverDate'
import { memberIdOrLogin } from '../../session/userRecord'
import { accepted, displayText, isRecord } from '../../api/wire'

export const NOTICES_FAILED_TEXT = '获取系统消息失败,请重试'

export interface ShownNotice {
  /** Notices carry no identifier; this one is the screen's own, for the list's keys. */
  key: number
  Content: string
  CreateTime: string
}

export function useSystemMessage(ctx: Pick<AppContext, 'storage' | 'request' | 'overlay' | 'nav'>, view: { scrollToBottom(): void }) {
  const UserId = memberIdOrLogin(ctx)
  let pageIndex = 1
  let nextKey = 1
  // Shallow: only a new array triggers a redraw, so pages are joined into a fresh array rather
  // than pushed.
  const notices = shallowRef<ShownNotice[]>([])
  const refreshing = ref(false)
  let disposed = false

  /** The next page of notices; null when there is none to show. */
  async function loadPage(): Promise<ShownNotice[] | null> {
    if (UserId === null) return null
    const outcome = await ctx.request.send('AppMessage/GetSystemMessage', { pageIndex, UserId })
    // Checked after the wait, so an answer arriving once the screen is gone neither raises a
    // notice nor moves the page.
    if (disposed || outcome.kind !== 'answer') return null
    const answer = outcome.answer
    if (!accepted(answer) || !Array.isArray(answer.data)) {
      const text = accepted(answer) ? '' : displayText(answer.data) || displayText(answer.reason)
      ctx.overlay.notice(text || NOTICES_FAILED_TEXT, 1000, true)
      return null
    }
    pageIndex += 1
    return answer.data.filter(isRecord).map((n) => ({
      key: nextKey++,
      Content: displayText(n.Content),
      CreateTime: shortDateTime(n.CreateTime),
    }))
  }

  function doRefresh() {
    void loadPage().then((page) => {
      if (page) notices.value = [...page, ...notices.value]
    })
    refreshing.value = false
  }

  void loadPage().then((page) => {
    if (!page) return
    notices.value = [...notices.value, ...page]
    view.scrollToBottom()
  })

  function dispose() {
    disposed = true
  }
  whenScreenLeaves(dispose)

  return {
    notices,
    refreshing,
    // A getter, because a plain property would keep the value 1 from the time of the return.
    get pageIndex() {
      return pageIndex
    },
    doRefresh,
    dispose,
  }
}
