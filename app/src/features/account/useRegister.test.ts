/*
 * Exercises the registration screen's logic in three groups: asking for a code, comparing the
 * typed code with the received one, and registering. Screens come from setup, or from withCode
 * when a test needs a code request already answered as accepted; scripted replies then decide what
 * the server says. The groups that use a screen run on fake timers, so the countdown moves only
 * when a test advances the clock. Most checks read the overlay, the form and state objects, and
 * the request bodies the server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { codeMatches, useRegister, REGISTER_TEXTS as T } from './useRegister'

function setup() {
  const t = testContext({ store: { isFirst: 'true' } })
  // Starting at the login page gives the history an entry for a successful registration to go back
  // to.
  t.ctx.nav.start('/login')
  t.ctx.nav.go('register')
  const c = useRegister(t.ctx)
  return { ...t, c }
}

/**
 * Field checks and code requests show their notices for 1000 ms, the outcome of a registration for
 * 2000 ms, which those tests pass in.
 */
const notice = (text: string, duration = 1000) => ({ kind: 'notice', text, duration, backdrop: true })

/** A screen that has received `code` for the phone 13912345678. */
async function withCode(code: unknown) {
  const t = setup()
  t.server.on('AppAccount/GetPhoneCode', answer({ success: true, code }))
  t.c.form.mobile = '13912345678'
  // The tap also starts the countdown, so the returned screen has its code button disabled and 30
  // steps to go. The phone stays in the form, where register reads it as the user name.
  await t.c.sendCode()
  return t
}

describe('registration: the code button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Trimming removes only the outer blanks, so "139 12345678" still fails on the one inside. The
  // last case has full-width digits, which the pattern's [0-9] does not match.
  it.each([
    ['', T.phoneEmpty],
    ['   ', T.phoneEmpty],
    ['10912345678', T.phoneFormat],
    ['12912345678', T.phoneFormat],
    ['14912345678', T.phoneFormat],
    ['16912345678', T.phoneFormat],
    ['19912345678', T.phoneFormat],
    ['1391234567', T.phoneFormat],
    ['139123456789', T.phoneFormat],
    ['1391234567a', T.phoneFormat],
    ['139 12345678', T.phoneFormat],
    ['１３９１２３４５６７８', T.phoneFormat],
  ])('refuses the phone %j without sending or counting down', async (mobile, text) => {
    const { c, ctx, server } = setup()
    c.form.mobile = mobile
    await c.sendCode()
    expect(ctx.overlay.state).toEqual(notice(text))
    expect(server.sent).toEqual([])
    // Both refusals return before the button is disabled, so a corrected number can be sent at
    // once.
    expect(c.state.codeDisabled).toBe(false)
  })

  // One number for each second digit the pattern allows, 3, 5, 7 and 8, and one with blanks around
  // it.
  it.each(['13912345678', '15012345678', '17712345678', '18812345678', '  13912345678 '])(
    'sends the trimmed phone %j with isValidateRegsiter and keeps the code quietly',
    async (mobile) => {
      const { c, ctx, server } = setup()
      server.on('AppAccount/GetPhoneCode', answer({ success: true, code: '482913' }))
      c.form.mobile = mobile
      await c.sendCode()
      expect(server.bodiesOf('AppAccount/GetPhoneCode')).toEqual([{ phone: mobile.trim(), isValidateRegsiter: true }])
      expect(c.state.receivedCode).toBe('482913')
      expect(ctx.overlay.state.kind).toBe('hidden')
    },
  )

  it('counts down 29 to 0 and enables the button again 31 s after the tap, whatever the answer', async () => {
    const { c, server } = setup()
    server.on('AppAccount/GetPhoneCode', failure(500))
    c.form.mobile = '13912345678'
    await c.sendCode()
    const seen = [[c.state.codeLabel, c.state.codeDisabled]]
    // The label changes only on a tick, so right after the tap it is still the plain one, though
    // the button is disabled. Ticks 1 to 30 take the count from 29 to 0; tick 31 finds 0, stops
    // the interval and frees the button. That makes 31 seconds for 30 steps.
    for (let s = 1; s <= 31; s++) {
      vi.advanceTimersByTime(1000)
      seen.push([c.state.codeLabel, c.state.codeDisabled])
    }
    expect(seen[0]).toEqual(['获取验证码', true])
    expect(seen[1]).toEqual(['重新获取(29)', true])
    expect(seen[29]).toEqual(['重新获取(1)', true])
    expect(seen[30]).toEqual(['重新获取(0)', true])
    expect(seen[31]).toEqual(['获取验证码', false])
    // The last tick must clear its own interval, or it would go on firing on an idle screen.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a tap during the countdown sends nothing more', async () => {
    const { c, server } = await withCode('1')
    // Ten ticks bring the count from 30 to 20. The second sendCode returns on codeDisabled, so the
    // one request counted below is the one made by withCode.
    vi.advanceTimersByTime(10_000)
    await c.sendCode()
    expect(server.sent).toHaveLength(1)
    expect(c.state.codeLabel).toBe('重新获取(20)')
  })

  // In the second case success is 0 and a code is present: the answer counts as a refusal, so its
  // "9" must not replace the earlier code. The 502 case has a body that would be accepted, but a
  // failed request is never read for a code.
  it.each([
    ['a refusal with its reason', answer({ success: false, reason: '<b>发送太频繁</b>' }), notice('<b>发送太频繁</b>')],
    ['success 0', answer({ success: 0, code: '9', reason: '不行' }), notice('不行')],
    ['a refusal without a reason', answer({ success: false }), notice(T.codeRefused)],
    ['an answer that is not JSON', answer('<html>'), notice(T.codeRefused)],
    ['a transport failure', failure(null), notice(T.codeFailed)],
    ['an HTTP error with a JSON body', failure(502, { success: true, code: '9' }), notice(T.codeFailed)],
  ])('%s leaves the earlier code in force and shows its notice', async (_n, reply, shown) => {
    const t = await withCode('111111')
    // Lets the first countdown run out; before that, the button is disabled and the second
    // sendCode would return without a request.
    vi.advanceTimersByTime(31_000)
    t.server.on('AppAccount/GetPhoneCode', reply)
    await t.c.sendCode()
    expect(t.ctx.overlay.state).toEqual(shown)
    expect(t.c.state.receivedCode).toBe('111111')
    // The countdown starts before the request is sent and a failure does not stop it, so a failed
    // attempt also has to be waited out.
    expect(t.c.state.codeDisabled).toBe(true)
  })

  it('leaving the screen stops its countdown; a new screen starts with its own', async () => {
    const first = await withCode('1')
    vi.advanceTimersByTime(5000)
    first.c.dispose()
    expect(vi.getTimerCount()).toBe(0)
    const second = useRegister(first.ctx)
    vi.advanceTimersByTime(30_000)
    expect(second.state).toMatchObject({ secondsLeft: 30, codeLabel: '获取验证码', codeDisabled: false, receivedCode: '' })
    // Five ticks took the first screen from 30 to 25, and there it stands: the later 30 seconds
    // reach neither screen.
    expect(first.c.state.codeLabel).toBe('重新获取(25)')
  })

  it('an answer that arrives after the screen was left changes and shows nothing', async () => {
    const { c, ctx, server } = setup()
    c.form.mobile = '13912345678'
    // Not awaited, so that the screen can be left while the request is open; the reply is then
    // given by hand.
    const pending = c.sendCode()
    c.dispose()
    server.pending[0].resolve({ kind: 'answer', body: { success: false, reason: '晚到' } })
    await pending
    expect(ctx.overlay.state.kind).toBe('hidden')
  })
})

