import { ref } from 'vue'
import type { AppContext } from '../../context'
import { whenScreenLeaves } from '../../ui/screenLifetime'
import type { ScanOptions } from '../../device/types'
import type { MemberId } from '../../../../contract/account'
import { isUsableUserinfo, memberIdOf, readUser, type StoredUser } from '../../session/userRecord'
import { accepted, isRecord } from '../../api/wire'

export const SCAN_OPTIONS: ScanOptions = {
  prompt: '将二维码放入框内，即可自动扫描',
  formats: ['QR_CODE', 'PDF_417'],
  lens: 'back',
}

export const SCAN_FAILED_TEXT = '扫描失败：'
export const SIGN_OUT_QUESTION = '确定退出登录？'

export const DEFAULT_PHOTO = 'img/default-photo.png'

export const WEB_SIGN_IN_QUESTION = '确认登录网页版？'
export const WEB_SIGN_IN_CONFIRM = '确认登录'

/** The member's photo address, or the app's own picture when there is none. */
export function photoOf(user: StoredUser | null): string {
  const image = user?.UserImage
  return typeof image === 'string' && image !== '' ? image : DEFAULT_PHOTO
}

export function usePersonal(ctx: Pick<AppContext, 'storage' | 'request' | 'overlay' | 'dialogs' | 'session' | 'nav' | 'device'>) {
  const user = ref<StoredUser | null>(readUser(ctx.storage))
  let disposed = false

  function refresh() {
    const shown = user.value
    // A record that names no member has nobody to refresh; what it shows stays.
    if (!isUsableUserinfo(shown)) return
    void ctx.request.send('AppAccount/GetUserDetail', { userid: memberIdOf(shown) as MemberId }).then((outcome) => {
      if (outcome.kind !== 'answer' || !accepted(outcome.answer) || !isRecord(outcome.answer.vm)) return
      const vm = outcome.answer.vm
      // Exactly these seven fields, in this order: the rest of the sign-in answer is dropped.
      ctx.storage.set('userLoginInfo', {
        AuditStatus: vm.AuditStatus,
        DepartmentId: shown.DepartmentId,
        FullName: vm.FullName,
        Mobile: vm.Mobile,
        UnitId: shown.UnitId,
        UserId: shown.UserId,
        UserImage: vm.UserImage,
      })
      if (!disposed) user.value = readUser(ctx.storage)
    })
  }

  async function scanCode() {
    const stored = readUser(ctx.storage)
    if (!isUsableUserinfo(stored)) {
      ctx.dialogs.confirm('提示', '登录后才可扫描', () => {}, () => {})
      return
    }
    const outcome = await ctx.device.scan(SCAN_OPTIONS)
    if (outcome.kind === 'cancelled') return
    if (outcome.kind === 'error') {
      ctx.overlay.notice(`${SCAN_FAILED_TEXT}${outcome.message}`, 1000, true)
      return
    }
    // A code passed on from someone else's screen would sign their page in
    // as this member: nothing is sent until the member says it is theirs.
    const send = async () => {
      const sent = await ctx.request.send('Account/PassUserInfor', { userid: memberIdOf(stored) as MemberId, guid: outcome.text }, { failureNotice: false })
      if (sent.kind === 'failed') ctx.overlay.notice('未知异常', 1000, true)
      else ctx.overlay.notice(accepted(sent.answer) ? '扫描成功' : '无效二维码', 1000, true)
    }
    ctx.dialogs.confirm('', WEB_SIGN_IN_QUESTION, () => void send(), () => {}, WEB_SIGN_IN_CONFIRM)
  }

  /** A stray tap on the tile must not cost the member the sign-in. */
  function signOut() {
    ctx.dialogs.confirm('提示', SIGN_OUT_QUESTION, () => {
      if (!disposed) signOutNow()
    })
  }

  function signOutNow() {
    const stored = readUser(ctx.storage)
    // The server ends the session too, so a copy of the cookie is worth
    // nothing; a server without the endpoint, or no network, changes nothing here.
    if (isUsableUserinfo(stored)) void ctx.request.send('AppAccount/Logout', { userid: memberIdOf(stored) as MemberId }, { failureNotice: false })
    ctx.session.signOut()
    ctx.nav.clearCache()
    ctx.nav.clearHistory()
    ctx.nav.go('login', {}, { reload: true })
    // The login screen is the first of its history: nothing leads back into the tab.
    ctx.nav.clearHistory()
  }

  function openProfileEdit(type: number) {
    if (type !== 1) {
      ctx.nav.go('tab.changeInfo', { type })
      return
    }
    const status = user.value?.AuditStatus
    if (status === 0) ctx.nav.go('tab.changeInfo', { type: 1 })
    else if (status === 1) ctx.overlay.notice('待审核', 1000, true)
    else ctx.overlay.notice('您已是老师，无需再次申请', 1000, true)
  }

  refresh()

  function dispose() {
    disposed = true
  }
  whenScreenLeaves(dispose)

  return {
    user,
    refresh,
    scanCode,
    signOut,
    openProfileEdit,
    openExams: (_type: number) => ctx.nav.go('tab.test'),
    goGroup: () => ctx.nav.go('tab.group'),
    openStudyPlan: () => ctx.nav.go('tab.studyPlan'),
    dispose,
  }
}
