/*
 * Drives the login logic without a rendered page, against a context whose server replies are
 * scripted and whose overlay, store and navigation can be read back. Each test builds a context of
 * its own through setup, fills the form and calls signIn. Where a request goes out, settle lets
 * the reply travel through the session and its events before the outcome is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { LOGIN_TEXTS, useLogin } from './useLogin'

/**
 * Extra is a field the login code never reads, so finding it in the store shows that the record
 * was kept whole and not copied field by field.
 */
const record = { AuditStatus: 0, DepartmentId: 3, FullName: '张晓明', Mobile: '13800138000', UnitId: 9, UserId: 7, UserImage: '', Extra: 'kept' }

function setup() {
  const t = testContext({ store: { isFirst: 'true' } })
  t.ctx.nav.start('/login')
  const c = useLogin(t.ctx)
  return { ...t, c }
}

describe('login screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The name is trimmed before the test for emptiness, so three blanks count as no name.
  it.each([
    ['', 'x'],
    ['   ', 'x'],
    ['demo', ''],
  ])('refuses user name %j with password %j without sending', (username, password) => {
    const { c, ctx, server } = setup()
    Object.assign(c.form, { username, password })
    c.signIn()
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: LOGIN_TEXTS.empty, duration: 1000, backdrop: true })
    expect(server.sent).toEqual([])
  })

  it('sends the trimmed name and the password as typed, stores Userinfo whole and opens the personal page alone', async () => {
    const { c, ctx, server, store } = setup()
    server.on('AppAccount/Login', answer({ Userinfo: record }))
    // Two blanks pass as a password because only the name is trimmed: the request must carry
    // "demo" and "  ".
    Object.assign(c.form, { username: '  demo ', password: '  ' })
    c.signIn()
    // Checked before settle, while the request is still open. A null duration leaves the progress
    // notice up until an event handler hides it.
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: '正在登录...', duration: null, backdrop: true })
    await settle()
    expect(server.bodiesOf('AppAccount/Login')).toEqual([{ username: 'demo', password: '  ' }])
    expect(JSON.parse(store.getItem('userLoginInfo')!)).toEqual(record)
    expect(ctx.nav.history.map((e) => e.state.name)).toEqual(['tab.personal'])
    expect(ctx.overlay.state.kind).toBe('hidden')
  })

  it.each([
    ['with a reason', { success: false, reason: '<b>用户名或密码错误</b>' }, '<b>用户名或密码错误</b>'],
    ['without a reason', { success: false }, ''],
  ])('a refusal %s shows it for 3500 ms without backdrop and keeps the fields', async (_n, body, text) => {
    const { c, ctx, server, store } = setup()
    server.on('AppAccount/Login', answer(body))
    Object.assign(c.form, { username: 'demo', password: 'bad' })
    c.signIn()
    await settle()
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text, duration: 3500, backdrop: false })
    expect(c.form).toEqual({ username: 'demo', password: 'bad' })
    expect(store.getItem('userLoginInfo')).toBeNull()
    expect(ctx.nav.currentAddress()).toBe('/login')
  })

  // The 500 reply carries a complete record and success true, which shows that the failed status
  // decides and the body is not taken for a login.
  it.each([
    ['a transport failure', failure(null)],
    ['an HTTP error', failure(500, { success: true, Userinfo: record })],
  ])('%s shows the error notice', async (_n, reply) => {
    const { c, ctx, server } = setup()
    server.on('AppAccount/Login', reply)
    Object.assign(c.form, { username: 'demo', password: 'x' })
    c.signIn()
    await settle()
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: LOGIN_TEXTS.error, duration: 1000, backdrop: false })
  })

  // None of these has success equal to false, so they get past the refusal branch and are stopped
  // by the check of the record.
  it.each([
    ['no Userinfo', { success: true }],
    ['a Userinfo text', { success: true, Userinfo: 'x' }],
    ['a Userinfo without UserId', { Userinfo: { FullName: 'a' } }],
    ['a body that is not JSON', 'Server Error'],
  ])('an accepted answer with %s stores nothing and stays', async (_n, body) => {
    const { c, ctx, server, store } = setup()
    server.on('AppAccount/Login', answer(body))
    Object.assign(c.form, { username: 'demo', password: 'x' })
    c.signIn()
    await settle()
    expect(store.getItem('userLoginInfo')).toBeNull()
    expect(ctx.nav.currentAddress()).toBe('/login')
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: LOGIN_TEXTS.noRecord })
  })

  it('an answer after the screen is gone only updates the last answer', async () => {
    const { c, ctx, server, store } = setup()
    server.on('AppAccount/Login', answer({ Userinfo: record }))
    Object.assign(c.form, { username: 'demo', password: 'x' })
    c.signIn()
    // Detaches both event handlers while the request is open: the session still keeps the answer,
    // but nothing stores the record.
    c.dispose()
    await settle()
    expect(ctx.session.lastAnswer()).toEqual({ Userinfo: record })
    expect(store.getItem('userLoginInfo')).toBeNull()
  })
})
