/*
 * Drives the login route over fresh test servers and checks the answers, the session cookie, what
 * is stored, and the waits after repeated failures. A test first assigns the shared `server`,
 * because the `fail` and `tryCorrect` helpers and the closing hook read that variable when they
 * run. Refusals also come as HTTP 200, so the body decides the outcome. Time moves only through
 * `server.clock.advance`, which lets waits of up to a day pass at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { tokenHash } from '../src/auth/tokens'
import { delayAfter } from '../src/auth/signInThrottle'
import { MINUTE } from '../src/clock'
import { PASSWORD, testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

const DEMO_INFO = {
  AuditStatus: 0,
  DepartmentId: 3,
  FullName: '张晓明',
  Mobile: '13800138000',
  UnitId: 1,
  UserId: 1,
  UserImage: '',
}

describe('AppAccount/Login', () => {
  it.each([
    ['user name', 'demo'],
    ['phone number', '13800138000'],
  ])('signs in by %s and answers the member record', async (_label, username) => {
    server = await testServer()
    const res = await server.api('AppAccount/Login', { username, password: PASSWORD })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: true, Userinfo: DEMO_INFO })
    expect(res.cookies.map((c) => c.name)).toEqual(['member_session'])
  })

  // A wrong password and an unknown name get the same answer, so the reply does not tell which
  // names exist. The added blank shows that the password is compared untrimmed.
  it.each([
    ['a wrong password', 'demo', 'wrong'],
    ['an unknown name', 'nobody', PASSWORD],
    ['an empty password', 'demo', ''],
    ['the password with a blank added', 'demo', ` ${PASSWORD}`],
  ])('refuses %s without a cookie', async (_label, username, password) => {
    server = await testServer()
    const res = await server.api('AppAccount/Login', { username, password })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: false, reason: '用户名或密码错误' })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('sets an HttpOnly, SameSite=Lax, site-wide cookie for 30 days, not Secure over plain http', async () => {
    server = await testServer()
    const res = await server.api('AppAccount/Login', { username: 'demo', password: PASSWORD })
    const header = String(res.headers['set-cookie'])
    expect(header).toMatch(/; HttpOnly/)
    expect(header).toMatch(/; SameSite=Lax/)
    // The `(;|$)` ending pins the whole value, so `Path=/api` would fail here. Below, 2592000
    // seconds is 30 × 24 × 60 × 60.
    expect(header).toMatch(/; Path=\/(;|$)/)
    expect(header).toMatch(/; Max-Age=2592000(;|$)/)
    expect(header).not.toMatch(/Secure/)
  })

  // The forwarded protocol header counts only when the proxy is trusted; otherwise the connection
  // itself, plain http here, decides about Secure.
  it.each([
    [true, true],
    [false, false],
  ])('behind a proxy (trusted: %s) marks the cookie Secure for https: %s', async (trustProxy, secure) => {
    server = await testServer({ trustProxy })
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/AppAccount/Login',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      payload: { username: 'demo', password: PASSWORD },
    })
    expect(res.json().success).toBe(true)
    expect(/; Secure/.test(String(res.headers['set-cookie']))).toBe(secure)
  })

  it('stores a scrypt hash of the password and only a hash of the session token', async () => {
    server = await testServer()
    const cookie = await server.signIn('demo')
    const token = cookie.split('=')[1]
    const { password_hash } = (await server.sql.row('SELECT password_hash FROM users WHERE id = 1')) as {
      password_hash: string
    }
    expect(password_hash).toMatch(/^scrypt\$/)
    expect(password_hash).not.toContain(PASSWORD)
    const sessions = (await server.sql.rows('SELECT token_hash, user_id FROM sessions'))
    // Comparing the full row list also proves that one sign-in creates exactly one session.
    expect(sessions).toEqual([{ token_hash: tokenHash(token), user_id: 1 }])
  })
})

describe('slowing down repeated failures', () => {
  const fail = (username: string) => server.api('AppAccount/Login', { username, password: 'wrong' })
  const tryCorrect = (username: string) => server.api('AppAccount/Login', { username, password: PASSWORD })

  // Three failures by name and two by phone add up to five, so both spellings must share one
  // count. The last failure falls at minute 5, which puts the end of the wait at minute 20.
  it('holds the account for this client 15 minutes after its 5th failure, by name and phone alike', async () => {
    server = await testServer()
    for (let i = 0; i < 3; i++) await fail('demo')
    server.clock.advance(5 * MINUTE)
    for (let i = 0; i < 2; i++) await fail('13800138000')

    for (const name of ['demo', '13800138000']) {
      const locked = await tryCorrect(name)
      expect(locked.json()).toEqual({ success: false, reason: '登录失败次数过多，请15分钟后再试' })
      expect(locked.headers['set-cookie']).toBeUndefined()
    }
    // Another member is not affected.
    expect((await tryCorrect('lihua')).json().success).toBe(true)

    // The wait runs from the latest failure.
    server.clock.advance(15 * MINUTE - 1)
    // One tick before the end is still refused. This try and the earlier refused ones must not
    // restart the wait, or the sign-in one tick later would fail.
    expect((await tryCorrect('demo')).json().success).toBe(false)
    server.clock.advance(1)
    expect((await tryCorrect('demo')).json()).toMatchObject({ success: true, Userinfo: { UserId: 1 } })
  })

  // The wait doubles from 15 minutes at the fifth failure: 15, 30, 60, then 240 at the ninth.
  // Further doubling would give 7680 minutes at the fourteenth, so that row checks the 24-hour
  // ceiling.
  it.each([
    [5, 15, '15分钟'],
    [6, 30, '30分钟'],
    [7, 60, '1小时'],
    [9, 240, '4小时'],
    [14, 24 * 60, '24小时'],
  ])('after %i failures in a row the next try from that client waits %i minutes', async (failures, minutes, shown) => {
    server = await testServer()
    for (let i = 0; i < failures; i++) {
      expect((await fail('demo')).json().reason).toBe('用户名或密码错误')
      // Each failure after the fifth is made once the wait before it is over.
      server.clock.advance(delayAfter(i + 1))
    }
    // The loop also skipped the wait after the last failure, so the clock goes back to the moment
    // of that failure.
    server.clock.advance(-delayAfter(failures))
    expect((await tryCorrect('demo')).json().reason).toBe(`登录失败次数过多，请${shown}后再试`)
    server.clock.advance(minutes * MINUTE)
    expect((await tryCorrect('demo')).json().success).toBe(true)
  })

  // Without the reset, the second round would reach the fifth failure and the final sign-in would
  // be held.
  it('forgets the failures after a successful sign-in', async () => {
    server = await testServer()
    for (let i = 0; i < 4; i++) await fail('demo')
    expect((await tryCorrect('demo')).json().success).toBe(true)
    for (let i = 0; i < 4; i++) await fail('demo')
    expect((await tryCorrect('demo')).json().success).toBe(true)
  })

  it('counts unknown names too, so guessing names is slowed down as well', async () => {
    server = await testServer()
    for (let i = 0; i < 5; i++) await fail('ghost')
    expect((await fail('ghost')).json().reason).toBe('登录失败次数过多，请15分钟后再试')
  })
})
