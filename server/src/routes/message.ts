import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ChatMessage, SystemNotice } from '../../../contract/message'
import { rateLimit } from '../auth/rateLimit'
import type { Member } from '../auth/sessions'
import { MINUTE } from '../clock'
import { defineEndpoint, idField, pageIndexField, textField, type FieldSchema } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { toWireDate } from '../wire'
import type { ServerDeps } from './deps'

export const MESSAGE_PAGE_SIZE = 20
export const NOTICE_PAGE_SIZE = 15
/** A poll far behind gets the next batch with each poll rather than everything at once. */
export const NEW_MESSAGE_BATCH = 200
export const MESSAGE_MAX_LENGTH = 1000
/** Messages one member may send in a minute, in all groups together: a chat, not a firehose. */
export const MESSAGES_PER_MINUTE = 20

export const MESSAGE_REASONS = {
  noGroup: '群组不存在',
  notMember: '您不是该群组的成员',
  empty: '消息内容不能为空',
  tooLong: `消息过长，最多${MESSAGE_MAX_LENGTH}个字符`,
  tooFast: '发送过于频繁，请稍后再试',
} as const

const groupIdField: FieldSchema = { type: ['integer', 'null'] }
/** The app sends the bottom message's id as its digits, or the number 0 for an empty list. */
const lastMessageIdField: FieldSchema = { type: ['integer', 'string'], pattern: '^[0-9]{1,15}$', minimum: 0 }
// Generous enough that a long message reaches the handler and gets its own reason.
const contentField = textField(MESSAGE_MAX_LENGTH * 20)

interface MessageRow {
  id: number
  user_id: number
  content: string
  full_name: string
  user_image: string
}

interface NoticeRow {
  content: string
  created_at: number
}

/**
 * The chat screens read the refusal's text from `data`, so every refusal of
 * these endpoints carries it there as well as in `reason`.
 */
function refuse(reason: string): never {
  throw new Refusal(reason, { data: reason })
}

function asDataRefusal<T>(fn: () => T): T {
  try {
    return fn()
  } catch (error) {
    if (error instanceof Refusal) refuse(error.reason)
    throw error
  }
}

export function registerMessageRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps
  const isMember = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM group_members WHERE group_id = ? AND user_id = ?',
  )
  const groupExists = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM training_groups WHERE id = ?')
  const columns = `m.id, m.user_id, m.content, u.full_name, u.user_image
    FROM group_messages m JOIN users u ON u.id = m.user_id`
  const pageOf = db.prepare<[number, number, number], MessageRow>(
    `SELECT ${columns} WHERE m.group_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`,
  )
  const after = db.prepare<[number, number, number], MessageRow>(
    `SELECT ${columns} WHERE m.group_id = ? AND m.id > ? ORDER BY m.id ASC LIMIT ?`,
  )
  const insert = db.prepare('INSERT INTO group_messages (group_id, user_id, content, created_at) VALUES (?, ?, ?, ?)')
  const noticePage = db.prepare<[number, number, number], NoticeRow>(
    `SELECT content, created_at FROM system_notices
     WHERE user_id IS NULL OR user_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )

  const sendLimit = rateLimit(db, clock, 'chat', MESSAGES_PER_MINUTE, MINUTE)

  const memberOf = (request: FastifyRequest, userId: unknown): Member =>
    asDataRefusal(() => deps.requireMember(request, userId))

  /** Only the group's own members may read or write it. */
  function requireGroup(member: Member, groupId: number | null): number {
    if (groupId === null || !groupExists.get(groupId)) refuse(MESSAGE_REASONS.noGroup)
    if (!isMember.get(groupId, member.userId)) refuse(MESSAGE_REASONS.notMember)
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
    { required: { groupId: groupIdField, pageIndex: pageIndexField, UserId: idField } },
    ({ groupId, pageIndex, UserId }, request) => {
      const member = memberOf(request, UserId)
      const group = requireGroup(member, groupId)
      const offset = (Number(pageIndex) - 1) * MESSAGE_PAGE_SIZE
      // Newest first from the store, shown oldest first within the page.
      const rows = pageOf.all(group, MESSAGE_PAGE_SIZE, offset).reverse()
      return { success: true, data: rows.map(toMessage(member)) }
    },
  )

  defineEndpoint(
    app,
    'AppMessage/GetNewMessage',
    { required: { groupId: groupIdField, lastMessageId: lastMessageIdField, UserId: idField } },
    ({ groupId, lastMessageId, UserId }, request) => {
      const member = memberOf(request, UserId)
      const group = requireGroup(member, groupId)
      const rows = after.all(group, Number(lastMessageId), NEW_MESSAGE_BATCH)
      return { success: true, data: rows.map(toMessage(member)) }
    },
  )

  defineEndpoint(
    app,
    'AppMessage/SaveMessage',
    { required: { groupId: groupIdField, content: contentField, UserId: idField } },
    ({ groupId, content, UserId }, request) => {
      const member = memberOf(request, UserId)
      const group = requireGroup(member, groupId)
      if (content === '') refuse(MESSAGE_REASONS.empty)
      // Counted in characters as the member sees them, not in UTF-16 units.
      if ([...content].length > MESSAGE_MAX_LENGTH) refuse(MESSAGE_REASONS.tooLong)
      if (!sendLimit.take(`user:${member.userId}`).allowed) refuse(MESSAGE_REASONS.tooFast)
      const id = Number(insert.run(group, member.userId, content, clock.now()).lastInsertRowid)
      return { success: true, data: id }
    },
  )

  defineEndpoint(
    app,
    'AppMessage/GetSystemMessage',
    { required: { pageIndex: pageIndexField, UserId: idField } },
    ({ pageIndex, UserId }, request) => {
      const member = memberOf(request, UserId)
      const offset = (Number(pageIndex) - 1) * NOTICE_PAGE_SIZE
      const rows = noticePage.all(member.userId, NOTICE_PAGE_SIZE, offset).reverse()
      const data: SystemNotice[] = rows.map((r) => ({ Content: r.content, CreateTime: toWireDate(r.created_at) }))
      return { success: true, data }
    },
  )
}
