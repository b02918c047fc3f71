/*
 * Uses up the server's limits on signing in, asking for SMS codes and asking for QR codes, then
 * checks who is refused, with which words, and when service resumes. The limits are imported from
 * the server's source, so the loops follow when a limit changes, while some expected waiting times
 * are written out as text. The injected `remoteAddress` decides which client a request counts
 * against. Counts must live in the store, because a second server built over the same one has to
 * go on refusing. The tables at the end pin down which addresses share one client key.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { clientKey } from '../src/auth/addressLimit'
import { hashSlots } from '../src/auth/hashSlots'
import { MAX_FAILURES } from '../src/auth/signInThrottle'
import { MINUTE } from '../src/clock'
import { REASON_BAD_CREDENTIALS, REASON_BUSY, SIGN_INS_PER_ADDRESS } from '../src/routes/account'
import { ADDRESS_WINDOW_MS, CODES_PER_ADDRESS, REGISTRATION_REASONS } from '../src/routes/registration'
import { QR_CODES_PER_ADDRESS, QR_WINDOW_MS, REASON_TOO_MANY_CODES } from '../src/routes/webLogin'
import { PASSWORD, testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

/**
 * The table name goes into the statement as it stands, so pass fixed names only.
 */
const count = async (table: string) => (await server.sql.value(`SELECT count(*) FROM ${table}`))

describe('sign-in', () => {
  it('a burst of parallel wrong passwords gets no more tries than the limit', async () => {
    server = await testServer()
    // All requests start before any is awaited. If a failure were counted only after its password
    // had been checked, the whole burst could find the count at zero and get through.
    const burst = await Promise.all(
      Array.from({ length: 3 * MAX_FAILURES }, () => server.api('AppAccount/Login', { username: 'demo', password: 'wrong' })),
    )
    const reasons = burst.map((r) => r.json().reason as string)
    // One third gets the ordinary wrong-password reason and the other two thirds the lockout text.
    // Together that is the whole burst, so no answer of a third kind can hide.
    expect(reasons.filter((r) => r === REASON_BAD_CREDENTIALS)).toHaveLength(MAX_FAILURES)
    expect(reasons.filter((r) => r.startsWith('登录失败次数过多'))).toHaveLength(2 * MAX_FAILURES)
    // Even the right password is refused now, which shows the lockout is decided apart from the
    // password.
    expect((await server.api('AppAccount/Login', { username: 'demo', password: PASSWORD })).json().success).toBe(false)
  })
})

describe('sign-in, per account and client together', () => {
  // Injects directly because these tests have to choose the client address for each call.
  const login = (remoteAddress: string, username: string, password: string) =>
    server.app.inject({ method: 'POST', url: '/api/AppAccount/Login', remoteAddress, payload: { username, password } }).then((r) => r.json())
  const STRANGER = '198.51.100.23'
  const MEMBERS_PHONE = '203.0.113.50'

  // The second row makes 12 guesses four hours apart, 48 hours in all; the first makes 20 with the
  // clock standing still.
  it.each([
    ['a burst of wrong passwords', 20, 0],
    ['a guess every four hours for two days', 12, 'each wait' as const],
  ])("%s from a stranger's address never holds back the member's right password from theirs", async (_label, guesses, spacing) => {
    server = await testServer()
    for (let i = 0; i < guesses; i++) {
      await login(STRANGER, 'demo', `guess-${i}`)
      // The clock also moves after the last guess, so the stranger's try with the right password
      // comes four hours after it and is still refused.
      if (spacing === 'each wait') server.clock.advance(4 * 60 * MINUTE)
    }
    expect((await login(STRANGER, 'demo', PASSWORD)).success).toBe(false)
    expect(await login(MEMBERS_PHONE, 'demo', PASSWORD)).toMatchObject({ success: true, Userinfo: { UserId: 1 } })
  })

  it('limits one address across names before any password is hashed', async () => {
    // No slot is ever free: a try that got as far as hashing would be told the server is busy.
    server = await testServer({ hashSlots: hashSlots(0) })
    // A new name each time leaves every account with a single try, so only the count for the
    // address grows. The busy answer proves that these tries got as far as asking for a hash slot.
    for (let i = 0; i < SIGN_INS_PER_ADDRESS; i++) expect((await login(STRANGER, `name-${i}`, 'x')).reason).toBe(REASON_BUSY)
    // This refusal is not the busy one, so the address limit is checked before a slot is
    // requested.
    expect(await login(STRANGER, 'demo', PASSWORD)).toEqual({ success: false, reason: '登录尝试过于频繁，请10分钟后再试' })
    expect((await login(MEMBERS_PHONE, 'demo', PASSWORD)).reason).toBe(REASON_BUSY)
  })

  it('past the hashes in flight, answers at once that the server is busy, without counting the try', async () => {
    const slots = hashSlots(2)
    server = await testServer({ hashSlots: slots })
    // Takes both slots and keeps them, leaving none for the requests below until the release
    // functions are called.
    const held = [slots.acquire(), slots.acquire()]
    // One try more than the failure limit: if busy answers counted as failures, the right password
    // at the end would be refused.
    for (let i = 0; i < MAX_FAILURES + 1; i++) expect(await login(MEMBERS_PHONE, 'demo', 'wrong')).toEqual({ success: false, reason: REASON_BUSY })
    for (const release of held) release?.()
    expect((await login(MEMBERS_PHONE, 'demo', PASSWORD)).success).toBe(true)
  })
})

