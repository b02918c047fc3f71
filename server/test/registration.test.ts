/*
 * Takes a phone number through registration as a client would: ask for a code, read it from the
 * message sent, then register with it. The request helpers build on each other, with `getCode`
 * returning the answer plus the texted code and the two after it returning one half each. All of
 * them use the shared `server`, which a test must assign first. The tests then vary one thing at a
 * time, such as the code's age, the number of tries, the phone or the client, and compare the
 * exact reason. Many of them also query the database to show that a refusal left nothing behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth/passwords'
import { DAY } from '../src/clock'
import Fastify from 'fastify'
import { hashSlots } from '../src/auth/hashSlots'
import { memberGuard, sessionStore } from '../src/auth/sessions'
import { installEnvelopeErrors } from '../src/http/envelope'
import type { ServerDeps } from '../src/routes/deps'
import { registrationRoutes, REGISTERS_PER_ADDRESS, REGISTERS_PER_PHONE, REGISTRATION_REASONS as R } from '../src/routes/registration'
import { testServer, textedCode, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

/**
 * Must not belong to a member in the test data, since several tests expect no user with this
 * number before registration.
 */
const PHONE = '13912345678'

type CodeAnswer = { success: boolean; code?: string; reason?: string }
/** Asks for a code as the register screen does; `code` is what reached the phone, not what the answer said. */
async function getCode(phone = PHONE): Promise<CodeAnswer & { texted: string }> {
  const answer: CodeAnswer = (await server.api('AppAccount/GetPhoneCode', { phone, isValidateRegsiter: true })).json()
  // A refused request sends nothing, so there is a message to read only after success. The number
  // is trimmed because the server stores it without the surrounding spaces.
  return { ...answer, texted: answer.success ? await textedCode(server, phone.trim()) : '' }
}
const codeFor = async (phone = PHONE) => (await getCode(phone)).texted
/**
 * Drops the texted code again, so `toEqual` sees exactly what the server answered; an unexpected
 * field such as `code` would then fail the test.
 */
const answerOf = async (phone = PHONE) => {
  const { texted: _texted, ...answer } = await getCode(phone)
  return answer
}
/**
 * The defaults are valid except for the empty code. `body` is spread last, so a test names only
 * the fields it wants to change.
 */
const register = (body: Record<string, unknown>) =>
  server.api('AppAccount/Register', { UserName: PHONE, Password: 'secret 1', PhoneCode: '', ...body }).then((r) => r.json())

/**
 * Ordered by id, so messages come out in the order they were stored.
 */
const outbox = async () => (await server.sql.rows('SELECT phone, text FROM sms_outbox ORDER BY id')) as { phone: string; text: string }[]

describe('AppAccount/GetPhoneCode', () => {
  it('texts a six-digit code to the phone and hands it to nobody else', async () => {
    server = await testServer()
    const res = await server.api('AppAccount/GetPhoneCode', { phone: ` ${PHONE} `, isValidateRegsiter: true })
    expect(res.json()).toEqual({ success: true })
    const code = await textedCode(server, PHONE)
    expect(await outbox()).toEqual([{ phone: PHONE, text: `您的注册验证码是${code}，5分钟内有效，请勿告诉他人。` }])
    // Searches the raw response as well, so the code could not slip out under some other field
    // name.
    expect(res.body).not.toContain(code)
  })

  // Each row breaks one rule for a phone number and keeps to the others as far as possible, so the
  // row's label names the cause of the refusal.
  it.each([
    ['a second digit of 4', '14912345678'],
    ['ten digits', '1391234567'],
    ['a letter', '1391234567a'],
  ])('refuses a phone with %s and sends nothing', async (_n, phone) => {
    server = await testServer()
    expect(await answerOf(phone)).toEqual({ success: false, reason: R.badPhone })
    expect(await outbox()).toEqual([])
  })

  it('refuses a phone that already has an account, by user name or by mobile', async () => {
    server = await testServer()
    expect(await answerOf('13800138000')).toEqual({ success: false, reason: R.taken })
    expect(await outbox()).toEqual([])
  })

  it('allows one code per 30 seconds and five a day', async () => {
    server = await testServer()
    expect((await getCode()).success).toBe(true)
    // The first code went out at 0 s. At 20 s the answer names the 10 s still to wait, and at 30 s
    // the request succeeds, so the refusal in between did not restart the wait.
    server.clock.advance(20_000)
    expect(await answerOf()).toEqual({ success: false, reason: '获取验证码过于频繁，请10秒后再试' })
    server.clock.advance(10_000)
    expect((await getCode()).success).toBe(true)
    // Three more codes at 60, 90 and 120 s make five in all. The request at 150 s has waited long
    // enough, so only the daily limit can refuse it.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(30_000)
      expect((await getCode()).success).toBe(true)
    }
    server.clock.advance(30_000)
    expect(await answerOf()).toEqual({ success: false, reason: R.dailyLimit })
    // Another phone is not held up by this one.
    expect((await getCode('13512345678')).success).toBe(true)
    server.clock.advance(DAY)
    expect((await getCode()).success).toBe(true)
  })

  it("counts a phone's five codes a day per client: a stranger using up theirs leaves the owner theirs", async () => {
    server = await testServer()
    const ask = (from: string) =>
      server.app.inject({ method: 'POST', url: '/api/AppAccount/GetPhoneCode', remoteAddress: from, payload: { phone: PHONE, isValidateRegsiter: true } }).then((r) => r.json())
    for (let i = 0; i < 5; i++) {
      expect((await ask('198.51.100.66')).success).toBe(true)
      // Runs after the fifth code too, so the 30-second wait is over and cannot be what decides
      // the two requests after the loop.
      server.clock.advance(30_000)
    }
    expect(await ask('198.51.100.66')).toEqual({ success: false, reason: R.dailyLimit })
    expect(await ask('203.0.113.20')).toEqual({ success: true })
  })

  it('a sender that fails leaves no code behind, so the member may ask again at once', async () => {
    server = await testServer()
    let down = true
    // A separate application is needed to plug in a sender that can fail. It shares the store and
    // clock of `server`, so its rows can be checked through `server.sql`.
    const app = Fastify({ ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } } })
    installEnvelopeErrors(app)
    const sessions = sessionStore(server.store, server.clock)
    const deps: ServerDeps = { store: server.store, clock: server.clock, sessions, requireMember: memberGuard(sessions), hashSlots: hashSlots() }
    registrationRoutes(app, deps, {
      // Reads `down` on each call, which lets the test repair the sender between two requests.
      send: async () => {
        if (down) throw new Error('gateway down')
      },
    })
    const ask = () =>
      app.inject({ method: 'POST', url: '/api/AppAccount/GetPhoneCode', payload: { phone: PHONE, isValidateRegsiter: true } }).then((r) => r.json())
    expect(await ask()).toEqual({ success: false, reason: R.sendFailed })
    down = false
    // The clock has not moved since the failure. Success here means that the failed request did
    // not start the 30-second wait.
    expect((await ask()).success).toBe(true)
    expect(await server.sql.value('SELECT count(*) FROM phone_codes')).toBe(1)
    // `afterEach` closes only `server.app`, so this second application is closed by hand.
    await app.close()
  })
})

