import { ref, shallowRef } from 'vue'
import type { GroupId } from '../../../../contract/message'
import type { AppContext } from '../../context'
import { whenScreenLeaves } from '../../ui/screenLifetime'
import { memberIdOrLogin, readUser } from '../../session/userRecord'
import { accepted, displayText } from '../../api/wire'
import { fromWire, mergeMessages, messageIdOf, MYSELF, pictureOf, type ShownMessage } from './chatMessages'
import { emojiImg, replaceEm, replaceHtml } from './messageText'

export const POLL_MS = 5000
export const FIRST_SCROLL_MS = 100
export const SEND_FAILED_TEXT = '发送失败,请重试'

/** What the controller needs of the page: the message field and the list's scrolling. */
export interface ChatView {
  field: {
    /** The field's content written as markup. */
    markup(): string
    clear(): void
    insertHtmlAtCaret(html: string): void
  }
  /** Scrolls the list to its bottom once it has been redrawn. */
  scrollToBottom(): void
}

/** The group from the leading digits of its route parameter, blanks before them skipped. */
export function groupIdOf(param: unknown): GroupId {
  const m = typeof param === 'string' ? /^\s*(\d+)/.exec(param) : null
  if (!m) return null
  const n = Number(m[1])
  return Number.isSafeInteger(n) ? n : null
}

function pageOf(data: unknown): ShownMessage[] | null {
  if (!Array.isArray(data)) return null
  return data.map(fromWire).filter((m): m is ShownMessage => m !== null)
}

export function useGroupMessage(ctx: Pick<AppContext, 'clock' | 'storage' | 'request' | 'overlay' | 'nav'>, params: Readonly<Record<string, string>>, view: ChatView) {
  const groupId = groupIdOf(params.TrainingGroupId)
  const title = params.title ?? ''
  const UserId = memberIdOrLogin(ctx)
  const user = readUser(ctx.storage)
  let pageIndex = 1
  const messageList = shallowRef<ShownMessage[]>([])
  const emojiShown = ref(false)
  /** Whether the panel's next change fades; a tap on the field hides it at once. */
  const emojiFades = ref(true)
  const refreshing = ref(false)
  /** A message is on its way: a second tap must not store it twice. */
  const sending = ref(false)
  let disposed = false
  /**
   * The newest message the server has handed this screen. The poll asks
   * after it rather than after the bottom row: the member's own message,
   * just saved, may be newer than messages of others that no poll has
   * brought yet, and asking after it would skip those for good.
   */
  let newestFetched = 0

  const take = (page: ShownMessage[]) => {
    for (const m of page) if (m.MessageCenterId > newestFetched) newestFetched = m.MessageCenterId
    messageList.value = mergeMessages(messageList.value, page)
  }

  /** The next earlier page; null when there is none to show. */
  async function loadPage(): Promise<ShownMessage[] | null> {
    if (UserId === null) return null
    const outcome = await ctx.request.send('AppMessage/GetMessage', { groupId, pageIndex, UserId })
    if (disposed || outcome.kind !== 'answer' || !accepted(outcome.answer)) return null
    const page = pageOf(outcome.answer.data)
    if (!page) return null
    pageIndex += 1
    return page
  }

  function doRefresh() {
    void loadPage().then((page) => page && take(page))
    refreshing.value = false
  }

  async function getNewMessage() {
    if (UserId === null) return
    const lastMessageId = newestFetched === 0 ? 0 : String(newestFetched)
    const outcome = await ctx.request.send('AppMessage/GetNewMessage', { groupId, lastMessageId, UserId })
    if (disposed || outcome.kind !== 'answer' || !accepted(outcome.answer)) return
    const page = pageOf(outcome.answer.data)
    if (!page) return
    take(page)
    view.scrollToBottom()
  }

  async function sendMessage() {
    if (sending.value) return
    const markup = view.field.markup()
    emojiShown.value = false
    const content = replaceEm(markup)
    // A field that holds only empty lines has nothing to say either.
    if (content === '' || UserId === null) return
    sending.value = true
    // A lost send leaves the text in the field (the request says so), for the member to send again.
    const outcome = await ctx.request.send('AppMessage/SaveMessage', { groupId, content, UserId }).finally(() => (sending.value = false))
    if (disposed || outcome.kind !== 'answer') return
    const answer = outcome.answer
    if (!accepted(answer)) {
      const text = displayText(answer.data) || displayText(answer.reason) || SEND_FAILED_TEXT
      ctx.overlay.notice(text, 1000, true)
      return
    }
    view.field.clear()
    const id = messageIdOf(answer.data)
    // Without its identifier the message cannot be told from the copy the
    // next poll brings, so that copy is the one shown.
    if (id !== null) {
      const own: ShownMessage = {
        MessageCenterId: id,
        UserName: displayText(user?.FullName),
        ThumbnailPaths: pictureOf(user?.UserImage),
        Content: replaceHtml(content),
        Oneself: MYSELF,
      }
      messageList.value = mergeMessages(messageList.value, [own])
    }
    view.scrollToBottom()
  }

  function showEmoji() {
    emojiFades.value = true
    emojiShown.value = !emojiShown.value
  }

  function hideEmoji() {
    emojiFades.value = false
    emojiShown.value = false
  }

  function sendEmoji(i: number) {
    view.field.insertHtmlAtCaret(emojiImg(i))
  }

  void loadPage().then((page) => {
    if (!page) return
    take(page)
    ctx.clock.setTimeout(() => {
      if (!disposed) view.scrollToBottom()
    }, FIRST_SCROLL_MS)
  })
  const poll = UserId === null ? null : ctx.clock.setInterval(() => void getNewMessage(), POLL_MS)

  function dispose() {
    disposed = true
    if (poll !== null) ctx.clock.clearInterval(poll)
  }
  whenScreenLeaves(dispose)

  return {
    groupId,
    title,
    messageList,
    emojiShown,
    emojiFades,
    refreshing,
    sending,
    get pageIndex() {
      return pageIndex
    },
    doRefresh,
    getNewMessage,
    sendMessage,
    showEmoji,
    hideEmoji,
    sendEmoji,
    dispose,
  }
}

export type GroupMessageScreen = ReturnType<typeof useGroupMessage>
