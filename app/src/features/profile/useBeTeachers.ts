import type { AppContext } from '../../context'
import { memberIdOrLogin } from '../../session/userRecord'
import { profileForm, profileSaver, PROFILE_TEXTS } from './profileForm'

export function useBeTeachers(ctx: Pick<AppContext, 'config' | 'storage' | 'request' | 'overlay' | 'nav'>) {
  const form = profileForm()
  const saver = profileSaver(ctx)
  const userid = memberIdOrLogin(ctx)

  function saveForm(invalid: boolean = form.invalid.value) {
    if (userid === null || saver.busy) return
    if (invalid) {
      // Unlike the profile screen, an empty e-mail stops this form too.
      ctx.overlay.notice(form.nameSet.value ? PROFILE_TEXTS.emailFormat : PROFILE_TEXTS.nameMissing, 1000, true)
      return
    }
    // The form stays as it is after a save, so the member can send it again.
    saver.send('AppAccount/UserEdit', form.body(ctx.config.profileSavePwd, userid), () =>
      ctx.overlay.notice('修改成功', 1000, true),
    )
  }

  return { form, buttonText: '提交', saveForm, dispose() {} }
}
