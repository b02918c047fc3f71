/*
 * Builds a member's list of training groups in one query, joining each membership to its group and
 * to that group's newest message, then turns the rows into plain numbers and nulls.
 */
import type { Queryable } from '../db/store'

export interface MemberGroupRow {
  id: number
  name: string
  /**
   * Null, like last_time, when the group has no messages.
   */
  last_content: string | null
  last_time: number | null
}

/**
 * The member's own groups with each one's newest message, busiest first; a
 * group nobody has written in yet sorts by when the member joined it.
 */
export function groupListRepository(db: Queryable) {
  return {
    async memberGroups(userId: number): Promise<MemberGroupRow[]> {
      // Newest means the highest message id, not the latest created_at. The left join keeps groups
      // without messages, and coalesce then sorts them by joined_at.
      const rows = await db
        .selectFrom('group_members as gm')
        .innerJoin('training_groups as g', 'g.id', 'gm.group_id')
        .leftJoin('group_messages as m', (join) =>
          join.onRef('m.group_id', '=', 'g.id').on('m.id', '=', (eb) =>
            eb.selectFrom('group_messages as newest').select((n) => n.fn.max('newest.id').as('id')).whereRef('newest.group_id', '=', 'g.id'),
          ),
        )
        .select(['g.id', 'g.name', 'm.content as last_content', 'm.created_at as last_time', 'gm.joined_at'])
        .where('gm.user_id', '=', userId)
        .orderBy((eb) => eb.fn.coalesce('m.created_at', 'gm.joined_at'), 'desc')
        .orderBy('g.id', 'desc')
        .execute()
      // Leaves out joined_at, which was selected only for sorting.
      return rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        last_content: r.last_content ?? null,
        last_time: r.last_time === null || r.last_time === undefined ? null : Number(r.last_time),
      }))
    },
  }
}
