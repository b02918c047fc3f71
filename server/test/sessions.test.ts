/*
 * Checks when a member's session stops working: after logout, after idle time, past the per-member
 * limit, and under TLS when the cookie has the wrong name. A test starts its own server into the
 * shared variable, signs in to get a cookie, then calls GetUserDetail to learn whether that cookie
 * still opens a session. Idle time is made by advancing server.clock, not by waiting. The helpers
 * read the shared variable when called, so the server must be assigned first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_SESSIONS_PER_MEMBER, REASON_OTHER_MEMBER, REASON_SIGNED_OUT, SESSION_IDLE_MS } from '../src/auth/sessions'
import { DAY, MINUTE } from '../src/clock'
import { PASSWORD, testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

/**
 * Asks for userid 1, the account behind 'demo', so pass it only cookies from a 'demo' sign-in.
 */
const detail = (cookie: string) => server.api('AppAccount/GetUserDetail', { userid: 1 }, cookie).then((r) => r.json())

describe('AppAccount/Logout', () => {
  it('ends the session on the server, so a copy of the cookie opens nothing, and clears the cookie', async () => {
    server = await testServer()
    const cookie = await server.signIn('demo')
    const other = await server.signIn('demo')
    const res = await server.api('AppAccount/Logout', { userid: 1 }, cookie)
    expect(res.json()).toEqual({ success: true })
    const cleared = res.cookies.find((c) => c.name === 'member_session')
    expect(cleared?.value).toBe('')
    // The expiry is compared with the real time, not server.clock, because a browser drops a
    // cookie whose Expires has passed by its own clock.
    expect(new Date(cleared!.expires!).getTime()).toBeLessThan(Date.now())
    expect(await detail(cookie)).toEqual({ success: false, reason: REASON_SIGNED_OUT })
    // Only that session: the member's other phone stays signed in.
    expect((await detail(other)).success).toBe(true)
  })

  // The cookies come from functions because this table is built before a server exists; they are
  // called only once the test has started one.
  it.each([
    ['without a session', async () => undefined, REASON_SIGNED_OUT],
    ["in another member's name", () => server.signIn('lihua'), REASON_OTHER_MEMBER],
  ])('refuses %s and ends nothing', async (_label, cookieOf, reason) => {
    server = await testServer()
    const demo = await server.signIn('demo')
    expect((await server.api('AppAccount/Logout', { userid: 1 }, await cookieOf())).json()).toEqual({ success: false, reason })
    expect((await detail(demo)).success).toBe(true)
  })
})

describe('session lifetime', () => {
  // Each gap but the last is followed by a request that must succeed. In the first row the gaps
  // add up to nearly twice the idle time, so the session survives only if the request between them
  // restarts the count. The second row sets the boundary: exactly SESSION_IDLE_MS is already too
  // long.
  it.each([
    ['used now and then', [SESSION_IDLE_MS - MINUTE, SESSION_IDLE_MS - MINUTE], true],
    ['left alone for the idle time', [SESSION_IDLE_MS], false],
    ['used once, then left alone for the idle time', [DAY, SESSION_IDLE_MS], false],
  ])('a session %s: still valid %s', async (_label, gaps, valid) => {
    server = await testServer()
    const cookie = await server.signIn('demo')
    for (const gap of gaps.slice(0, -1)) {
      server.clock.advance(gap)
      expect((await detail(cookie)).success).toBe(true)
    }
    server.clock.advance(gaps[gaps.length - 1])
    expect((await detail(cookie)).success).toBe(valid)
  })

  it(`keeps at most ${MAX_SESSIONS_PER_MEMBER} sessions per member, ending the oldest, and none of another member's`, async () => {
    server = await testServer()
    // Signed in before the others, so a limit counted across members would end this session first.
    const lihua = await server.signIn('lihua')
    const cookies: string[] = []
    for (let i = 0; i < MAX_SESSIONS_PER_MEMBER + 2; i++) {
      cookies.push(await server.signIn('demo'))
      // Gives every sign-in a different time, so which session is oldest is never a tie.
      server.clock.advance(1)
    }
    const valid = []
    for (const cookie of cookies) valid.push((await detail(cookie)).success)
    expect(valid).toEqual([false, false, ...Array<boolean>(MAX_SESSIONS_PER_MEMBER).fill(true)])
    expect((await server.api('AppAccount/GetUserDetail', { userid: 2 }, lihua)).json().success).toBe(true)
  })

  it('drops expired and idle sessions from the table when a new one opens', async () => {
    server = await testServer()
    await server.signIn('demo')
    await server.signIn('lihua')
    server.clock.advance(SESSION_IDLE_MS)
    await server.signIn('wangfang')
    // Reads the table itself, since a refused request could not tell a deleted row from one that
    // is merely ignored.
    expect((await server.sql.rows('SELECT user_id FROM sessions'))).toEqual([{ user_id: 3 }])
  })
})

describe('the session cookie under TLS', () => {
  const viaTlsProxy = (path: string, payload: Record<string, unknown>, cookie?: string) =>
    server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'x-forwarded-proto': 'https', ...(cookie ? { cookie } : {}) },
      payload,
    })

  it('is named __Host- and Secure, for the whole site, and only that name is read', async () => {
    server = await testServer({ trustProxy: true })
    const login = await viaTlsProxy('AppAccount/Login', { username: 'demo', password: PASSWORD })
    const header = String(login.headers['set-cookie'])
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain; the anchored
    // pattern also fails if a Domain is added. Max-Age is in seconds: 2592000 / 86400 = 30 days.
    expect(header).toMatch(/^__Host-member_session=[^;]+; Max-Age=2592000; Path=\/; HttpOnly; Secure; SameSite=Lax$/)
    const token = login.cookies[0].value
    expect((await viaTlsProxy('AppAccount/GetUserDetail', { userid: 1 }, `__Host-member_session=${token}`)).json().success).toBe(true)
    // A cookie of the plain name could have been planted from a plain-http page or a subdomain.
    expect((await viaTlsProxy('AppAccount/GetUserDetail', { userid: 1 }, `member_session=${token}`)).json()).toEqual({ success: false, reason: REASON_SIGNED_OUT })
  })
})
