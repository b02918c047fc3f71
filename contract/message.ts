import type { MemberId } from './account'
import type { Envelope } from './envelope'
import { idField, pageIndexField, textField, type BodyShape, type FieldSchema } from './schema'

/** The longest message, in characters as the member sees them. */
export const MESSAGE_MAX_LENGTH = 1000
const groupIdField: FieldSchema = { type: ['integer', 'null'], minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }

/**
 * A training group, read from the leading digits of its route parameter; null
 * when the parameter does not begin with a number.
 */
export type GroupId = number | null

/** One chat message. */
export interface ChatMessage {
  /** The poll asks for what came after the bottom message's identifier. */
  MessageCenterId: number
  /** The author's name. */
  UserName: string
  /** Address of the author's picture; empty or null for none. */
  ThumbnailPaths: string | null
  /** Plain text with each emoji picture written as "[em_N]". */
  Content: string
  /** The member wrote this message. */
  Oneself: boolean
}

/** One system notice. */
export interface SystemNotice {
  /** Plain text: markup in it is shown as written. */
  Content: string
  /** "/Date(ms)/", milliseconds since 1970-01-01 UTC. */
  CreateTime: string | null
}

export interface GetMessageRequest {
  groupId: GroupId
  /** Counted from 1; page 1 holds the newest messages. */
  pageIndex: number
  UserId: MemberId
}
export const getMessageBody: BodyShape = { required: { groupId: groupIdField, pageIndex: pageIndexField, UserId: idField } }
export interface GetMessageAnswer extends Envelope {
  /** Top to bottom, in the order shown; the refusal's text when not accepted. */
  data?: ChatMessage[] | string
}

export interface SaveMessageRequest {
  groupId: GroupId
  /** Message text, emoji pictures as "[em_N]". */
  content: string
  UserId: MemberId
}
// Generous enough that a long message reaches the server's own check and gets its reason.
export const saveMessageBody: BodyShape = { required: { groupId: groupIdField, content: textField(MESSAGE_MAX_LENGTH * 20), UserId: idField } }
export interface SaveMessageAnswer extends Envelope {
  /** The new message's `MessageCenterId` when accepted, else a notice text. */
  data?: number | string
}

export interface GetNewMessageRequest {
  groupId: GroupId
  /** The bottom message's `MessageCenterId` as text, or the number 0 when the list is empty. */
  lastMessageId: string | number
  UserId: MemberId
}
/** The app sends the bottom message's id as its digits, or the number 0 for an empty list. */
const lastMessageIdField: FieldSchema = { type: ['integer', 'string'], pattern: '^[0-9]{1,15}$', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }
export const getNewMessageBody: BodyShape = { required: { groupId: groupIdField, lastMessageId: lastMessageIdField, UserId: idField } }
export interface GetNewMessageAnswer extends Envelope {
  /** Messages after `lastMessageId`, oldest first; the refusal's text when not accepted. */
  data?: ChatMessage[] | string
}

/** Notices are the member's own; no group is named. */
export interface GetSystemMessageRequest {
  /** Counted from 1; page 1 holds the newest notices. */
  pageIndex: number
  UserId: MemberId
}
export const getSystemMessageBody: BodyShape = { required: { pageIndex: pageIndexField, UserId: idField } }
export interface GetSystemMessageAnswer extends Envelope {
  /** The page's notices when accepted, else a notice text. */
  data?: SystemNotice[] | string
}

/** One of the member's own training groups, for the message entry list. */
export interface GroupSummary {
  TrainingGroupId: number
  /** Plain text. */
  Name: string
  /** The newest message's text, emoji as "[em_N]"; null for a group without messages. */
  LastContent: string | null
  /** "/Date(ms)/" of the newest message; null for a group without messages. */
  LastTime: string | null
}

/** Our own addition to the protocol: another server may not answer it. */
export interface GetGroupListRequest {
  UserId: MemberId
}
export const getGroupListBody: BodyShape = { required: { UserId: idField } }
export interface GetGroupListAnswer extends Envelope {
  /** Newest activity first; the refusal's text when not accepted. */
  data?: GroupSummary[] | string
}
