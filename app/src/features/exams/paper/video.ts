/*
 * Turns the server's reply about one question's video into a found or not-found result, so the
 * caller never reads the wire format itself.
 */
import type { Request } from '../../../api/request'
import { accepted, asList, asText, displayText, isRecord } from '../../../api/wire'

export type VideoFound = { ok: true; source: string; cover: string } | { ok: false; text: string }

/** The question's video; an accepted answer without a source still opens the (empty) sheet. */
export async function fetchVideo(request: Pick<Request, 'send'>, questionId: number): Promise<VideoFound> {
  const outcome = await request.send('AppExam/GetFileId', { questionid: questionId }, { failureNotice: false })
  // The empty text makes `showVideo` fall back to its general message, because it shows
  // `found.text || UNEXPECTED_TEXT`.
  if (outcome.kind !== 'answer') return { ok: false, text: '' }
  if (!accepted(outcome.answer)) return { ok: false, text: displayText(outcome.answer.reason) }
  const first = asList(outcome.answer.data)[0]
  return { ok: true, source: isRecord(first) ? asText(first.Video) : '', cover: isRecord(first) ? asText(first.ThumbnailRelativePaths) : '' }
}
