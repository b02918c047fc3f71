import type { FastifyInstance } from 'fastify'
import type { GroupSummary } from '../../../contract/message'
import { defineEndpoint, idField } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { toWireDate } from '../wire'
import type { ServerDeps } from './deps'

interface GroupRow {
  id: number
  name: string
  last_content: string | null
  last_time: number | null
}

/**
 * The member's own groups with each one's newest message, busiest first; a
 * group nobody has written in yet sorts by when the member joined it.
 */
const MEMBER_GROUPS_SQL = `
  SELECT g.id, g.name, m.content AS last_content, m.created_at AS last_time
  FROM group_members gm
  JOIN training_groups g ON g.id = gm.group_id
  LEFT JOIN group_messages m ON m.id = (SELECT MAX(id) FROM group_messages WHERE group_id = g.id)
  WHERE gm.user_id = ?
  ORDER BY COALESCE(m.created_at, gm.joined_at) DESC, g.id DESC`

export function registerGroupListRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const memberGroups = deps.db.prepare<[number], GroupRow>(MEMBER_GROUPS_SQL)

  defineEndpoint(app, 'AppMessage/GetGroupList', { required: { UserId: idField } }, ({ UserId }, request) => {
    let userId: number
    try {
      userId = deps.requireMember(request, UserId).userId
    } catch (error) {
      // Like the other message endpoints, the refusal's text rides in `data` too.
      if (error instanceof Refusal) throw new Refusal(error.reason, { data: error.reason })
      throw error
    }
    const data: GroupSummary[] = memberGroups.all(userId).map((row) => ({
      TrainingGroupId: row.id,
      Name: row.name,
      LastContent: row.last_content,
      LastTime: row.last_time === null ? null : toWireDate(row.last_time),
    }))
    return { success: true, data }
  })
}
