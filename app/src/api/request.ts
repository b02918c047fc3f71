import type { AnswerOf, EndpointPath, RequestOf } from '../../../contract/endpoints'
import type { Overlay } from '../ui/overlay'
import type { Dialogs } from '../ui/dialogs'
import type { Transport, TransportResult } from './transport'
import { displayText, isRecord, type Untrusted } from './wire'

/** An answer as it arrived: every field may be missing or of another type. */
export type Answer<P extends EndpointPath> = Untrusted<AnswerOf<P>>

export type SuccessFunc<P extends EndpointPath> = (answer: Answer<P>) => void
export type FailFunc = (body: unknown) => void

export interface Request {
  post<P extends EndpointPath>(
    data: RequestOf<P>,
    url: P,
    successFunc?: SuccessFunc<P>,
    failFunc?: FailFunc,
    isShowLoading?: boolean | null,
  ): void
  postOnly<P extends EndpointPath>(data: RequestOf<P>, url: P, successFunc?: SuccessFunc<P>, failFunc?: FailFunc): void
  /** For the screens that call the server directly: same address and transport, no overlay. */
  direct<P extends EndpointPath>(data: RequestOf<P>, url: P): Promise<DirectResult<P>>
}

export type DirectResult<P extends EndpointPath> = { ok: true; answer: Answer<P> } | { ok: false; body?: unknown }

export const FAILURE_TEXT = '请求失败,请重试'
const UNKNOWN_TEXT = '发生未知异常'

/**
 * A body that is not an object (a text, a list, null) carries no field at
 * all; handing screens an empty object keeps their field reads safe while
 * meaning the same thing.
 */
function asAnswer<P extends EndpointPath>(body: unknown): Answer<P> {
  return (isRecord(body) ? body : {}) as Answer<P>
}

export function createRequest(deps: {
  baseUrl: () => string
  transport: Transport
  overlay: Overlay
  dialogs: Dialogs
}): Request {
  const { transport, overlay, dialogs } = deps
  const send = (url: string, data: unknown): Promise<TransportResult> =>
    transport.post(deps.baseUrl() + url, data).catch((): TransportResult => ({ kind: 'failure', status: null }))

  const failureNotice = () => overlay.notice(FAILURE_TEXT, 1500, false)

  /**
   * A screen's handler that fails on an answer it did not expect must not
   * leave the spinner up or reach the member as an exception.
   */
  const guarded = (fn: () => void) => {
    try {
      fn()
    } catch (error) {
      console.error(error)
      overlay.notice(UNKNOWN_TEXT, 1000, true)
    }
  }

  return {
    post(data, url, successFunc, failFunc, isShowLoading) {
      if (isShowLoading !== false && isShowLoading !== null) overlay.spinner()
      void send(url, data).then((result) => {
        if (result.kind === 'answer') {
          overlay.hide()
          const answer = asAnswer<typeof url>(result.body)
          if (answer.success === false) {
            dialogs.alert('失败', displayText(answer.reason))
            return
          }
          if (successFunc) guarded(() => successFunc(answer))
          return
        }
        if (failFunc) guarded(() => failFunc(result.body))
        else failureNotice()
      })
    },
    postOnly(data, url, successFunc, failFunc) {
      void send(url, data).then((result) => {
        if (result.kind === 'answer') {
          if (successFunc) guarded(() => successFunc(asAnswer<typeof url>(result.body)))
          return
        }
        if (failFunc) guarded(() => failFunc(result.body))
        else failureNotice()
      })
    },
    async direct(data, url) {
      const result = await send(url, data)
      if (result.kind === 'answer') return { ok: true, answer: asAnswer<typeof url>(result.body) }
      return { ok: false, body: result.body }
    },
  }
}