describe('limits survive a restart', () => {
  // Returns the options for `inject`, so the table can describe requests before any server exists.
  const from = (remoteAddress: string, url: string, payload: Record<string, unknown>) => ({ method: 'POST' as const, url, remoteAddress, payload })
  // Each row gives the number of requests that reach the limit, a function for the i-th of them,
  // and the request that must then be refused. That last one would otherwise succeed: the sign-in
  // has the right password, and the SMS request names a phone not used before, so only the stored
  // count can refuse it.
  it.each([
    ['sign-in failures', MAX_FAILURES, (i: number) => from('198.51.100.7', '/api/AppAccount/Login', { username: 'demo', password: `wrong-${i}` }),
      from('198.51.100.7', '/api/AppAccount/Login', { username: 'demo', password: PASSWORD })],
    ['codes per address', CODES_PER_ADDRESS, (i: number) => from('198.51.100.7', '/api/AppAccount/GetPhoneCode', { phone: `139${String(i).padStart(8, '0')}`, isValidateRegsiter: true }),
      from('198.51.100.7', '/api/AppAccount/GetPhoneCode', { phone: '13700000009', isValidateRegsiter: true })],
    ['QR codes per address', QR_CODES_PER_ADDRESS, () => from('198.51.100.7', '/web/login/code', {}), from('198.51.100.7', '/web/login/code', {})],
  ])('%s: a new server on the same database still refuses', async (_label, limit, nth, next) => {
    server = await testServer()
    for (let i = 0; i < limit; i++) await server.app.inject(nth(i))
    // Closes the application but goes on using its store, which the second server takes over
    // together with the clock. No time passes between the two, so none of the counted requests has
    // aged.
    await server.app.close()
    const restarted = buildServer({ store: server.store, clock: server.clock, staticDir: '/nonexistent' })
    try {
      const answer = (await restarted.inject(next)).json()
      expect(answer.success).toBe(false)
      expect(answer.reason).toMatch(/过多|频繁/)
    } finally {
      // `afterEach` knows only `server.app`, so the second server has to be closed here, even when
      // an expectation fails.
      await restarted.close()
    }
  })
})

describe('codes by SMS, per client address', () => {
  const ask = (i: number, remoteAddress: string, headers: Record<string, string> = {}) =>
    server.app
      .inject({
        method: 'POST',
        url: '/api/AppAccount/GetPhoneCode',
        remoteAddress,
        headers,
        // A different phone every time: the per-phone limits never come into play.
        payload: { phone: `139${String(i).padStart(8, '0')}`, isValidateRegsiter: true },
      })
      .then((r) => r.json())

  // Expects each request to succeed, so a limit that strikes too early fails here. It uses the
  // phones numbered from 0 up to the limit; callers continue from the limit to get a fresh phone.
  async function useUp(address: string) {
    for (let i = 0; i < CODES_PER_ADDRESS; i++) expect((await ask(i, address)).success).toBe(true)
  }

  // The last column says whether the second address is still served. IPv6 clients are told apart
  // by their first four groups: `2001:db8:1:2::1` and `2001:db8:1:2:ffff::9` share `2001:db8:1:2`
  // and count as one, while `2001:db8:1:3::1` is another.
  it.each([
    ['the same address', '203.0.113.7', '203.0.113.7', {}, false],
    ['the same address written as IPv6-mapped', '203.0.113.7', '::ffff:203.0.113.7', {}, false],
    ['another address of the same IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', {}, false],
    ['a forged X-Forwarded-For, with no proxy trusted', '203.0.113.7', '203.0.113.7', { 'x-forwarded-for': '198.51.100.1' }, false],
    ['another IPv4 address', '203.0.113.7', '203.0.113.8', {}, true],
    ['another IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:3::1', {}, true],
  ])('after the limit from one client, %s is served: %s', async (_label, first, second, headers, allowed) => {
    server = await testServer()
    await useUp(first)
    const answer = await ask(CODES_PER_ADDRESS, second, headers)
    expect(answer.success).toBe(allowed)
    if (!allowed) expect(answer.reason).toBe('获取验证码的次数过多，请60分钟后再试')
    // A refused request must not leave a message in the outbox, so the total stays at the limit; a
    // served one adds exactly one.
    expect(await count('sms_outbox')).toBe(CODES_PER_ADDRESS + (allowed ? 1 : 0))
  })

  it('behind a trusted proxy, counts the address the proxy saw, not what the client put before it', async () => {
    server = await testServer({ trustProxy: true })
    // The proxy's own entry comes last in the header, after whatever the client sent. The forged
    // part differs on every request, so a count on the first entry would never reach the limit.
    const viaProxy = (i: number, forged: string) => ask(i, '10.0.0.2', { 'x-forwarded-for': `${forged}, 203.0.113.7` })
    for (let i = 0; i < CODES_PER_ADDRESS; i++) expect((await viaProxy(i, `198.51.100.${i}`)).success).toBe(true)
    expect((await viaProxy(CODES_PER_ADDRESS, '198.51.100.250')).success).toBe(false)
    // Another client behind the same proxy has its own count.
    expect((await ask(CODES_PER_ADDRESS + 1, '10.0.0.2', { 'x-forwarded-for': '203.0.113.8' })).success).toBe(true)
  })

  it('lets the client in again once its first counted request is an hour old, however often it knocked meanwhile', async () => {
    server = await testServer()
    await useUp('203.0.113.7')
    // All counted requests were made at the same moment, so one minute of the window is left for
    // each of them. The refused request below must not start a new window, or the one a minute
    // later would be refused too.
    server.clock.advance(ADDRESS_WINDOW_MS - MINUTE)
    expect(await ask(100, '203.0.113.7')).toEqual({ success: false, reason: '获取验证码的次数过多，请1分钟后再试' })
    server.clock.advance(MINUTE)
    expect((await ask(101, '203.0.113.7')).success).toBe(true)
  })

  it('counts a request for a phone that has an account, so the limit also slows finding out which phones do', async () => {
    server = await testServer()
    for (let i = 0; i < CODES_PER_ADDRESS; i++) {
      // The phone belongs to a member, so no code is sent, yet each of these answers has to use up
      // one of the client's requests.
      const res = await server.app.inject({ method: 'POST', url: '/api/AppAccount/GetPhoneCode', remoteAddress: '203.0.113.7', payload: { phone: '13800138000', isValidateRegsiter: true } })
      expect(res.json().reason).toBe(REGISTRATION_REASONS.taken)
    }
    // Asks for a phone without an account, so the refusal can come only from the count for the
    // address.
    expect((await ask(0, '203.0.113.7')).success).toBe(false)
  })
})

