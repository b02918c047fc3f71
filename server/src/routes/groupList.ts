/*
 * Answers a member's request for their groups: the claimed id is checked first, then the id that
 * check returns, not the body's, selects the rows, which are mapped to the contract's field names.
 */
import type { FastifyInstance } from 'fastify'
import type { GroupSummary } from '../../../contract/message'
import { defineEndpoint } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { groupListRepository } from '../repositories/groupList'
import { toWireDate } from '../wire'
import type { ServerDeps } from './deps'

export function registerGroupListRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const groups = groupListRepository(deps.store.db)

  defineEndpoint(app, 'AppMessage/GetGroupList', async ({ UserId }, request) => {
    let userId: number
    try {
      userId = (await deps.requireMember(request, UserId)).userId
    } catch (error) {
      // Like the other message endpoints, the refusal's text rides in `data` too.
      if (error instanceof Refusal) throw new Refusal(error.reason, { data: error.reason })
      // Anything other than a refusal passes on unchanged, so an unexpected failure is not given a
      // refusal's shape.
      throw error
    }
    // No rows give an empty list, not a refusal; a null `last_time` stays null and skips the date
    // conversion.
    const data: GroupSummary[] = (await groups.memberGroups(userId)).map((row) => ({
      TrainingGroupId: row.id,
      Name: row.name,
      LastContent: row.last_content,
      LastTime: row.last_time === null ? null : toWireDate(row.last_time),
    }))
    return { success: true, data }
  })
}
