import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MESSAGE_MAX_LENGTH, type ChatMessage, type SystemNotice } from '../../../contract/message'
import { rateLimit } from '../auth/rateLimit'
import type { Member } from '../auth/sessions'
import { MINUTE } from '../clock'
import { defineEndpoint } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { messageRepository, type MessageRow } from '../repositories/messages'
import { toWireDate } from '../wire'
import type { ServerDeps } from './deps'

export const MESSAGE_PAGE_SIZE = 20
export const NOTICE_PAGE_SIZE = 15
/** A poll far behind gets the next batch with each poll rather than everything at once. */
export const NEW_MESSAGE_BATCH = 200
export { MESSAGE_MAX_LENGTH }
/** Messages one member may send in a minute, in all groups together: a chat, not a firehose. */
export const MESSAGES_PER_MINUTE = 20

export const MESSAGE_REASONS = {
  noGroup: '群组不存在',
  notMember: '您不是该群组的成员',
  empty: '消息内容不能为空',
  tooLong: `消息过长，最多${MESSAGE_MAX_LENGTH}个字符`,
  tooFast: '发送过于频繁，请稍后再试',
} as const

/**
 * The chat screens read the refusal's text from `data`, so every refusal of
 * these endpoints carries it there as well as in `reason`.
 */
function refuse(reason: string): never {
  throw new Refusal(reason, { data: reason })
}

async function asDataRefusal<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn()
  } catch (error) {
    if (error instanceof Refusal) refuse(error.reason)
    throw error
  }
}

export function registerMessageRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { clock } = deps
  const messages = messageRepository(deps.store.db)
  const sendLimit = rateLimit(deps.store, clock, 'chat', MESSAGES_PER_MINUTE, MINUTE)

  const memberOf = (request: FastifyRequest, userId: unknown): Promise<Member> =>
    asDataRefusal(() => deps.requireMember(request, userId))

  /** Only the group's own members may read or write it. */
  async function requireGroup(member: Member, groupId: number | null): Promise<number> {
    const found = groupId === null ? 'none' : await messages.membership(groupId, member.userId)
    if (groupId === null || found === 'none') refuse(MESSAGE_REASONS.noGroup)
    if (found === 'outside') refuse(MESSAGE_REASONS.notMember)
    return groupId
  }

  const toMessage = (member: Member) => (row: MessageRow): ChatMessage => ({
    MessageCenterId: row.id,
    UserName: row.full_name,
    ThumbnailPaths: row.user_image === '' ? null : row.user_image,
    Content: row.content,
    Oneself: row.user_id === member.userId,
  })

  defineEndpoint(
    app,
    'AppMessage/GetMessage',
    async ({ groupId, pageIndex, UserId }, request) => {
      const member = await memberOf(request, UserId)
      const group = await requireGroup(member, groupId)
      const offset = (Number(pageIndex) - 1) * MESSAGE_PAGE_SIZE
      // Newest first from the store, shown oldest first within the page.
      const rows = (await messages.page(group, MESSAGE_PAGE_SIZE, offset)).reverse()
      return { success: true, data: rows.map(toMessage(member)) }
    },
  )

  defineEndpoint(
    app,
    'AppMessage/GetNewMessage',
    async ({ groupId, lastMessageId, UserId }, request) => {
      const member = await memberOf(request, UserId)
      const group = await requireGroup(member, groupId)
      const rows = await messages.after(group, Number(lastMessageId), NEW_MESSAGE_BATCH)
      return { success: true, data: rows.map(toMessage(member)) }
    },
  )

  defineEndpoint(
    app,
    'AppMessage/SaveMessage',
    async ({ groupId, content, UserId }, request) => {
      const member = await memberOf(request, UserId)
      const group = await requireGroup(member, groupId)
      if (content === '') refuse(MESSAGE_REASONS.empty)
      // Counted in characters as the member sees them, not in UTF-16 units.
      if ([...content].length > MESSAGE_MAX_LENGTH) refuse(MESSAGE_REASONS.tooLong)
      if (!(await sendLimit.take(`user:${member.userId}`)).allowed) refuse(MESSAGE_REASONS.tooFast)
      const id = await messages.insert(group, member.userId, content, clock.now())
      return { success: true, data: id }
    },
  )

  defineEndpoint(
    app,
    'AppMessage/GetSystemMessage',
    async ({ pageIndex, UserId }, request) => {
      const member = await memberOf(request, UserId)
      const offset = (Number(pageIndex) - 1) * NOTICE_PAGE_SIZE
      const rows = (await messages.notices(member.userId, NOTICE_PAGE_SIZE, offset)).reverse()
      const data: SystemNotice[] = rows.map((r) => ({ Content: r.content, CreateTime: toWireDate(r.created_at) }))
      return { success: true, data }
    },
  )
}