describe('QR codes of the web sign-in page, per client address', () => {
  const page = (remoteAddress: string) => server.app.inject({ method: 'GET', url: '/web/login', remoteAddress })
  const renew = (remoteAddress: string) => server.app.inject({ method: 'POST', url: '/web/login/code', remoteAddress, payload: {} })

  it('page loads and renewals share one limit; past it both answer 429 and store nothing, other clients are served', async () => {
    server = await testServer()
    // Even numbers load the page and odd ones renew the code, so neither route reaches the limit
    // alone; only a shared count does.
    for (let i = 0; i < QR_CODES_PER_ADDRESS; i++) expect((await (i % 2 ? renew : page)('203.0.113.7')).statusCode).toBe(200)
    expect(await count('qr_login_codes')).toBe(QR_CODES_PER_ADDRESS)

    const refused = await renew('203.0.113.7')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ success: false, reason: REASON_TOO_MANY_CODES })
    const refusedPage = await page('203.0.113.7')
    expect(refusedPage.statusCode).toBe(429)
    expect(refusedPage.body).toContain(REASON_TOO_MANY_CODES)
    // The page carries its code in `data-guid`, so the missing attribute shows that the refusal
    // page was given none.
    expect(refusedPage.body).not.toContain('data-guid')
    expect(await count('qr_login_codes')).toBe(QR_CODES_PER_ADDRESS)

    expect((await renew('203.0.113.8')).statusCode).toBe(200)
    // The earlier requests all happened at one moment, so a full window later they have all
    // stopped counting.
    server.clock.advance(QR_WINDOW_MS)
    expect((await renew('203.0.113.7')).statusCode).toBe(200)
  })
})

describe('the client key', () => {
  // `2001:db8::1` written out begins `2001:db8:0:0`, as does `2001:db8:0:0:1::`, which differs
  // only in the fifth group. A zone suffix such as `%eth0` must not affect the key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff'],
    ['2001:db8::1', '2001:db8:0:0:1::'],
    ['fe80::1%eth0', 'fe80::2'],
  ])('%s and %s are one client', (a, b) => {
    expect(clientKey(a)).toBe(clientKey(b))
  })

  // The last pair both start with 64 zero bits. Cutting at the prefix before recognising the
  // IPv4-mapped form would make them one client.
  it.each([
    ['203.0.113.7', '203.0.113.70'],
    ['2001:db8:1:2::1', '2001:db8:1:3::1'],
    ['2001:db8::1', '2001:db8:0:1::1'],
    ['::1', '::ffff:127.0.0.1'],
  ])('%s and %s are two', (a, b) => {
    expect(clientKey(a)).not.toBe(clientKey(b))
  })
})
