import type { AnswerEntry, SubmmitExamRequest } from '../../../../../contract/exam'
import type { AppContext } from '../../../context'
import { jsonCopy, sameJson } from './jsonCopy'
import { accepted, displayText } from '../../../api/wire'
import type { AnswerSync } from './answerSync'
import { UNKNOWN_TEXT } from './opening'
import type { PaperState } from './paperState'
import type { ScreenTimers } from './screenTimers'

/** The server's reason for a paper that can no longer be handed in; the list shows it. */
export const ENDED_REASON = '未能参加这场考试，可能考试已经结束'

export function handInMessage(unfinished: number): string {
  return unfinished > 0 ? `您还有${unfinished}题未完成，您确定提交吗？` : '提交后将无法修改，您确定提交吗？'
}

export interface SubmitOps {
  showQuestion(): void
  takeShownAnswer(): void
}

/** Saving the answers as the member moves, and handing the paper in. */
export function paperSubmit(deps: {
  ctx: AppContext
  state: PaperState
  timers: ScreenTimers
  sync: () => AnswerSync | null
  ops: SubmitOps
}) {
  const { ctx, state, timers, ops } = deps

  const entryOfShown = (): AnswerEntry => ({
    testpaperdetailid: state.question.Id,
    questionopitonIds: state.pendingChoice,
    userAnswers: state.pendingText,
  })
  const shownChanged = () => state.loadedCopy !== undefined && !sameJson(state.question, state.loadedCopy)

  function leaveQuestion() {
    ops.takeShownAnswer()
    if (shownChanged()) deps.sync()?.save(entryOfShown())
    ops.showQuestion()
    state.pendingChoice = ''
    state.pendingText = ''
  }

  /**
   * Saves the question on display when it changed, and takes a new reference
   * copy so it is not saved twice. `keep` only queues it, for a send that
   * follows at once (the hand-in).
   */
  function saveShown(mode: 'send' | 'keep' = 'send') {
    if (state.phase !== 'answering' && state.phase !== 'handingIn') return
    ops.takeShownAnswer()
    if (!shownChanged()) return
    const sync = deps.sync()
    if (mode === 'send') sync?.save(entryOfShown())
    else sync?.keep(entryOfShown())
    state.loadedCopy = jsonCopy(state.question)
  }

  function backToList() {
    state.cardOpen = false
    state.phase = 'handedIn'
    ctx.nav.back()
  }

  function stayOnPaper(text: string) {
    state.phase = 'answering'
    ctx.overlay.notice(text, 1000, true)
  }

  async function handIn() {
    if (state.phase !== 'answering') return
    state.phase = 'handingIn'
    ctx.overlay.notice('试卷提交中，请耐心等待', null, true)
    // Nothing may stay behind on the phone: the question on display and every
    // queued answer of this paper go to the server before the paper does.
    saveShown('keep')
    const sent = (await deps.sync()?.flush()) ?? 'accepted'
    if (timers.stopped) return
    if (sent === 'failed') {
      stayOnPaper(UNKNOWN_TEXT)
      return
    }
    ctx.overlay.notice('试卷提交中，请耐心等待', null, true)
    const body: SubmmitExamRequest = {
      ...(state.unansweredIds !== undefined ? { testpaperdetailids: state.unansweredIds } : {}),
      userid: state.UserId as NonNullable<typeof state.UserId>,
      id: state.paperId as number,
    }
    const outcome = await ctx.request.send('AppExam/SubmmitExam', body, { failureNotice: false })
    if (timers.stopped) return
    if (outcome.kind !== 'answer') return stayOnPaper(UNKNOWN_TEXT)
    if (accepted(outcome.answer)) {
      ctx.overlay.notice('提交成功', 1000, true)
      backToList()
      return
    }
    const reason = displayText(outcome.answer.reason)
    if (reason === ENDED_REASON) {
      backToList()
      // Outlives the paper on purpose: the list that comes back shows why.
      ctx.clock.setTimeout(() => ctx.overlay.notice(reason, 1000, true), 1000)
      return
    }
    stayOnPaper(reason || UNKNOWN_TEXT)
  }

  function confirmHandIn() {
    ctx.dialogs.confirm('交卷', handInMessage(state.unansweredCount), () => void handIn(), () => {})
  }

  return { leaveQuestion, saveShown, handIn, confirmHandIn }
}
