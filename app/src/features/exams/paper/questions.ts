import { questionTypeNames, type AnswerEntry } from '../../../../../contract/exam'
import { jsonCopy, sameJson } from './jsonCopy'
import type { CardFilter, PaperOption, PaperQuestionRecord, PaperState } from './paperState'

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

/**
 * The cursor over the paper's questions: the one on display, its inputs,
 * the moves, and the answer card. It only keeps the state; saving what a
 * move leaves behind is the paper's business.
 */
export function questionCursor(state: PaperState) {
  const lastIndex = () => state.questionCount - 1

  function show() {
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

  /** The entry to save for the question on display, or null when it is as it was loaded. */
  function changedEntry(): AnswerEntry | null {
    takeShownAnswer()
    if (state.loadedCopy === undefined || sameJson(state.question, state.loadedCopy)) return null
    return { testpaperdetailid: state.question.Id, questionopitonIds: state.pendingChoice, userAnswers: state.pendingText }
  }

  function clearPending() {
    state.pendingChoice = ''
    state.pendingText = ''
  }

  /** The question on display is left for the one at `questionIndex`. */
  function leave(): AnswerEntry | null {
    const left = changedEntry()
    show()
    clearPending()
    return left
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

  return {
    show,
    changedEntry,
    /** The question on display is saved as it stands now: it no longer counts as changed. */
    markSaved() {
      state.loadedCopy = jsonCopy(state.question)
    },

    chooseOne(item: PaperOption) {
      state.pendingChoice = item.Id
      for (const o of state.question.QuestionOptionList ?? []) o.IsAnswer = o.Id === state.pendingChoice
    },
    chooseMany(_item: PaperOption) {
      state.pendingChoice = (state.question.QuestionOptionList ?? []).filter((o) => o.IsAnswer).map((o) => o.Id)
    },

    /**
     * "上一步": shows the question before, if there is one. What comes back
     * is what the move left behind: the entry of the question left when it
     * changed, or null.
     */
    back(): { moved: boolean; left: AnswerEntry | null } {
      state.activeButton = 'prev'
      if (state.questionIndex === 0) return { moved: false, left: null }
      state.questionIndex -= 1
      state.nextLabel = '下一页'
      return { moved: true, left: leave() }
    },
    /**
     * "下一步": shows the next question; on the last one it stays there,
     * taken afresh, and says so (the answer card opens).
     */
    forward(): { last: boolean; left: AnswerEntry | null } {
      state.activeButton = 'next'
      const last = state.questionIndex >= lastIndex()
      if (!last) {
        state.questionIndex += 1
        if (state.questionIndex === lastIndex()) state.nextLabel = '进入答题卡'
      }
      return { last, left: leave() }
    },
    /** To the question at this position of the card, counted from 1. */
    jumpTo(position: number) {
      state.questionIndex = position - 1
      show()
      clearPending()
      state.nextLabel = state.questionIndex === lastIndex() ? '进入答题卡' : '下一页'
    },

    openCard() {
      state.cardOpen = true
      fillCard(state.questions, state.cardFilter)
    },
    filterCard(filter: CardFilter) {
      if (filter === state.cardFilter) return
      state.cardFilter = filter
      fillCard(state.questions, filter)
    },
    closeCard() {
      state.cardOpen = false
    },
  }
}

export type QuestionCursor = ReturnType<typeof questionCursor>
