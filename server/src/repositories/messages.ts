/*
 * Serves group chat and system notices. Membership checks and polling for new messages run through
 * prepared queries, while paging back through history and adding a message are built on each call.
 * Reading and inserting do not check membership themselves, so a caller has to ask for it first.
 */
import { preparedQuery } from '../db/prepared'
import type { Queryable } from '../db/store'

export interface MessageRow {
  id: number
  user_id: number
  content: string
  full_name: string
  user_image: string
}

export function messageRepository(db: Queryable) {
  // Joins the author's name and picture to each message; a message whose user row is gone does not
  // appear.
  const messages = () =>
    db
      .selectFrom('group_messages as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'm.user_id', 'm.content', 'u.full_name', 'u.user_image'])

  // The chat polls every few seconds: its queries are made ready once.
  const membership = preparedQuery(db, 2, (groupId: number, userId: number) =>
    db
      .selectFrom('training_groups as g')
      .leftJoin('group_members as gm', (join) => join.onRef('gm.group_id', '=', 'g.id').on('gm.user_id', '=', userId))
      .select(['g.id', 'gm.user_id'])
      .where('g.id', '=', groupId),
  )
  // Oldest first and strictly above afterId, so a reader can continue from the last id it got.
  // With messages 41, 42 and 45, afterId 40 and limit 2 give 41 and 42; afterId 42 then gives 45.
  const after = preparedQuery(db, 3, (groupId: number, afterId: number, limit: number) =>
    messages().where('m.group_id', '=', groupId).where('m.id', '>', afterId).orderBy('m.id', 'asc').limit(limit),
  )

  return {
    /** Whether the group exists, and whether the member is in it. */
    async membership(groupId: number, userId: number): Promise<'none' | 'outside' | 'member'> {
      const row = await membership.first(groupId, userId)
      // The left join returns the group even without a membership, so a null user_id means the
      // group exists but the member is not in it.
      return !row ? 'none' : row.user_id === null ? 'outside' : 'member'
    },

    /** Newest first. */
    page: (groupId: number, limit: number, offset: number): Promise<MessageRow[]> =>
      messages().where('m.group_id', '=', groupId).orderBy('m.id', 'desc').limit(limit).offset(offset).execute(),

    after: (groupId: number, afterId: number, limit: number): Promise<MessageRow[]> => after.all(groupId, afterId, limit),

    async insert(groupId: number, userId: number, content: string, now: number): Promise<number> {
      const row = await db
        .insertInto('group_messages')
        .values({ group_id: groupId, user_id: userId, content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** The member's own notices and those addressed to everyone, newest first. */
    notices: (userId: number, limit: number, offset: number) =>
      db
        .selectFrom('system_notices')
        .select(['content', 'created_at'])
        .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  }
}