describe('registration: comparing the code', () => {
  // The type of the received code picks the rule. Against the number 123, "0123" and "123.0" match
  // because both convert to 123. Against a text, only the typed side is trimmed, so a received "
  // 482913" does not match. An empty field must not match 0, although Number('') is 0.
  it.each([
    ['482913', '482913', true],
    [' 482913 ', '482913', true],
    ['482913', ' 482913', false],
    ['482914', '482913', false],
    ['0123', 123, true],
    [' 123 ', 123, true],
    ['123.0', 123, true],
    ['12a', 123, false],
    ['', 0, false],
    ['123', null, false],
    ['123', undefined, false],
    ['true', true, false],
  ])('typed %j against the received %j: %s', (typed, received, same) => {
    expect(codeMatches(typed, received)).toBe(same)
  })
})

describe('registration: the register button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const filled = { password: ' pw ', password2: ' pw ', code: '482913' }

  it('tests in order: password, code received, code, confirmation', async () => {
    const { c, ctx, server } = setup()
    // No code was requested on this screen. The first step breaks two rules at once and must
    // report the password; the second has a password and a typed code, and still fails because no
    // request was accepted.
    const steps: [Partial<typeof filled>, string][] = [
      [{ password: '', code: 'x' }, T.passwordEmpty],
      [{ password: 'pw', code: '482913' }, T.noCode],
    ]
    for (const [fields, text] of steps) {
      Object.assign(c.form, fields)
      await c.register()
      expect(ctx.overlay.state).toEqual(notice(text))
    }
    expect(server.sent).toEqual([])

    // The later checks need an accepted request, hence a second screen. Its first case has an
    // empty password and a wrong code, and again the password is reported. The last differs from
    // its confirmation by one trailing blank, which counts because passwords are not trimmed.
    const t = await withCode('482913')
    for (const [fields, text] of [
      [{ password: '', password2: '', code: '1' }, T.passwordEmpty],
      [{ password: 'pw', password2: 'pw', code: '482914' }, T.codeWrong],
      [{ password: 'pw', password2: 'pw ', code: '482913' }, T.passwordMismatch],
    ] as const) {
      Object.assign(t.c.form, fields)
      await t.c.register()
      expect(t.ctx.overlay.state).toEqual(notice(text))
    }
    expect(t.server.bodiesOf('AppAccount/Register')).toEqual([])
  })

  // None of these values is a code to compare with, so the local comparison is skipped. The
  // accepted request alone opens the way to register.
  it.each([
    ['no code field', undefined],
    ['a null code', null],
    ['an empty code', ''],
    ['a code of another type', true],
  ])('with %s in the answer, sends what was typed and lets the server decide', async (_n, code) => {
    const { c, ctx, server } = await withCode(code)
    server.on('AppAccount/Register', answer({ success: false, reason: '验证码不正确' }))
    Object.assign(c.form, filled, { code: ' 120034 ' })
    await c.register()
    expect(server.bodiesOf('AppAccount/Register')).toEqual([{ UserName: '13912345678', Password: ' pw ', PhoneCode: '120034' }])
    expect(ctx.overlay.state).toEqual(notice('验证码不正确', 2000))
  })

  it('without a code request accepted first, asks for one, whatever the answer carried', async () => {
    const t = setup()
    t.server.on('AppAccount/GetPhoneCode', answer({ success: false, reason: '稍后再试' }))
    t.c.form.mobile = '13912345678'
    await t.c.sendCode()
    // The form is complete, code included, so only the refused code request can be what stops
    // register.
    Object.assign(t.c.form, filled)
    await t.c.register()
    expect(t.ctx.overlay.state).toEqual(notice(T.noCode))
    expect(t.server.bodiesOf('AppAccount/Register')).toEqual([])
  })

  it('sends the phone field as it is then, the password as typed and the trimmed code; success alerts and goes back', async () => {
    // The code arrives as a number and is typed with blanks around it, so the two are compared as
    // numbers.
    const { c, ctx, server, dialogs, store } = await withCode(482913)
    server.on('AppAccount/Register', answer({ success: 1 }))
    // The phone is changed after the code was sent to another number: register reads the field at
    // the time of the tap and does not remember the earlier one.
    Object.assign(c.form, filled, { mobile: ' 13500000000 ', code: ' 482913 ' })
    const done = c.register()
    // register runs without a pause up to its request, so the spinner is already up when the call
    // returns its promise.
    expect(ctx.overlay.state.kind).toBe('spinner')
    await done
    expect(server.bodiesOf('AppAccount/Register')).toEqual([{ UserName: '13500000000', Password: ' pw ', PhoneCode: '482913' }])
    expect(ctx.overlay.state.kind).toBe('hidden')
    expect(dialogs.open).toMatchObject([{ title: '注册成功', message: '请登录', cancel: false }])
    // The screen stays until the alert is confirmed; only its callback goes back.
    expect(ctx.nav.currentAddress()).toBe('/register')
    dialogs.open[0].press('confirm')
    await settle()
    expect(ctx.nav.currentAddress()).toBe('/login')
    expect(store.getItem('userLoginInfo')).toBeNull()
  })

  // An answer without success is a refusal here, unlike at login, where only an explicit false is
  // one.
  it.each([
    ['a refusal', answer({ success: false, reason: '该手机号已注册' }), notice('该手机号已注册', 2000)],
    ['success null', answer({ success: null, reason: '不行' }), notice('不行', 2000)],
    ['a refusal without a reason', answer({}), notice(T.registerRefused, 2000)],
    ['a transport failure', failure(null), notice(T.registerFailed, 2000)],
    ['an HTTP error', failure(500, { success: true }), notice(T.registerFailed, 2000)],
  ])('%s shows its notice and keeps the fields, the code and the countdown', async (_n, reply, shown) => {
    const { c, ctx, server, dialogs } = await withCode('482913')
    // Three ticks leave 27 on the label, a value that would change if a failed registration
    // restarted or reset the countdown.
    vi.advanceTimersByTime(3000)
    server.on('AppAccount/Register', reply)
    Object.assign(c.form, filled)
    await c.register()
    expect(ctx.overlay.state).toEqual(shown)
    expect(c.form).toEqual({ mobile: '13912345678', ...filled })
    expect(c.state).toMatchObject({ receivedCode: '482913', codeLabel: '重新获取(27)' })
    expect(dialogs.open).toEqual([])
    // The member may try again at once with the same code.
    server.on('AppAccount/Register', answer({ success: true }))
    await c.register()
    expect(server.bodiesOf('AppAccount/Register')).toHaveLength(2)
  })

  it('a second tap while the registration is under way sends nothing more', async () => {
    const { c, server } = await withCode('482913')
    Object.assign(c.form, filled)
    // The first call sets its guard before it waits for the server, so the second returns at once
    // even in the same turn.
    void c.register()
    void c.register()
    await settle()
    expect(server.bodiesOf('AppAccount/Register')).toHaveLength(1)
  })
})
