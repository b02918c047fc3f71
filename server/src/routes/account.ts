/*
 * Registers the account endpoints: signing in and out, reading one's own details, and confirming a
 * QR sign-in from a signed-in member. Sign-in passes through the address limit, the hashing slots
 * and the per-account throttle before the password is checked, and a session opens only after
 * that. The other endpoints first call requireMember. Expected failures in sign-in and QR
 * confirmation are returned as a reason for the member to read.
 */
import type { FastifyInstance } from 'fastify'
import type { UserDetail, UserInfo } from '../../../contract/account'
import { UNKNOWN_USER_HASH, verifyPassword } from '../auth/passwords'
import { addressLimit, clientKey } from '../auth/addressLimit'
import { qrLoginStore } from '../auth/qrLogin'
import { signInThrottle } from '../auth/signInThrottle'
import { MINUTE } from '../clock'
import { defineEndpoint } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { userRepository, type UserRow } from '../repositories/users'
import { toWireDate } from '../wire'
import type { ServerDeps } from './deps'

export const REASON_BAD_CREDENTIALS = '用户名或密码错误'
export const REASON_NO_SUCH_MEMBER = '用户不存在'
/**
 * The keys are the outcomes of confirming a QR code other than 'confirmed', which index this table
 * directly.
 */
export const QR_REASONS = {
  unknown: '二维码无效',
  expired: '二维码已过期，请刷新网页后重新扫描',
  used: '二维码已被使用',
} as const

export const REASON_BUSY = '服务器繁忙，请稍后再试'

/**
 * Sign-ins one client may try, right or wrong, before any hashing: loose
 * enough for a class signing in together behind one address.
 */
export const SIGN_INS_PER_ADDRESS = 60
export const SIGN_IN_WINDOW_MS = 10 * MINUTE

/** "15分钟", or whole hours once the wait is an hour or more. */
const waitText = (ms: number) => {
  // Rounds up, so the member is never told too short a wait, and 0 ms still reads as 1 minute. A
  // wait of 59.5 minutes becomes 60 and shows as 1 hour; 90 minutes shows as 2 hours.
  const minutes = Math.max(1, Math.ceil(ms / MINUTE))
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}
export const lockedReason = (retryAfterMs: number) => `登录失败次数过多，请${waitText(retryAfterMs)}后再试`
export const addressLockedReason = (retryAfterMs: number) => `登录尝试过于频繁，请${waitText(retryAfterMs)}后再试`

/**
 * The short form sent with a successful sign-in. A missing phone number goes out as an empty
 * string, here and in toUserDetail.
 */
export function toUserInfo(user: UserRow): UserInfo {
  return {
    AuditStatus: user.audit_status,
    DepartmentId: user.department_id,
    FullName: user.full_name,
    Mobile: user.mobile ?? '',
    UnitId: user.unit_id,
    UserId: user.id,
    UserImage: user.user_image,
  }
}

export function toUserDetail(user: UserRow): UserDetail {
  return {
    UserName: user.user_name,
    FullName: user.full_name,
    Sex: user.sex,
    Birthday: toWireDate(user.birthday_ms),
    School: user.school,
    Education: user.education,
    Email: user.email,
    Qq: user.qq,
    WeChat: user.wechat,
    Address: user.address,
    AuditStatus: user.audit_status,
    Mobile: user.mobile ?? '',
    UserImage: user.user_image,
  }
}

export function registerAccountRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const users = userRepository(deps.store.db)
  const throttle = signInThrottle(deps.store, deps.clock)
  const perAddress = addressLimit(deps.store, deps.clock, 'sign-in', SIGN_INS_PER_ADDRESS, SIGN_IN_WINDOW_MS)
  const qrCodes = qrLoginStore(deps.store, deps.clock)

  defineEndpoint(app, 'AppAccount/Login', async ({ username, password }, request, reply) => {
    const client = clientKey(request.ip)
    // Taken before the user lookup, so a client over its limit costs no query on users.
    const fromAddress = await perAddress.take(request.ip)
    if (!fromAddress.allowed) return { success: false, reason: addressLockedReason(fromAddress.retryAfterMs) }
    const name = username.trim()
    const user = await users.bySignInName(name)
    // Failures count per account, so switching between user name and phone
    // number buys no extra tries; unknown names are counted by the name.
    const accountKey = user ? `user:${user.id}` : `name:${name.toLowerCase()}`
    // The slot is taken before the try is counted: a member turned away
    // because the server is busy has not used up a try.
    const release = deps.hashSlots.acquire()
    // No slot was obtained, so there is nothing to release.
    if (!release) return { success: false, reason: REASON_BUSY }
    let ok: boolean
    try {
      // Inside the try, so the slot is given back also when the account is locked or the throttle
      // throws.
      const verdict = await throttle.begin(accountKey, client)
      if (!verdict.allowed) return { success: false, reason: lockedReason(verdict.retryAfterMs) }
      ok = await verifyPassword(password, user?.password_hash ?? UNKNOWN_USER_HASH)
    } finally {
      // Frees the slot as soon as hashing is over, before the session is opened.
      release()
    }
    if (!user || !ok) return { success: false, reason: REASON_BAD_CREDENTIALS }

    // Must use the same key and client as begin(), so that the success is recorded against the
    // tries counted there.
    await throttle.succeeded(accountKey, client)
    await deps.sessions.open(request, reply, user.id)
    return { success: true, Userinfo: toUserInfo(user) }
  })

  defineEndpoint(app, 'AppAccount/Logout', async ({ userid }, request, reply) => {
    await deps.requireMember(request, userid)
    await deps.sessions.close(request, reply)
    return { success: true }
  })

  defineEndpoint(app, 'AppAccount/GetUserDetail', async ({ userid }, request) => {
    // From here on the id comes from the member requireMember returned, not from the request body.
    const member = await deps.requireMember(request, userid)
    const user = await users.byId(member.userId)
    // The member can pass the check above while the user row is missing.
    if (!user) throw new Refusal(REASON_NO_SUCH_MEMBER)
    return { success: true, vm: toUserDetail(user) }
  })

  defineEndpoint(app, 'Account/PassUserInfor', async ({ userid, guid }, request) => {
    const member = await deps.requireMember(request, userid)
    // Ties the scanned code to the signed-in member; spaces around the guid are dropped first.
    const outcome = await qrCodes.confirm(guid.trim(), member.userId)
    return outcome === 'confirmed' ? { success: true } : { success: false, reason: QR_REASONS[outcome] }
  })
}
