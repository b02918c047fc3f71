import type { FastifyReply, FastifyRequest } from 'fastify'
import { DAY, type Clock } from '../clock'
import { preparedQuery } from '../db/prepared'
import type { Store } from '../db/store'
import { Refusal } from '../http/envelope'
import { newToken, tokenHash } from './tokens'

export const SESSION_COOKIE = 'member_session'
export const SESSION_LIFETIME_MS = 30 * DAY

export const REASON_SIGNED_OUT = '登录已失效，请重新登录'
export const REASON_OTHER_MEMBER = '无权以其他用户的身份操作'

export interface Member {
  userId: number
}

export interface SessionStore {
  /** Opens a session for the member and sets its cookie on the reply. */
  open(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void>
  /** The member behind the request's cookie, if the session is still valid. */
  memberOf(request: FastifyRequest): Promise<Member | null>
}

export type MemberGuard = (request: FastifyRequest, claimedId: unknown) => Promise<Member>

// Sessions live in the database, so that any process behind the port (or
// behind a load balancer) knows every member, and a restart signs nobody out.
export function sessionStore(store: Store, clock: Clock): SessionStore {
  // Every member's request asks this first.
  const live = preparedQuery(store.db, 2, (hash: string, now: number) =>
    store.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hash).where('expires_at', '>', now),
  )
  return {
    async open(request, reply, userId) {
      const now = clock.now()
      const previous = request.cookies[SESSION_COOKIE]
      const token = newToken()
      await store.write(async (trx) => {
        await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute()
        if (previous) await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash(previous)).execute()
        await trx
          .insertInto('sessions')
          .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + SESSION_LIFETIME_MS })
          .execute()
      })
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        maxAge: SESSION_LIFETIME_MS / 1000,
        secure: request.protocol === 'https',
      })
    },
    async memberOf(request) {
      const token = request.cookies[SESSION_COOKIE]
      if (!token) return null
      const row = await live.first(tokenHash(token), clock.now())
      return row ? { userId: row.user_id } : null
    },
  }
}

/**
 * The check every member's request makes with the id its body names: the
 * body alone proves nothing, the session cookie says who is asking. Ids are
 * compared as text because the app sends them as it got them, number or text.
 */
export function memberGuard(sessions: SessionStore): MemberGuard {
  return async (request, claimedId) => {
    const member = await sessions.memberOf(request)
    if (!member) throw new Refusal(REASON_SIGNED_OUT)
    if (claimedId === null || claimedId === undefined || String(claimedId) !== String(member.userId)) {
      throw new Refusal(REASON_OTHER_MEMBER)
    }
    return member
  }
}
