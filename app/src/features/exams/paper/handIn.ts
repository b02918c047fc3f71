import type { SubmmitExamRequest } from '../../../../../contract/exam'
import type { Request } from '../../../api/request'
import { accepted, displayText } from '../../../api/wire'

/** The server's reason for a paper that can no longer be handed in; the list shows it. */
export const ENDED_REASON = '未能参加这场考试，可能考试已经结束'

export function handInMessage(unfinished: number): string {
  return unfinished > 0 ? `您还有${unfinished}题未完成，您确定提交吗？` : '提交后将无法修改，您确定提交吗？'
}

/**
 * How a hand-in ended: taken; refused because the exam is over (the member
 * goes back all the same); not taken, with the text to show on the paper
 * (empty when the server gave none); or lost on the way to the server.
 */
export type HandedIn = { kind: 'accepted' } | { kind: 'ended'; reason: string } | { kind: 'stay'; text: string } | { kind: 'unreached' }

/** Hands the paper in; the answers must be on the server before this is sent. */
export async function submitPaper(request: Pick<Request, 'send'>, body: SubmmitExamRequest): Promise<HandedIn> {
  const outcome = await request.send('AppExam/SubmmitExam', body, { failureNotice: false })
  if (outcome.kind !== 'answer') return { kind: 'unreached' }
  if (accepted(outcome.answer)) return { kind: 'accepted' }
  const reason = displayText(outcome.answer.reason)
  return reason === ENDED_REASON ? { kind: 'ended', reason } : { kind: 'stay', text: reason }
}
