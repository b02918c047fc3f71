import type { AnswerOf, EndpointPath, RequestOf } from '../../../contract/endpoints'
import type { Dialogs } from '../ui/dialogs'
import type { Overlay } from '../ui/overlay'
import type { Transport, TransportResult } from './transport'
import { displayText, isRecord, type Untrusted } from './wire'

/** An answer as it arrived: every field may be missing or of another type. */
export type Answer<P extends EndpointPath> = Untrusted<AnswerOf<P>>

/**
 * How a request ended. `refused` comes only to a request sent with
 * `showRefusal`: the member has been shown the "失败" alert already.
 */
export type Outcome<P extends EndpointPath> =
  | { kind: 'answer'; answer: Answer<P> }
  | { kind: 'refused'; answer: Answer<P> }
  | { kind: 'failed'; body?: unknown }

export interface SendOptions {
  /** The spinner covers the screen until the answer arrives. */
  spinner?: boolean
  /**
   * The screen's own request: its answer takes the overlay down, and a
   * refusal (`success: false`) is shown in the "失败" alert.
   */
  showRefusal?: boolean
  /** No answer at all shows "请求失败,请重试"; off where the screen says something of its own. */
  failureNotice?: boolean
}

export interface Request {
  send<P extends EndpointPath>(url: P, data: RequestOf<P>, options?: SendOptions): Promise<Outcome<P>>
}

export const FAILURE_TEXT = '请求失败,请重试'

/**
 * A body that is not an object (a text, a list, null) carries no field at
 * all; handing screens an empty object keeps their field reads safe while
 * meaning the same thing.
 */
function asAnswer<P extends EndpointPath>(body: unknown): Answer<P> {
  return (isRecord(body) ? body : {}) as Answer<P>
}

export function createRequest(deps: { baseUrl: () => string; transport: Transport; overlay: Overlay; dialogs: Dialogs }): Request {
  const { transport, overlay, dialogs } = deps
  return {
    async send(url, data, options = {}) {
      const { spinner = false, showRefusal = false, failureNotice = true } = options
      if (spinner) overlay.spinner()
      const result: TransportResult = await transport
        .post(deps.baseUrl() + url, data)
        .catch((): TransportResult => ({ kind: 'failure', status: null }))
      if (result.kind === 'failure') {
        // The spinner stays until the screen's failure notice takes its place.
        if (failureNotice) overlay.notice(FAILURE_TEXT, 1500, false)
        return { kind: 'failed', body: result.body }
      }
      const answer = asAnswer<typeof url>(result.body)
      if (spinner || showRefusal) overlay.hide()
      if (showRefusal && answer.success === false) {
        dialogs.alert('失败', displayText(answer.reason))
        return { kind: 'refused', answer }
      }
      return { kind: 'answer', answer }
    },
  }
}
