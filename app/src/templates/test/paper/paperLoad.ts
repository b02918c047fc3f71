import type { AppContext } from '../../../context'
import { objectOperate } from '../../../services/objectOperate'
import { accepted, displayText, isRecord } from '../../../services/wire'
import type { PaperState } from './paperState'
import { readPaper } from './paperState'
import type { ScreenTimers } from './screenTimers'
import { queuedFor, type Sitting } from './workingCopy'

export const UNKNOWN_TEXT = '发生未知异常'

/** The four numbers of the countdown line, each floored, from the seconds left. */
export function countdownParts(theS: number) {
  const d = Math.floor(theS / 3600 / 24)
  const g = Math.floor((theS - d * 24 * 3600) / 3600)
  const e = Math.floor((theS - d * 24 * 3600 - g * 3600) / 60)
  // JavaScript's remainder keeps the sign of the dividend, as the line expects.
  const f = Math.floor((theS - g * 3600) % 60)
  return { d, g, e, f }
}

export const pad2 = (n: number | string) => (String(n).length < 2 ? `0${n}` : String(n))

/**
 * A local date and time of the forms the server sends ("2026/03/01 16:00:00",
 * or with "-" between the date's parts); NaN for anything else.
 */
export function readLocalTime(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN
  const m = /^\s*(\d{1,4})[/-](\d{1,2})[/-](\d{1,2})[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?\s*$/.exec(text)
  if (!m) return Number.NaN
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s).getTime()
}

const firstTtoBlank = (v: unknown) => (typeof v === 'string' ? v.replace('T', ' ') : v)

/** The whole number at the start of a route parameter ("12abc" is 12). */
export function leadingNumber(text: string | undefined): number {
  return Number.parseInt(text ?? '', 10)
}

export interface LoadOps {
  setQuestion(): void
  setSubmit(): void
  /** The paper has arrived: answers of this paper and member may now be saved. */
  paperArrived(sitting: Sitting): void
}

/**
 * Loading the paper, laying the working copy onto it, the waiting countdown,
 * the start and the exam timer.
 */
