import type { MemberId } from '../../../../../contract/exam'
import type { AppContext } from '../../../context'
import { readUser } from '../../../session/userRecord'
import { answerSync, type AnswerSync } from './answerSync'
import { leadingNumber, paperLoading } from './opening'
import { paperQuestions } from './questions'
import { createPaperState } from './paperState'
import { paperSubmit } from './handIn'
import { screenTimers } from './screenTimers'

function memberIdOf(ctx: AppContext): MemberId | undefined {
  const id = readUser(ctx.storage)?.UserId
  return typeof id === 'number' || typeof id === 'string' ? id : undefined
}

/**
 * The exam paper: loading and the countdown (opening), the questions
 * and the answer card (questions), saving and the hand-in
 * (handIn) over the working copy (answerQueue) and its
 * sending (answerSync). They share one state, as one screen.
 */
export function usePaper(ctx: AppContext, params: Readonly<Record<string, string>>) {
  const state = createPaperState(memberIdOf(ctx))
  const timers = screenTimers(ctx.clock)
  let sync: AnswerSync | null = null

  // The network state is read at each save; until the device has said, a send is tried.
  let online = true
  let heard = false
  const stopListening = ctx.device.network.onChange((s) => {
    heard = true
    online = s.connected
  })
  ctx.device.network.status().then(
    (s) => {
      if (!heard) online = s.connected
    },
    () => {},
  )

  const questions = paperQuestions({
    ctx,
    state,
    timers,
    ops: { leaveQuestion: () => submit.leaveQuestion(), saveShown: () => submit.saveShown() },
  })
  const submit = paperSubmit({ ctx, state, timers, sync: () => sync, ops: questions })
  const loading = paperLoading({
    ctx,
    state,
    timers,
    routeId: leadingNumber(params.id),
    ops: {
      showQuestion: questions.showQuestion,
      handIn: () => void submit.handIn(),
      paperArrived(sitting) {
        sync = answerSync({ ctx, sitting, online: () => online, alive: () => !timers.stopped })
      },
    },
  })

  loading.enter()

  return {
    state,
    ...loading,
    ...questions,
    leaveQuestion: submit.leaveQuestion,
    confirmHandIn: submit.confirmHandIn,
    handIn: submit.handIn,
    /** The app goes to the background or is closed: the answer on display is saved. */
    appHidden: () => submit.saveShown(),
    dispose() {
      if (timers.stopped) return
      // Leaving with a changed question on display saves it: sent, or queued when it cannot go.
      submit.saveShown()
      timers.stopAll()
      stopListening()
    },
  }
}

export type PaperScreen = ReturnType<typeof usePaper>
