/*
 * Holds the login form and turns a sign-in into a stored record and a page change, or into a
 * notice. signIn checks the fields and hands them to the session; the result comes back through
 * two events, not a return value, so the handlers below must be attached before signIn is called
 * and stay so until dispose.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../context'
import { whenScreenLeaves } from '../../ui/screenLifetime'
import { isUsableUserinfo } from '../../session/userRecord'
import { SIGN_IN_FAILED, SIGN_IN_ANSWERED } from '../../session/signIn'
import { displayText } from '../../api/wire'

export const LOGIN_TEXTS = {
  empty: '请输入正确的用户名和密码',
  progress: '正在登录...',
  error: '很抱歉,发生了未知的异常',
  noRecord: '登录失败：服务器未返回用户信息，请稍后重试',
} as const

export function useLogin(ctx: Pick<AppContext, 'storage' | 'overlay' | 'events' | 'session' | 'nav'>) {
  const form = reactive({ username: '', password: '' })

  function signIn() {
    const username = (form.username ?? '').trim()
    const password = form.password ?? ''
    if (username === '' || password === '') {
      ctx.overlay.notice(LOGIN_TEXTS.empty, 1000, true)
      return
    }
    ctx.overlay.notice(LOGIN_TEXTS.progress, null, true)
    ctx.session.signIn(username, password)
  }

  const offUpdated = ctx.events.on(SIGN_IN_ANSWERED, () => {
    const answer = ctx.session.lastAnswer() ?? {}
    ctx.overlay.hide()
    // Only an explicit false is a refusal; an answer without success goes on to the record check.
    if (answer.success === false) {
      ctx.overlay.notice(displayText(answer.reason), 3500, false)
      return
    }
    // Storing a record that names no member would open a personal page on
    // which every request fails; better to say so and stay here.
    if (!isUsableUserinfo(answer.Userinfo)) {
      ctx.overlay.notice(LOGIN_TEXTS.noRecord, 1000, true)
      return
    }
    ctx.storage.set('userLoginInfo', answer.Userinfo)
    ctx.nav.go('tab.personal')
    ctx.nav.clearCache()
    // Cleared after the move, so the personal page is the only entry left and going back can't
    // reach the login form.
    ctx.nav.clearHistory()
  })

  const offError = ctx.events.on(SIGN_IN_FAILED, () => {
    ctx.overlay.hide()
    ctx.overlay.notice(LOGIN_TEXTS.error, 1000, false)
  })

  function dispose() {
    offUpdated()
    offError()
  }
  whenScreenLeaves(dispose)

  return {
    form,
    signIn,
    goRegister: () => ctx.nav.go('register'),
    dispose,
  }
}