export function paperLoading(deps: {
  ctx: AppContext
  state: PaperState
  timers: ScreenTimers
  routeId: number
  ops: LoadOps
}) {
  const { ctx, state, timers, routeId, ops } = deps
  let daojishiInterval: unknown = null
  let myInterval: unknown = null

  /** Shows why the paper cannot be taken, then goes back to the list. */
  function leave(text: string) {
    state.phase = 'refused'
    ctx.overlay.notice(text || UNKNOWN_TEXT, 1000, true)
    timers.after(1000, () => ctx.nav.back())
  }

  function ifHasStorage() {
    if (state.textPaperId === null || state.UserId === undefined) return
    // Only this paper's and this member's entries: a copy written on another
    // paper or by another member waits for its own paper.
    const entries = queuedFor(ctx.storage, { id: state.textPaperId, userid: state.UserId })
    for (const q of state.myQuestion) {
      for (const e of entries) {
        if (q.Id !== e.testpaperdetailid) continue
        const chosen = e.questionopitonIds
        if (Array.isArray(chosen)) {
          for (const o of q.QuestionOptionList ?? []) {
            chosen.forEach((id, i) => {
              if (id !== o.Id) return
              if (q.QuestionType === 0) o.UserAnswer = Array.isArray(e.userAnswers) ? e.userAnswers[i] : undefined
              else o.IsAnswer = true
            })
          }
        } else if (q.QuestionType === 1 || q.QuestionType === 3) {
          for (const o of q.QuestionOptionList ?? []) if (o.Id === chosen) o.IsAnswer = true
        } else {
          q.UserAnswer = e.userAnswers
        }
      }
    }
  }

  function daojishi() {
    const theS = state.the_s ?? Number.NaN
    const p = countdownParts(theS)
    let line = { d: pad2(p.d), g: pad2(p.g), e: pad2(p.e), f: pad2(p.f) }
    if (theS > 0) {
      state.the_s = theS - 1
    } else {
      line = { d: '00', g: '00', e: '00', f: '00' }
      timers.stop(daojishiInterval)
      daojishiInterval = null
      if (state.testDetail) state.testDetail.IsNeedShowCountDown = false
      if (state.phase === 'waiting') state.phase = 'waitOver'
      if (state.awaitingQuestions) askForQuestions()
    }
    state.countdown = line
  }

  function setUpWait() {
    const detail = state.testDetail
    if (!detail) return
    detail.StartDate = firstTtoBlank(detail.StartDate)
    detail.EndDate = firstTtoBlank(detail.EndDate)
    const start = readLocalTime(typeof detail.StartDate === 'string' ? detail.StartDate.replace(/-/g, '/') : detail.StartDate)
    const server = readLocalTime(detail.ServiceTime)
    // Measured from the server's clock, never the device's: a wrong phone clock changes nothing.
    state.the_s = (start - server) / 1000
    state.phase = 'waiting'
    daojishi()
    // A paper whose start has already come ends its wait on that first tick.
    if (state.phase === 'waiting') daojishiInterval = timers.every(1000, daojishi)
  }

  function setTestTime() {
    if (state.myTestTime > 0) {
      state.myTestTime -= 1
      return
    }
    timers.stop(myInterval)
    myInterval = null
    ctx.overlay.notice('考试时间到', 1000, true)
    timers.after(1000, () => ops.setSubmit())
  }

  function startTest() {
    if (state.testDetail?.IsNeedShowCountDown) {
      ctx.overlay.notice('考试暂未开始', 1000, true)
      return
    }
    // The questions did not come at the start (no network then): tapping asks again.
    if (state.awaitingQuestions) {
      askForQuestions()
      return
    }
    if (state.phase === 'starting' || state.phase === 'answering') return
    ctx.overlay.notice('正在进入考试，请耐心等待', null, true)
    state.phase = 'starting'
    // A short random pause of 2 to 5 ms, so that a room full of phones does not start in the same instant.
    const pause = Math.round(Math.random() * 3 + 2)
    timers.after(pause, () => {
      ctx.request.postOnly(
        { id: routeId, UserId: state.UserId as NonNullable<typeof state.UserId> },
        'AppExam/StartExam',
        (answer) => {
          if (timers.stopped) return
          if (accepted(answer)) {
            myInterval = timers.every(60000, setTestTime)
            state.phase = 'answering'
            ops.setQuestion()
            ctx.overlay.hide()
            return
          }
          // Not started: the member may tap "开始考试" again instead of answering a paper the server never opened.
          state.phase = 'notStarted'
          ctx.overlay.notice(displayText(answer.reason) || UNKNOWN_TEXT, 1000, true)
        },
        () => {
          if (timers.stopped) return
          state.phase = 'notStarted'
          ctx.overlay.notice(UNKNOWN_TEXT, 1000, true)
        },
      )
    })
  }

  /**
   * A server may keep the questions back until the exam begins and send the
   * paper's header only; the wait is shown from it, and the questions are
   * asked for when it is over.
   */
  const isHeaderOnly = (appexam: unknown) =>
    isRecord(appexam) && appexam.IsNeedShowCountDown === true && (appexam.TestpaperDetails === undefined || appexam.TestpaperDetails === null)

  function onPaper(answer: { success?: unknown; reason?: unknown; appexam?: unknown }) {
    if (timers.stopped) return
    if (!accepted(answer)) {
      leave(displayText(answer.reason))
      return
    }
    const paper = readPaper(answer.appexam)
    if (!paper) {
      leave('试卷数据有误，请稍后重试')
      return
    }
    if (isHeaderOnly(answer.appexam)) {
      ctx.overlay.hide()
      state.awaitingQuestions = true
      state.myTestTime = paper.Length
      state.textPaperId = paper.Id
      state.testDetail = paper
      setUpWait()
      return
    }
    if (paper.TestpaperDetails.length === 0) {
      leave('试卷中没有试题')
      return
    }
    ctx.overlay.hide()
    const afterWait = state.awaitingQuestions
    state.awaitingQuestions = false
    state.myTestTime = paper.Length
    state.textPaperId = paper.Id
    state.myQuestion = objectOperate.copy(paper.TestpaperDetails)
    state.questionLength = state.myQuestion.length
    ops.paperArrived({ id: paper.Id, userid: state.UserId as NonNullable<typeof state.UserId> })
    ifHasStorage()
    state.testDetail = paper
    if (paper.IsNeedShowCountDown) setUpWait()
    // Asked for when the wait was over: the screen stands where a paper that
    // came whole stands then, waiting for "开始考试".
    else if (afterWait) state.phase = 'waitOver'
    else startTest()
  }

  let asking = false
  function askForQuestions() {
    if (asking) return
    asking = true
    ctx.overlay.notice('试卷生成中，请耐心等待', null, true)
    ctx.request.postOnly(
      { trainingtouserid: routeId },
      'AppExam/JoinTest',
      (answer) => {
        asking = false
        onPaper(answer)
      },
      () => {
        asking = false
        if (timers.stopped) return
        // The member stays on the wait panel; "开始考试" asks again.
        ctx.overlay.notice(UNKNOWN_TEXT, 1000, true)
      },
    )
  }

  function enter() {
    ctx.overlay.notice('试卷生成中，请耐心等待', null, true)
    // Without a member no answer could be saved: better not to open the paper at all.
    if (state.UserId === undefined) {
      leave('请先登录')
      return
    }
    if (!Number.isFinite(routeId)) {
      leave(UNKNOWN_TEXT)
      return
    }
    ctx.request.postOnly({ trainingtouserid: routeId }, 'AppExam/JoinTest', onPaper, () => {
      if (!timers.stopped) leave(UNKNOWN_TEXT)
    })
  }

  return { enter, ifHasStorage, daojishi, startTest, setTestTime }
}
