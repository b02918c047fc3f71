/*
 * Loads the member's detail into the shared profile form and saves it, either as a plain edit or
 * as a teacher application depending on the route's `type`. The member id is read once during
 * setup; without it neither the load nor a save is sent. A snapshot taken after loading lets type
 * 2 refuse a save that changes nothing.
 */
import { ref } from 'vue'
import type { AppContext } from '../../context'
import { whenScreenLeaves } from '../../ui/screenLifetime'
import { accepted, isRecord } from '../../api/wire'
import { memberIdOrLogin } from '../../session/userRecord'
import { profileForm, profileSaver, PROFILE_TEXTS } from './profileForm'

/** Route parameters arrive as texts; `type` 1 is the same as "1". */
const isType = (type: unknown, n: number) => type !== undefined && type !== null && type !== '' && Number(type) === n

export function useChangeInfo(ctx: Pick<AppContext, 'config' | 'storage' | 'request' | 'overlay' | 'nav'>, params: { type?: string }) {
  const applying = isType(params.type, 1)
  const mode = applying
    ? { path: 'AppAccount/RequestTeacher' as const, button: '申请', success: '申请成功' }
    : { path: 'AppAccount/UserEdit' as const, button: '保存', success: '修改成功' }
  const form = profileForm()
  const saver = profileSaver(ctx)
  /** The form as loaded: the no-change test compares against it. */
  let asLoaded: Record<string, unknown> | null = null
  const loaded = ref(false)
  let disposed = false

  const userid = memberIdOrLogin(ctx)
  if (userid !== null) {
    void ctx.request.send('AppAccount/GetUserDetail', { userid }, { spinner: true }).then((outcome) => {
      // An answer that comes after the screen has left, or that carries no usable `vm`, leaves the
      // form empty and `asLoaded` null.
      if (disposed || outcome.kind !== 'answer' || !accepted(outcome.answer) || !isRecord(outcome.answer.vm)) return
      form.load(outcome.answer.vm)
      // Must follow `load`, so that converted values such as Sex '1' for 1 are what later edits
      // are compared with.
      asLoaded = form.snapshot()
      loaded.value = true
    })
  }

  function saveForm(invalid: boolean = form.invalid.value) {
    if (userid === null || saver.busy) return
    if (invalid) {
      if (!form.nameSet.value) return ctx.overlay.notice(PROFILE_TEXTS.nameMissing, 1000, true)
      if (form.emailText.value !== '') return ctx.overlay.notice(PROFILE_TEXTS.emailFormat, 1000, true)
      // Only the e-mail is empty: that does not stop a profile save.
    }
    const unchanged = asLoaded !== null && form.equals(asLoaded)
    // Without the `pickerChanged` test, a picker moved away and back would count as no change.
    if (isType(params.type, 2) && unchanged && !form.pickerChanged.value) {
      return ctx.overlay.notice(PROFILE_TEXTS.noChange, 1000, true)
    }
    saver.send(mode.path, form.body(ctx.config.profileSavePwd, userid), () => {
      ctx.overlay.notice(mode.success, 1000, true)
      // After leaving, the notice still appears but the user is not pulled to another page.
      if (!disposed) ctx.nav.go('tab.personal', {}, { reload: true })
    })
  }

  function dispose() {
    disposed = true
  }
  whenScreenLeaves(dispose)

  return {
    form,
    loaded,
    applying,
    buttonText: mode.button,
    saveForm,
    dispose,
  }
}
