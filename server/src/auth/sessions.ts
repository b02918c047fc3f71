import type Database from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { DAY, type Clock } from '../clock'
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
  open(request: FastifyRequest, reply: FastifyReply, userId: number): void
  /** The member behind the request's cookie, if the session is still valid. */
  memberOf(request: FastifyRequest): Member | null
}

export type MemberGuard = (request: FastifyRequest, claimedId: unknown) => Member

export function sessionStore(db: Database.Database, clock: Clock): SessionStore {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const find = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  )
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const pruneExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')

  return {
    open(request, reply, userId) {
      const now = clock.now()
      const previous = request.cookies[SESSION_COOKIE]
      db.transaction(() => {
        pruneExpired.run(now)
        if (previous) remove.run(tokenHash(previous))
      })()
      const token = newToken()
      insert.run(tokenHash(token), userId, now, now + SESSION_LIFETIME_MS)
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        maxAge: SESSION_LIFETIME_MS / 1000,
        secure: request.protocol === 'https',
      })
    },
    memberOf(request) {
      const token = request.cookies[SESSION_COOKIE]
      if (!token) return null
      const row = find.get(tokenHash(token), clock.now())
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
  return (request, claimedId) => {
    const member = sessions.memberOf(request)
    if (!member) throw new Refusal(REASON_SIGNED_OUT)
    if (claimedId === null || claimedId === undefined || String(claimedId) !== String(member.userId)) {
      throw new Refusal(REASON_OTHER_MEMBER)
    }
    return member
  }
}
