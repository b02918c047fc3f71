import type { FastifyInstance } from 'fastify'
import type { UserEditRequest } from '../../../contract/account'
import { defineEndpoint } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { userRepository, type ProfileColumns, type UserRow } from '../repositories/users'
import { NO_DATE_MS } from '../../../contract/date'
import { REASON_NO_SUCH_MEMBER, toUserInfo } from './account'
import type { ServerDeps } from './deps'

export const PROFILE_REASONS = {
  emptyName: '姓名不能为空',
  hiddenInName: '姓名不能包含不可见字符或文字方向控制符',
  badEmail: '邮箱格式错误',
  badBirthday: '出生日期格式不正确',
  alreadyTeacher: '您已是老师，无需再次申请',
} as const

export const AUDIT_NONE = 0
export const AUDIT_PENDING = 1

/** A local part, one at sign and a domain of dotted labels; the app's form uses the same rule. */
export const EMAIL_PATTERN =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/

// A date, optionally with a time and a zone; what JSON writes for a date is the usual case.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/

/** ms of the date, null for "no date", undefined to keep the stored one. */
function readBirthday(value: string | null | undefined): number | null | undefined {
  if (value === undefined || value === '') return undefined
  if (value === null) return null
  const ms = ISO_DATE.test(value) ? Date.parse(value) : NaN
  if (!Number.isFinite(ms)) throw new Refusal(PROFILE_REASONS.badBirthday)
  return ms <= NO_DATE_MS ? null : ms
}

const text = (value: string | null) => (value ?? '').trim()

/**
 * Characters that show nothing or turn the text around: with them one member
 * could put up a name that reads like another's. Format and control
 * characters (direction marks and overrides, zero-width joiners and spaces,
 * the byte-order mark), line breaks, everything Unicode says to draw as
 * nothing (soft hyphens, variation selectors, the Hangul fillers) and the
 * blank braille cell.
 */
const HIDDEN_IN_NAME = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u
export const hasHiddenCharacters = (name: string) => HIDDEN_IN_NAME.test(name)

/** The stored profile with what the body sets; a field the body leaves out keeps its value. */
function applyChanges(user: UserRow, body: UserEditRequest): ProfileColumns {
  const next: ProfileColumns = {
    full_name: user.full_name,
    sex: user.sex,
    birthday_ms: user.birthday_ms,
    school: user.school,
    education: user.education,
    email: user.email,
    qq: user.qq,
    wechat: user.wechat,
    address: user.address,
  }
  if (body.FullName !== undefined) {
    const name = body.FullName.trim()
    if (name === '') throw new Refusal(PROFILE_REASONS.emptyName)
    if (hasHiddenCharacters(name)) throw new Refusal(PROFILE_REASONS.hiddenInName)
    next.full_name = name
  }
  if (body.Email !== undefined) {
    const email = text(body.Email)
    if (email !== '' && !EMAIL_PATTERN.test(email)) throw new Refusal(PROFILE_REASONS.badEmail)
    next.email = email
  }
  const birthday = readBirthday(body.Birthday)
  if (birthday !== undefined) next.birthday_ms = birthday
  if (body.Sex !== undefined) next.sex = body.Sex === null ? null : Number(body.Sex)
  if (body.Education !== undefined) next.education = body.Education === null ? null : Number(body.Education)
  if (body.School !== undefined) next.school = text(body.School)
  if (body.Qq !== undefined) next.qq = text(body.Qq)
  if (body.WeChat !== undefined) next.wechat = text(body.WeChat)
  if (body.Address !== undefined) next.address = text(body.Address)
  return next
}

export function registerProfileRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const users = userRepository(deps.store.db)

  async function save(memberId: number, body: UserEditRequest, applying: boolean) {
    const user = await users.byId(memberId)
    if (!user) throw new Refusal(REASON_NO_SUCH_MEMBER)
    let auditStatus = user.audit_status
    if (applying) {
      // A teacher who applied again would otherwise be put back to awaiting review.
      if (auditStatus !== AUDIT_NONE && auditStatus !== AUDIT_PENDING) throw new Refusal(PROFILE_REASONS.alreadyTeacher)
      auditStatus = AUDIT_PENDING
    }
    const columns = { ...applyChanges(user, body), audit_status: auditStatus }
    await users.saveProfile(user.id, columns)
    return { success: true, Userinfo: toUserInfo({ ...user, ...columns }) }
  }

  defineEndpoint(app, 'AppAccount/UserEdit', async (body, request) => save((await deps.requireMember(request, body.Id)).userId, body, false))
  defineEndpoint(app, 'AppAccount/RequestTeacher', async (body, request) => save((await deps.requireMember(request, body.Id)).userId, body, true))
}
