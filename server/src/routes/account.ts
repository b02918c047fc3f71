import type { FastifyInstance } from 'fastify'
import type { UserDetail, UserInfo } from '../../../contract/account'
import { UNKNOWN_USER_HASH, verifyPassword } from '../auth/passwords'
import { qrLoginStore } from '../auth/qrLogin'
import { signInThrottle } from '../auth/signInThrottle'
import { defineEndpoint } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { userRepository, type UserRow } from '../repositories/users'
import { toWireDate } from '../wire'
import type { ServerDeps } from './deps'

export const REASON_BAD_CREDENTIALS = '用户名或密码错误'
export const REASON_NO_SUCH_MEMBER = '用户不存在'
export const QR_REASONS = {
  unknown: '二维码无效',
  expired: '二维码已过期，请刷新网页后重新扫描',
  used: '二维码已被使用',
} as const

export const lockedReason = (retryAfterMs: number) =>
  `登录失败次数过多，请${Math.max(1, Math.ceil(retryAfterMs / 60_000))}分钟后再试`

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
  const qrCodes = qrLoginStore(deps.store, deps.clock)

  defineEndpoint(app, 'AppAccount/Login', async ({ username, password }, request, reply) => {
    const name = username.trim()
    const user = await users.bySignInName(name)
    // Failures count per account, so switching between user name and phone
    // number buys no extra tries; unknown names are counted by the name.
    const accountKey = user ? `user:${user.id}` : `name:${name.toLowerCase()}`
    const verdict = await throttle.begin(accountKey)
    if (!verdict.allowed) return { success: false, reason: lockedReason(verdict.retryAfterMs) }

    const ok = await verifyPassword(password, user?.password_hash ?? UNKNOWN_USER_HASH)
    if (!user || !ok) return { success: false, reason: REASON_BAD_CREDENTIALS }

    await throttle.succeeded(accountKey)
    await deps.sessions.open(request, reply, user.id)
    return { success: true, Userinfo: toUserInfo(user) }
  })

  defineEndpoint(app, 'AppAccount/GetUserDetail', async ({ userid }, request) => {
    const member = await deps.requireMember(request, userid)
    const user = await users.byId(member.userId)
    if (!user) throw new Refusal(REASON_NO_SUCH_MEMBER)
    return { success: true, vm: toUserDetail(user) }
  })

  defineEndpoint(app, 'Account/PassUserInfor', async ({ userid, guid }, request) => {
    const member = await deps.requireMember(request, userid)
    const outcome = await qrCodes.confirm(guid.trim(), member.userId)
    return outcome === 'confirmed' ? { success: true } : { success: false, reason: QR_REASONS[outcome] }
  })
}
