import type { MemberId } from '../../../../../contract/account'
import type { AnswerEntry } from '../../../../../contract/exam'
import type { Request } from '../../../api/request'
import { accepted, displayText, isRecord } from '../../../api/wire'
import type { PaperQuestionRecord, PaperRecord } from './paperState'
import { readPaper } from './paperState'

/** The whole number at the start of a route parameter ("12abc" is 12). */
export function leadingNumber(text: string | undefined): number {
  return Number.parseInt(text ?? '', 10)
}

export type Opened =
  | { kind: 'paper'; paper: PaperRecord }
  /** The exam has not begun: the paper's header came, its questions come when it begins. */
  | { kind: 'header'; paper: PaperRecord }
  | { kind: 'cannot'; text: string }
  | { kind: 'unreachable' }

/**
 * A server may keep the questions back until the exam begins and send the
 * paper's header only; the wait is shown from it.
 */
const isHeaderOnly = (appexam: unknown) =>
  isRecord(appexam) && appexam.IsNeedShowCountDown === true && (appexam.TestpaperDetails === undefined || appexam.TestpaperDetails === null)

/** Asks for the paper; what comes back is a paper with questions, its header only, or why it cannot be taken. */
export async function openPaper(request: Pick<Request, 'send'>, routeId: number): Promise<Opened> {
  const outcome = await request.send('AppExam/JoinTest', { trainingtouserid: routeId }, { failureNotice: false })
  if (outcome.kind !== 'answer') return { kind: 'unreachable' }
  const answer = outcome.answer
  if (!accepted(answer)) return { kind: 'cannot', text: displayText(answer.reason) }
  const paper = readPaper(answer.appexam)
  if (!paper) return { kind: 'cannot', text: '试卷数据有误，请稍后重试' }
  if (isHeaderOnly(answer.appexam)) return { kind: 'header', paper }
  if (paper.TestpaperDetails.length === 0) return { kind: 'cannot', text: '试卷中没有试题' }
  return { kind: 'paper', paper }
}

/** A short random pause of 2 to 5 ms, so that a room full of phones does not start in the same instant. */
export const startPause = () => Math.round(Math.random() * 3 + 2)

/** An accepted start, with the seconds left when the server tells them (ours does, another may not). */
export type Started = { ok: true; remainingSeconds: unknown } | { ok: false; text: string }

/** Tells the server the member begins; only an accepted start opens the paper for answers. */
export async function startSitting(request: Pick<Request, 'send'>, routeId: number, memberId: MemberId): Promise<Started> {
  const outcome = await request.send('AppExam/StartExam', { id: routeId, UserId: memberId }, { failureNotice: false })
  if (outcome.kind === 'answer' && accepted(outcome.answer)) return { ok: true, remainingSeconds: outcome.answer.RemainingSeconds }
  return { ok: false, text: outcome.kind === 'answer' ? displayText(outcome.answer.reason) : '' }
}

/**
 * Lays the answers still queued on the phone onto a fresh paper: blanks by
 * their position, choices and ticks by option, short answers as they were.
 */
export function applyQueuedAnswers(questions: PaperQuestionRecord[], entries: readonly AnswerEntry[]): void {
  for (const q of questions) {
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
