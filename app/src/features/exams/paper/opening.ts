import type { AppContext } from '../../../context'
import { jsonCopy } from './jsonCopy'
import { accepted, displayText } from '../../../api/wire'
import type { PaperState } from './paperState'
import { readPaper } from './paperState'
import type { ScreenTimers } from './screenTimers'
import { queuedFor, type Sitting } from './answerQueue'

export const UNKNOWN_TEXT = '发生未知异常'

/** The four numbers of the countdown line, each floored, from the seconds left. */
export function countdownParts(secondsLeft: number) {
  const days = Math.floor(secondsLeft / 3600 / 24)
  const hours = Math.floor((secondsLeft - days * 24 * 3600) / 3600)
  const minutes = Math.floor((secondsLeft - days * 24 * 3600 - hours * 3600) / 60)
  // JavaScript's remainder keeps the sign of the dividend, as the line expects.
  const seconds = Math.floor((secondsLeft - hours * 3600) % 60)
  return { days, hours, minutes, seconds }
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
  showQuestion(): void
  handIn(): void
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
  let waitTimer: unknown = null
  let examTimer: unknown = null

  /** Shows why the paper cannot be taken, then goes back to the list. */
  function leave(text: string) {
    state.phase = 'refused'
    ctx.overlay.notice(text || UNKNOWN_TEXT, 1000, true)
    timers.after(1000, () => ctx.nav.back())
  }

  function applyQueuedAnswers() {
    if (state.paperId === null || state.UserId === undefined) return
    // Only this paper's and this member's entries: a copy written on another
    // paper or by another member waits for its own paper.
    const entries = queuedFor(ctx.storage, { id: state.paperId, userid: state.UserId })
    for (const q of state.questions) {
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

  function tickWait() {
    const left = state.waitSeconds ?? Number.NaN
    const p = countdownParts(left)
    let line = { days: pad2(p.days), hours: pad2(p.hours), minutes: pad2(p.minutes), seconds: pad2(p.seconds) }
    if (left > 0) {
      state.waitSeconds = left - 1
    } else {
      line = { days: '00', hours: '00', minutes: '00', seconds: '00' }
      timers.stop(waitTimer)
      waitTimer = null
      if (state.paper) state.paper.IsNeedShowCountDown = false
      if (state.phase === 'waiting') state.phase = 'waitOver'
    }
    state.countdown = line
  }

  function setUpWait() {
    const detail = state.paper
    if (!detail) return
    detail.StartDate = firstTtoBlank(detail.StartDate)
    detail.EndDate = firstTtoBlank(detail.EndDate)
    const start = readLocalTime(typeof detail.StartDate === 'string' ? detail.StartDate.replace(/-/g, '/') : detail.StartDate)
    const server = readLocalTime(detail.ServiceTime)
    // Measured from the server's clock, never the device's: a wrong phone clock changes nothing.
    state.waitSeconds = (start - server) / 1000
    state.phase = 'waiting'
    tickWait()
    // A paper whose start has already come ends its wait on that first tick.
    if (state.phase === 'waiting') waitTimer = timers.every(1000, tickWait)
  }

  function tickExamClock() {
    if (state.minutesLeft > 0) {
      state.minutesLeft -= 1
      return
    }
    timers.stop(examTimer)
    examTimer = null
    ctx.overlay.notice('考试时间到', 1000, true)
    timers.after(1000, () => ops.handIn())
  }

  function startExam() {
    if (state.paper?.IsNeedShowCountDown) {
      ctx.overlay.notice('考试暂未开始', 1000, true)
      return
    }
    if (state.phase === 'starting' || state.phase === 'answering') return
    ctx.overlay.notice('正在进入考试，请耐心等待', null, true)
    state.phase = 'starting'
    // A short random pause of 2 to 5 ms, so that a room full of phones does not start in the same instant.
    const pause = Math.round(Math.random() * 3 + 2)
    timers.after(pause, async () => {
      const outcome = await ctx.request.send('AppExam/StartExam', { id: routeId, UserId: state.UserId as NonNullable<typeof state.UserId> }, { failureNotice: false })
      if (timers.stopped) return
      if (outcome.kind === 'answer' && accepted(outcome.answer)) {
        examTimer = timers.every(60000, tickExamClock)
        state.phase = 'answering'
        ops.showQuestion()
        ctx.overlay.hide()
        return
      }
      // Not started: the member may tap "开始考试" again instead of answering a paper the server never opened.
      state.phase = 'notStarted'
      const reason = outcome.kind === 'answer' ? displayText(outcome.answer.reason) : ''
      ctx.overlay.notice(reason || UNKNOWN_TEXT, 1000, true)
    })
  }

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
    if (paper.TestpaperDetails.length === 0) {
      leave('试卷中没有试题')
      return
    }
    ctx.overlay.hide()
    state.minutesLeft = paper.Length
    state.paperId = paper.Id
    state.questions = jsonCopy(paper.TestpaperDetails)
    state.questionCount = state.questions.length
    ops.paperArrived({ id: paper.Id, userid: state.UserId as NonNullable<typeof state.UserId> })
    applyQueuedAnswers()
    state.paper = paper
    if (paper.IsNeedShowCountDown) setUpWait()
    else startExam()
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
    void ctx.request.send('AppExam/JoinTest', { trainingtouserid: routeId }, { failureNotice: false }).then((outcome) => {
      if (outcome.kind === 'answer') onPaper(outcome.answer)
      else if (!timers.stopped) leave(UNKNOWN_TEXT)
    })
  }

  return { enter, applyQueuedAnswers, tickWait, startExam, tickExamClock }
}
