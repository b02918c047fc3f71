import type Database from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { DAY, MINUTE, type Clock } from '../clock'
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
  open(request: FastifyRequest, reply: FastifyReply, userId: number): void
  /** The member behind the request's cookie, if the session is still valid. */
  memberOf(request: FastifyRequest): Member | null
  /** Ends the request's session, if any, and clears its cookie. */
  close(request: FastifyRequest, reply: FastifyReply): void
}

export type MemberGuard = (request: FastifyRequest, claimedId: unknown) => Member

const isSecure = (request: FastifyRequest) => request.protocol === 'https'
const cookieName = (request: FastifyRequest) => (isSecure(request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE)

export function sessionStore(db: Database.Database, clock: Clock): SessionStore {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
  )
  const find = db.prepare<[string, number, number], { user_id: number; last_seen_at: number }>(
    'SELECT user_id, last_seen_at FROM sessions WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ?',
  )
  const touch = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?')
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const pruneOver = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?')
  const dropOldest = db.prepare(`
    DELETE FROM sessions WHERE user_id = @userId AND token_hash NOT IN (
      SELECT token_hash FROM sessions WHERE user_id = @userId ORDER BY created_at DESC, rowid DESC LIMIT @keep
    )`)

  const tokenOf = (request: FastifyRequest) => request.cookies[cookieName(request)]

  return {
    open(request, reply, userId) {
      const now = clock.now()
      const previous = tokenOf(request)
      const token = newToken()
      db.transaction(() => {
        pruneOver.run(now, now - SESSION_IDLE_MS)
        if (previous) remove.run(tokenHash(previous))
        insert.run(tokenHash(token), userId, now, now + SESSION_LIFETIME_MS, now)
        dropOldest.run({ userId, keep: MAX_SESSIONS_PER_MEMBER })
      })()
      reply.setCookie(cookieName(request), token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        maxAge: SESSION_LIFETIME_MS / 1000,
        secure: isSecure(request),
      })
    },
    memberOf(request) {
      const token = tokenOf(request)
      if (!token) return null
      const now = clock.now()
      const hash = tokenHash(token)
      const row = find.get(hash, now, now - SESSION_IDLE_MS)
      if (!row) return null
      if (now - row.last_seen_at >= TOUCH_EVERY_MS) touch.run(now, hash, now - TOUCH_EVERY_MS)
      return { userId: row.user_id }
    },
    close(request, reply) {
      const token = tokenOf(request)
      if (token) remove.run(tokenHash(token))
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
  return (request, claimedId) => {
    const member = sessions.memberOf(request)
    if (!member) throw new Refusal(REASON_SIGNED_OUT)
    if (claimedId === null || claimedId === undefined || String(claimedId) !== String(member.userId)) {
      throw new Refusal(REASON_OTHER_MEMBER)
    }
    return member
  }
}
