import type { FastifyReply, FastifyRequest } from 'fastify'
import { DAY, MINUTE, type Clock } from '../clock'
import { preparedQuery } from '../db/prepared'
import type { Store } from '../db/store'
import { Refusal } from '../http/envelope'
import { newToken, tokenHash } from './tokens'

export const SESSION_COOKIE = 'member_session'
/**
 * The name under TLS. Browsers take a `__Host-` cookie only when it is
 * Secure, for the whole site and bound to this host, so a neighbouring
 * subdomain or a plain-http page cannot plant or overwrite it.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`
export const SESSION_LIFETIME_MS = 30 * DAY
/** A session nobody used for this long is over, however young it is. */
export const SESSION_IDLE_MS = 14 * DAY
/** Sessions one member may hold (phones, browsers); a new one ends the oldest past this. */
export const MAX_SESSIONS_PER_MEMBER = 10
// Use is written at most this often, so reading a chat does not write on every poll.
const TOUCH_EVERY_MS = 10 * MINUTE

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
  /** Ends the request's session, if any, and clears its cookie. */
  close(request: FastifyRequest, reply: FastifyReply): Promise<void>
}

export type MemberGuard = (request: FastifyRequest, claimedId: unknown) => Promise<Member>

const isSecure = (request: FastifyRequest) => request.protocol === 'https'
const cookieName = (request: FastifyRequest) => (isSecure(request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE)

// Sessions live in the database, so that any process behind the port (or
// behind a load balancer) knows every member, and a restart signs nobody out.
export function sessionStore(store: Store, clock: Clock): SessionStore {
  const { db } = store
  // Every member's request asks this first.
  const live = preparedQuery(db, 3, (hash: string, now: number, idleSince: number) =>
    db.selectFrom('sessions').select(['user_id', 'last_seen_at']).where('token_hash', '=', hash).where('expires_at', '>', now).where('last_seen_at', '>', idleSince),
  )
  const tokenOf = (request: FastifyRequest) => request.cookies[cookieName(request)]

  return {
    async open(request, reply, userId) {
      const now = clock.now()
      const previous = tokenOf(request)
      const token = newToken()
      await store.write(async (trx) => {
        await trx
          .deleteFrom('sessions')
          .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - SESSION_IDLE_MS)]))
          .execute()
        if (previous) await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash(previous)).execute()
        await trx
          .insertInto('sessions')
          .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + SESSION_LIFETIME_MS, last_seen_at: now })
          .execute()
        // The newest MAX_SESSIONS_PER_MEMBER stay; the token breaks ties of one instant the same way on both engines.
        const kept = trx
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(MAX_SESSIONS_PER_MEMBER)
        await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute()
      })
      reply.setCookie(cookieName(request), token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        maxAge: SESSION_LIFETIME_MS / 1000,
        secure: isSecure(request),
      })
    },
    async memberOf(request) {
      const token = tokenOf(request)
      if (!token) return null
      const now = clock.now()
      const hash = tokenHash(token)
      const row = await live.first(hash, now, now - SESSION_IDLE_MS)
      if (!row) return null
      if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
        await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).where('last_seen_at', '<', now - TOUCH_EVERY_MS).execute()
      }
      return { userId: row.user_id }
    },
    async close(request, reply) {
      const token = tokenOf(request)
      if (token) await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute()
      reply.clearCookie(cookieName(request), { httpOnly: true, sameSite: 'lax', path: '/', secure: isSecure(request) })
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
