import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { addressLimit, clientKey } from '../auth/addressLimit'
import { rateLimit } from '../auth/rateLimit'
import { hashPassword } from '../auth/passwords'
import { DAY, MINUTE, type Clock } from '../clock'
import type { Queryable, Store } from '../db/store'
import { defineEndpoint } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { outboxRepository, phoneCodeRepository, type CodeRow } from '../repositories/phoneCodes'
import { userRepository } from '../repositories/users'
import type { ServerDeps } from './deps'

/** Eleven digits: 1, then 3, 5, 7 or 8, then nine more. The app checks the same. */
export const PHONE_PATTERN = /^1[3578][0-9]{9}$/
export const CODE_LIFETIME_MS = 5 * MINUTE
export const RESEND_INTERVAL_MS = 30_000
/** Codes one client may have sent to one phone in a day. */
export const CODES_PER_DAY = 5
/**
 * Codes a phone may be sent in a day from every client together: a stranger
 * can use up their own five, not the member's, while the phone's owner is not
 * texted without end by many.
 */
export const PHONE_CODES_PER_DAY = 15
/** Wrong codes typed against one code before it is void. */
export const MAX_CODE_FAILURES = 5
/**
 * Code requests one client may make, whatever the phones: the per-phone limits
 * do not stop one client from texting a long list of numbers, or from
 * testing which numbers have an account. Loose enough for a class
 * registering together behind one address.
 */
export const CODES_PER_ADDRESS = 30
export const ADDRESS_WINDOW_MS = 60 * MINUTE
/** Registrations one client may try in the window, and tries naming one phone: a code has a million values. */
export const REGISTERS_PER_ADDRESS = 20
export const REGISTERS_PER_PHONE = 10
export const REGISTER_WINDOW_MS = 60 * MINUTE
export const MIN_PASSWORD_LENGTH = 6

export const REGISTRATION_REASONS = {
  badPhone: '请输入正确的手机号',
  taken: '该手机号已注册，请直接登录',
  dailyLimit: '该手机号今天获取验证码的次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后重试',
  noCode: '请先获取验证码',
  wrongCode: '验证码不正确',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  tooManyFailures: '验证码错误次数过多，请重新获取',
  emptyPassword: '密码不能为空',
  shortPassword: `密码至少${MIN_PASSWORD_LENGTH}位`,
  busy: '服务器繁忙，请稍后再试',
} as const

export const addressWaitReason = (ms: number) => `获取验证码的次数过多，请${Math.max(1, Math.ceil(ms / MINUTE))}分钟后再试`
export const registerWaitReason = (ms: number) => `注册尝试过于频繁，请${Math.max(1, Math.ceil(ms / MINUTE))}分钟后再试`
export const waitReason = (ms: number) => `获取验证码过于频繁，请${Math.max(1, Math.ceil(ms / 1000))}秒后再试`

/**
 * Where codes go. A real deployment puts its SMS gateway behind this; the
 * default keeps each message in the outbox table, and nothing of it is logged.
 */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

export function outboxSender(store: Store, clock: Clock): SmsSender {
  const outbox = outboxRepository(store.db)
  return {
    async send(phone, text) {
      const now = clock.now()
      await outbox.add(phone, text, now, now - DAY)
    },
  }
}

export const smsText = (code: string) => `您的注册验证码是${code}，5分钟内有效，请勿告诉他人。`

type CodeVerdict = { ok: true; id: number } | { ok: false; reason: string }

function judge(row: CodeRow | undefined, typed: string, now: number): CodeVerdict & { wrong?: boolean } {
  if (!row) return { ok: false, reason: REGISTRATION_REASONS.noCode }
  if (row.used_at !== null) return { ok: false, reason: REGISTRATION_REASONS.used }
  if (now - row.created_at >= CODE_LIFETIME_MS) return { ok: false, reason: REGISTRATION_REASONS.expired }
  if (row.failures >= MAX_CODE_FAILURES) return { ok: false, reason: REGISTRATION_REASONS.tooManyFailures }
  if (row.code !== typed) return { ok: false, reason: REGISTRATION_REASONS.wrongCode, wrong: true }
  return { ok: true, id: row.id }
}

