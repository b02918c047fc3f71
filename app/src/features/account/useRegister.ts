import { reactive } from 'vue'
import type { AppContext } from '../../context'
import { whenScreenLeaves } from '../../ui/screenLifetime'
import { accepted, displayText } from '../../api/wire'

export const REGISTER_TEXTS = {
  phoneEmpty: '手机号不能为空',
  phoneFormat: '请输入正确的手机号',
  codeFailed: '请求错误,请确保您能访问网络。',
  codeRefused: '获取验证码失败，请稍后重试',
  passwordEmpty: '密码不能为空',
  noCode: '请获取验证码',
  codeWrong: '验证码不正确',
  passwordMismatch: '密码不正确',
  registerFailed: '请求异常',
  registerRefused: '注册失败，请稍后重试',
  codeButton: '获取验证码',
} as const

export const COUNTDOWN_STEPS = 30

/** Eleven digits: 1, then 3, 5, 7 or 8, then nine more. */
export const PHONE_PATTERN = /^1[3578][0-9]{9}$/

export const countdownLabel = (count: number) => `重新获取(${count})`

/**
 * Whether the typed code is the one the server handed out. A code that came
 * as a number is compared as a number, so " 0123 " matches 123; a code that
 * came as a text must match letter for letter; no code at all matches nothing.
 */
export function codeMatches(typed: string, received: unknown): boolean {
  const text = typed.trim()
  if (typeof received === 'number') return text !== '' && Number(text) === received
  if (typeof received === 'string') return text === received
  return false
}

/**
 * Whether the answer carried a code to compare with. Our own server never
 * does (the code goes to the phone only); then the typed code goes to
 * `AppAccount/Register`, which decides.
 */
export function hasReceivedCode(received: unknown): boolean {
  return (typeof received === 'string' && received.trim() !== '') || (typeof received === 'number' && Number.isFinite(received))
}

/** A server's reason, or our own words when it gave none to show. */
function reasonOr(reason: unknown, fallback: string): string {
  const text = displayText(reason)
  return text.trim() === '' ? fallback : text
}

export function useRegister(ctx: Pick<AppContext, 'clock' | 'request' | 'overlay' | 'dialogs' | 'nav'>) {
  const form = reactive({ mobile: '', password: '', password2: '', code: '' })
  const state = reactive({
    /** The code of the last accepted code request, when its answer had one; the empty text until one arrives. */
    receivedCode: '' as unknown,
    /** A code request was accepted: a code is on its way to the phone. */
    codeSent: false,
    secondsLeft: COUNTDOWN_STEPS,
    codeLabel: REGISTER_TEXTS.codeButton as string,
    codeDisabled: false,
  })
  let timer: unknown = null
  let disposed = false

  function stopCountdown() {
    if (timer !== null) ctx.clock.clearInterval(timer)
    timer = null
  }

  function tick() {
    if (state.secondsLeft === 0) {
      stopCountdown()
      state.codeDisabled = false
      state.codeLabel = REGISTER_TEXTS.codeButton
      return
    }
    state.secondsLeft -= 1
    state.codeLabel = countdownLabel(state.secondsLeft)
  }

  async function sendCode() {
    if (state.codeDisabled) return
    const phone = form.mobile.trim()
    if (phone === '') {
      ctx.overlay.notice(REGISTER_TEXTS.phoneEmpty, 1000, true)
      return
    }
    if (!PHONE_PATTERN.test(phone)) {
      ctx.overlay.notice(REGISTER_TEXTS.phoneFormat, 1000, true)
      return
    }
    state.codeDisabled = true
    state.secondsLeft = COUNTDOWN_STEPS
    stopCountdown()
    timer = ctx.clock.setInterval(tick, 1000)

    const outcome = await ctx.request.send('AppAccount/GetPhoneCode', { phone, isValidateRegsiter: true }, { failureNotice: false })
    // An answer for a screen that is gone has nobody to tell.
    if (disposed) return
    if (outcome.kind === 'failed') ctx.overlay.notice(REGISTER_TEXTS.codeFailed, 1000, true)
    else if (accepted(outcome.answer)) {
      state.codeSent = true
      state.receivedCode = outcome.answer.code
    }
    else ctx.overlay.notice(reasonOr(outcome.answer.reason, REGISTER_TEXTS.codeRefused), 1000, true)
  }

  let registering = false
  async function register() {
    if (registering) return
    const password = form.password
    if (password === '') return ctx.overlay.notice(REGISTER_TEXTS.passwordEmpty, 1000, true)
    if (!state.codeSent) return ctx.overlay.notice(REGISTER_TEXTS.noCode, 1000, true)
    if (hasReceivedCode(state.receivedCode) && !codeMatches(form.code, state.receivedCode)) {
      return ctx.overlay.notice(REGISTER_TEXTS.codeWrong, 1000, true)
    }
    if (password !== form.password2) return ctx.overlay.notice(REGISTER_TEXTS.passwordMismatch, 1000, true)

    registering = true
    ctx.overlay.spinner()
    const outcome = await ctx.request.send(
      'AppAccount/Register',
      { UserName: form.mobile.trim(), Password: password, PhoneCode: form.code.trim() },
      { failureNotice: false },
    )
    registering = false
    if (disposed) {
      ctx.overlay.hide()
      return
    }
    if (outcome.kind === 'failed') {
      ctx.overlay.notice(REGISTER_TEXTS.registerFailed, 2000, true)
    } else if (accepted(outcome.answer)) {
      ctx.overlay.hide()
      ctx.dialogs.alert('注册成功', '请登录', () => {
        if (!disposed) ctx.nav.back()
      })
    } else {
      ctx.overlay.notice(reasonOr(outcome.answer.reason, REGISTER_TEXTS.registerRefused), 2000, true)
    }
  }

  function dispose() {
    disposed = true
    stopCountdown()
  }
  whenScreenLeaves(dispose)

  return {
    form,
    state,
    sendCode,
    register,
    goBack: () => ctx.nav.back(),
    /** A countdown must not outlive its screen: a later registration screen starts its own. */
    dispose,
  }
}
