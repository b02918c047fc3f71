import { questionTypeNames } from '../../../../../contract/exam'
import type { AppContext } from '../../../context'
import { jsonCopy } from './jsonCopy'
import { accepted, asList, asText, displayText, isRecord } from '../../../api/wire'
import { UNKNOWN_TEXT } from './opening'
import type { CardFilter, PaperOption, PaperQuestionRecord, PaperState } from './paperState'
import type { ScreenTimers } from './screenTimers'

/** The name shown for a type code; a code we do not know reads as a short answer, with no input. */
export function typeName(type: unknown): string {
  return typeof type === 'number' && Object.hasOwn(questionTypeNames, type)
    ? questionTypeNames[type as keyof typeof questionTypeNames]
    : questionTypeNames[4]
}

const blankText = (o: PaperOption) => (typeof o.UserAnswer === 'string' ? o.UserAnswer : null)

/** Whether the answer card counts the question as answered. */
export function isAnswered(q: PaperQuestionRecord): boolean {
  if (q.QuestionOptionList !== null) {
    return q.QuestionOptionList.some((o) => (q.QuestionType === 0 ? o.UserAnswer !== null && o.UserAnswer !== '' : Boolean(o.IsAnswer)))
  }
  return q.UserAnswer !== null && q.UserAnswer !== ''
}

export interface QuestionOps {
  /** Saves the question being left and shows the one at `questionIndex`. */
  leaveQuestion(): void
  /** Saves the question on display without leaving it. */
  saveShown(): void
}

/** The question on display, its inputs, moving through the paper, the answer card and the video. */
export function paperQuestions(deps: { ctx: AppContext; state: PaperState; timers: ScreenTimers; ops: QuestionOps }) {
  const { ctx, state, timers, ops } = deps
  let videoSerial = 0
  const answering = () => state.phase === 'answering'

  function showQuestion() {
    const q = state.questions[state.questionIndex]
    if (!q) return
    state.question = q
    state.loadedCopy = jsonCopy(q)
    state.questionType = typeName(q.QuestionType)
    if (q.QuestionType === 1 || q.QuestionType === 3) {
      // The last chosen option in list order is the one shown selected.
      for (const o of q.QuestionOptionList ?? []) if (o.IsAnswer) state.radioChoice = { optionId: o.Id }
    }
  }

  /**
   * Takes the answer of the question on display into the pending values.
   * Choices are read from the options themselves, not only from the last
   * tap: a question that counts as changed without a tap in this display
   * (restored, or marked by the answer card) would otherwise be sent with an
   * empty choice and wipe the member's answer on the server.
   */
  function takeShownAnswer() {
    const q = state.question
    const options = q.QuestionOptionList ?? []
    switch (q.QuestionType) {
      case 0:
        if (options.length === 0) return
        state.pendingChoice = options.map((o) => o.Id)
        state.pendingText = options.map(blankText)
        return
      case 1:
      case 3: {
        const chosen = options.filter((o) => o.IsAnswer)
        state.pendingChoice = chosen.length > 0 ? chosen[chosen.length - 1].Id : ''
        return
      }
      case 2:
        state.pendingChoice = options.filter((o) => o.IsAnswer).map((o) => o.Id)
        return
      case 4:
        // A text the member never typed goes as null; an absent field would drop out of the body.
        state.pendingText = typeof q.UserAnswer === 'string' ? q.UserAnswer : null
        return
    }
  }

  function chooseOne(item: PaperOption) {
    state.pendingChoice = item.Id
    for (const o of state.question.QuestionOptionList ?? []) o.IsAnswer = o.Id === state.pendingChoice
  }

  function chooseMany(_item: PaperOption) {
    state.pendingChoice = (state.question.QuestionOptionList ?? []).filter((o) => o.IsAnswer).map((o) => o.Id)
  }

  function fillCard(list: PaperQuestionRecord[], filter: CardFilter) {
    const unfinished: number[] = []
    const shown: PaperQuestionRecord[] = []
    list.forEach((q, i) => {
      q.questionIndex = i + 1
      const answered = isAnswered(q)
      if (!answered) unfinished.push(q.Id)
      if (filter === 'all' || (filter === 'answered' && answered) || (filter === 'unanswered' && !answered)) shown.push(q)
    })
    state.unansweredIds = unfinished
    state.cardRows = shown
    state.unansweredCount = unfinished.length
  }

  function openCard() {
    state.cardOpen = true
    fillCard(state.questions, state.cardFilter)
  }

  function filterCard(filter: CardFilter) {
    if (filter === state.cardFilter) return
    state.cardFilter = filter
    fillCard(state.questions, filter)
  }

  function previousQuestion() {
    if (!answering()) return
    state.activeButton = 'prev'
    if (state.questionIndex > 0) {
      state.questionIndex -= 1
      state.nextLabel = '下一页'
      ops.leaveQuestion()
    }
  }

  function nextQuestion() {
    if (!answering()) return
    state.activeButton = 'next'
    if (state.questionIndex < state.questionCount - 1) {
      state.questionIndex += 1
      if (state.questionIndex === state.questionCount - 1) state.nextLabel = '进入答题卡'
    } else {
      openCard()
    }
    ops.leaveQuestion()
  }

  function jumpTo(position: number) {
    if (!answering()) return
    // A jump leaves the question on display like a move does, so its answer is saved too.
    ops.saveShown()
    state.questionIndex = position - 1
    showQuestion()
    state.pendingChoice = ''
    state.pendingText = ''
    state.nextLabel = state.questionIndex === state.questionCount - 1 ? '进入答题卡' : '下一页'
    state.cardOpen = false
  }

  async function showVideo() {
    ctx.overlay.notice('视频获取中', null, true)
    const outcome = await ctx.request.send('AppExam/GetFileId', { questionid: state.question.QuestionId as number }, { failureNotice: false })
    if (timers.stopped) return
    if (outcome.kind !== 'answer') {
      ctx.overlay.notice(UNKNOWN_TEXT, 1000, true)
      return
    }
    const answer = outcome.answer
    if (!accepted(answer)) {
      ctx.overlay.notice(displayText(answer.reason) || UNKNOWN_TEXT, 1000, true)
      return
    }
    ctx.overlay.notice('视频获取成功', 1000, true)
    state.videoOpen = true
    const first = asList(answer.data)[0]
    const source = isRecord(first) ? asText(first.Video) : ''
    state.video = source ? { source, cover: isRecord(first) ? asText(first.ThumbnailRelativePaths) : '', serial: ++videoSerial } : null
  }

  return {
    showQuestion,
    takeShownAnswer,
    chooseOne,
    chooseMany,
    fillCard,
    openCard,
    filterCard,
    previousQuestion,
    nextQuestion,
    jumpTo,
    showVideo,
    closeCard: () => void (state.cardOpen = false),
    closeVideo: () => void (state.videoOpen = false),
  }
}