function phoneCodes(store: Store) {
  return {
    /** A new code for the phone, or the reason it may not have one now. */
    issue: (phone: string, client: string, now: number): Promise<{ code: string; id: number } | { reason: string }> =>
      store.write(async (trx) => {
        // Two requests for one phone on two processes must not both find room.
        await store.lock(trx, `phone-code:${phone}`)
        const codes = phoneCodeRepository(trx)
        await codes.prune(now - DAY)
        const recent = await codes.since(phone, now - DAY)
        if (recent[0] && now - recent[0].created_at < RESEND_INTERVAL_MS) {
          return { reason: waitReason(recent[0].created_at + RESEND_INTERVAL_MS - now) }
        }
        const byClient = recent.filter((row) => row.client_key === client).length
        if (byClient >= CODES_PER_DAY || recent.length >= PHONE_CODES_PER_DAY) return { reason: REGISTRATION_REASONS.dailyLimit }
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        return { code, id: await codes.insert(phone, code, now, client) }
      }),
    withdraw: (id: number) => phoneCodeRepository(store.db).remove(id),
    /** Checks the typed code against the phone's latest one; a wrong code counts against it. */
    async check(phone: string, typed: string, now: number): Promise<CodeVerdict> {
      const codes = phoneCodeRepository(store.db)
      const row = await codes.latest(phone)
      const verdict = judge(row, typed, now)
      if (verdict.wrong && row) await codes.countFailure(row.id)
      return verdict.ok ? verdict : { ok: false, reason: verdict.reason }
    },
    /** Inside the registering transaction: the same test again, then the code is spent. */
    async consume(trx: Queryable, phone: string, typed: string, now: number): Promise<CodeVerdict> {
      const codes = phoneCodeRepository(trx)
      const verdict = judge(await codes.latest(phone), typed, now)
      if (!verdict.ok) return { ok: false, reason: verdict.reason }
      await codes.markUsed(verdict.id, now)
      return verdict
    },
  }
}

export function registrationRoutes(app: FastifyInstance, deps: ServerDeps, sender: SmsSender): void {
  const { store, clock } = deps
  const codes = phoneCodes(store)
  const perAddress = addressLimit(store, clock, 'sms-code', CODES_PER_ADDRESS, ADDRESS_WINDOW_MS)
  const registersPerAddress = addressLimit(store, clock, 'register', REGISTERS_PER_ADDRESS, REGISTER_WINDOW_MS)
  const registersPerPhone = rateLimit(store, clock, 'register-phone', REGISTERS_PER_PHONE, REGISTER_WINDOW_MS)
  const isTaken = async (db: Queryable, phone: string) => (await userRepository(db).bySignInName(phone)) !== undefined

  defineEndpoint(
    app,
    'AppAccount/GetPhoneCode',
    async ({ phone, isValidateRegsiter }, request) => {
      const number = phone.trim()
      if (!PHONE_PATTERN.test(number)) throw new Refusal(REGISTRATION_REASONS.badPhone)
      const verdict = await perAddress.take(request.ip)
      if (!verdict.allowed) throw new Refusal(addressWaitReason(verdict.retryAfterMs))
      if (isValidateRegsiter && (await isTaken(store.db, number))) throw new Refusal(REGISTRATION_REASONS.taken)
      const issued = await codes.issue(number, clientKey(request.ip), clock.now())
      if ('reason' in issued) throw new Refusal(issued.reason)
      try {
        await sender.send(number, smsText(issued.code))
      } catch {
        // A code that never left may not hold the phone's 30 seconds or count for the day.
        await codes.withdraw(issued.id)
        throw new Refusal(REGISTRATION_REASONS.sendFailed)
      }
      // The code goes to the phone and nowhere else: whoever may register a
      // number must be able to read its texts.
      return { success: true }
    },
  )

  defineEndpoint(
    app,
    'AppAccount/Register',
    async ({ UserName, Password, PhoneCode }, request) => {
      const phone = UserName.trim()
      const typed = PhoneCode.trim()
      if (!PHONE_PATTERN.test(phone)) throw new Refusal(REGISTRATION_REASONS.badPhone)
      if (Password === '') throw new Refusal(REGISTRATION_REASONS.emptyPassword)
      if ([...Password].length < MIN_PASSWORD_LENGTH) throw new Refusal(REGISTRATION_REASONS.shortPassword)
      for (const verdict of [await registersPerAddress.take(request.ip), await registersPerPhone.take(phone)]) {
        if (!verdict.allowed) throw new Refusal(registerWaitReason(verdict.retryAfterMs))
      }
      // The code comes first: without it, a registered phone and a free one
      // get the same refusal, so the form does not tell who has an account.
      const checked = await codes.check(phone, typed, clock.now())
      if (!checked.ok) throw new Refusal(checked.reason)
      if (await isTaken(store.db, phone)) throw new Refusal(REGISTRATION_REASONS.taken)

      const release = deps.hashSlots.acquire()
      if (!release) throw new Refusal(REGISTRATION_REASONS.busy)
      let hash: string
      try {
        hash = await hashPassword(Password)
      } finally {
        release()
      }
      // Hashing yields the thread: another registration for the same phone may
      // have finished meanwhile, here or in another process, so the code and
      // the phone are tested again where nothing else can run in between.
      const outcome = await store.write(async (trx): Promise<string | null> => {
        await store.lock(trx, `phone-code:${phone}`)
        const now = clock.now()
        const spent = await codes.consume(trx, phone, typed, now)
        if (!spent.ok) return spent.reason
        if (await isTaken(trx, phone)) return REGISTRATION_REASONS.taken
        await userRepository(trx).insertByPhone(phone, hash, now)
        return null
      })
      if (outcome !== null) throw new Refusal(outcome)
      return { success: true }
    },
  )
}

export function registerRegistrationRoutes(app: FastifyInstance, deps: ServerDeps): void {
  registrationRoutes(app, deps, outboxSender(deps.store, deps.clock))
}