describe('AppAccount/Register', () => {
  it('creates the member with the phone as user name and a hashed password, who can then sign in', async () => {
    server = await testServer()
    const code = await codeFor()
    // The code is sent with spaces around it, as a person might paste it, and has to be accepted.
    expect(await register({ PhoneCode: ` ${code} ` })).toEqual({ success: true })
    const row = (await server.sql.row('SELECT user_name, mobile, password_hash, audit_status FROM users WHERE mobile = ?', PHONE)) as Record<string, unknown>
    expect(row).toMatchObject({ user_name: PHONE, mobile: PHONE, audit_status: 0 })
    expect(row.password_hash).not.toContain('secret')
    expect(await verifyPassword('secret 1', row.password_hash as string)).toBe(true)
    const login = (await server.api('AppAccount/Login', { username: PHONE, password: 'secret 1' })).json()
    expect(login).toMatchObject({ success: true, Userinfo: { Mobile: PHONE, AuditStatus: 0 } })
  })

  it('spends the code: the same code cannot register twice, and the phone is then taken', async () => {
    server = await testServer()
    const code = await codeFor()
    expect((await register({ PhoneCode: code })).success).toBe(true)
    // Both reasons would fit here, since the phone now has an account. The answer is about the
    // spent code, so the code is checked before the phone's account is mentioned.
    expect(await register({ PhoneCode: code })).toEqual({ success: false, reason: R.used })
    expect(await answerOf()).toEqual({ success: false, reason: R.taken })
  })

  it('two registrations racing with one code create one member', async () => {
    server = await testServer()
    const code = await codeFor()
    // Both requests are under way before either is awaited. If checking the code and spending it
    // were separate steps, both could find it unused; the server must let just one of them win.
    const answers = await Promise.all([register({ PhoneCode: code }), register({ PhoneCode: code })])
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    expect(await server.sql.value('SELECT count(*) FROM users WHERE mobile = ?', PHONE)).toBe(1)
  })

  // The codes come from functions because the table is built before any server exists. The wrong
  // code is `000000` unless that happens to be the real one, then `000001`. The third row is
  // exactly 300,000 ms old and already expired. The last waits 30 seconds so that a second code is
  // allowed, after which the first counts as wrong.
  it.each<[string, () => Promise<string>, string]>([
    ['no code was ever sent', async () => '123456', R.noCode],
    ['the code is wrong', async () => ((await codeFor()) === '000000' ? '000001' : '000000'), R.wrongCode],
    ['the code is five minutes old', async () => { const code = await codeFor(); server.clock.advance(5 * 60_000); return code }, R.expired],
    ['a newer code was sent since', async () => { const code = await codeFor(); server.clock.advance(30_000); await getCode(); return code }, R.wrongCode],
  ])('refuses when %s and creates nobody', async (_n, codeOf, reason) => {
    server = await testServer()
    const PhoneCode = await codeOf()
    expect(await register({ PhoneCode })).toEqual({ success: false, reason })
    expect(await server.sql.value('SELECT count(*) FROM users WHERE mobile = ?', PHONE)).toBe(0)
  })

  it('accepts a code just under five minutes old', async () => {
    server = await testServer()
    const code = await codeFor()
    // 299,999 ms is the last moment that passes; at 300,000 the code has expired, as the table
    // above shows.
    server.clock.advance(5 * 60_000 - 1)
    expect(await register({ PhoneCode: code })).toEqual({ success: true })
  })

  it('voids a code after five wrong tries, even when the right one follows', async () => {
    server = await testServer()
    const code = await codeFor()
    // Switches to another value if the random code happens to be `999999`, so the tries below are
    // certain to be wrong.
    const wrong = code === '999999' ? '999998' : '999999'
    // The fifth wrong try still gets the ordinary reason. The sixth try has the right code and is
    // refused because of the count.
    for (let i = 0; i < 5; i++) expect((await register({ PhoneCode: wrong })).reason).toBe(R.wrongCode)
    expect(await register({ PhoneCode: code })).toEqual({ success: false, reason: R.tooManyFailures })
  })

  // The short password is five characters but nine bytes in UTF-8, so its length has to be counted
  // in characters. In the last row the valid code belongs to another phone, and the answer is that
  // no code was sent, which does not reveal that the phone has an account.
  it.each([
    ['an empty password', { Password: '' }, R.emptyPassword],
    ['a password of five characters', { Password: '密码12 ' }, R.shortPassword],
    ['a user name that is not a phone', { UserName: 'newbie' }, R.badPhone],
    ["a registered phone, with another phone's code", { UserName: '13800138001' }, R.noCode],
  ])('refuses %s', async (_n, body, reason) => {
    server = await testServer()
    // Gets a valid code first, so the only thing wrong in the request is the field that the row
    // replaces.
    const code = await codeFor()
    expect(await register({ PhoneCode: code, ...body })).toEqual({ success: false, reason })
  })

  // Asking with `isValidateRegsiter: false` gets a code sent to a registered phone as well, which
  // the second row needs in order to try a wrong code on both phones.
  it.each([
    ['no code was sent', async () => '123456'],
    ['the code is wrong', async (phone: string) => {
      await server.api('AppAccount/GetPhoneCode', { phone, isValidateRegsiter: false })
      return await textedCode(server, phone) === '000000' ? '000001' : '000000'
    }],
  ])('answers a registered phone and a free one alike when %s', async (_n, codeOf) => {
    server = await testServer()
    const answers = []
    for (const phone of ['13800138001', PHONE]) answers.push(await register({ UserName: phone, PhoneCode: await codeOf(phone) }))
    expect(answers[0].success).toBe(false)
    // Compares the whole answers, so neither the reason nor an extra field may tell the two phones
    // apart.
    expect(answers[1]).toEqual(answers[0])
  })

  it('tells a registered phone only to whoever holds its code', async () => {
    server = await testServer()
    const taken = '13800138001'
    await server.api('AppAccount/GetPhoneCode', { phone: taken, isValidateRegsiter: false })
    // Whoever can read the phone's messages has shown the number to be theirs, and gets the plain
    // reason.
    expect(await register({ UserName: taken, PhoneCode: await textedCode(server, taken) })).toEqual({ success: false, reason: R.taken })
  })

  // Each row gives the limit, the i-th try, a further try that must be refused and one that must
  // be served. In the first row the served try repeats the refused phone from another address; in
  // the second it repeats the refused address with another phone. Either way only the side that
  // used up its limit is held back.
  it.each([
    ['one client, many phones', REGISTERS_PER_ADDRESS, (i: number) => ({ phone: `139${String(i).padStart(8, '0')}`, from: '203.0.113.7' }), { phone: '13700000001', from: '203.0.113.7' }, { phone: '13700000001', from: '203.0.113.8' }],
    ['one phone, many clients', REGISTERS_PER_PHONE, (i: number) => ({ phone: PHONE, from: `198.51.100.${i}` }), { phone: PHONE, from: '203.0.113.9' }, { phone: '13700000002', from: '203.0.113.9' }],
  ])('limits tries from %s, and the other side is still served', async (_n, limit, nth, refused, served) => {
    server = await testServer()
    const attempt = (to: { phone: string; from: string }) =>
      server.app
        .inject({ method: 'POST', url: '/api/AppAccount/Register', remoteAddress: to.from, payload: { UserName: to.phone, Password: 'secret 1', PhoneCode: '000000' } })
        .then((r) => r.json())
    // No code was ever sent to these phones, so the tries fail for that reason and have to count
    // all the same.
    for (let i = 0; i < limit; i++) expect((await attempt(nth(i))).reason).toBe(R.noCode)
    expect(await attempt(refused)).toEqual({ success: false, reason: '注册尝试过于频繁，请60分钟后再试' })
    expect((await attempt(served)).reason).toBe(R.noCode)
  })

  it('keeps codes out of the log', async () => {
    const lines: string[] = []
    server = await testServer({ log: { stream: { write: (l) => void lines.push(l) } } })
    const code = await codeFor()
    await register({ PhoneCode: code })
    // An empty log would pass the next check without proving anything.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain(code)
  })
})
