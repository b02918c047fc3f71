/*
 * Sends requests through the service from `testContext`, with scripted server replies, and checks
 * both the outcome `send` resolves to and what the overlay and dialogs showed on the way. A case
 * scripts its replies with `server.on` first, then sends, and either awaits the outcome or calls
 * `settle` to let pending work finish. The overlay's log gives the order of what was shown, its
 * state what is up right now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../test-support/testContext'
import { catchUnexpected } from '../ui/unexpectedError'

describe('request', () => {
  // Goes in before a case builds its context, so the 1500 ms of a notice can be stepped through
  // instead of waited for.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('with spinner and refusals shown: the answer hides the spinner, a refusal gives the alert "失败" instead of the answer', async () => {
    const { ctx, server, overlay, dialogs } = testContext()
    server.on('AppExam/UserExamList', answer({ success: false, reason: '<i>考试已结束</i>' }))
    const sent = ctx.request.send('AppExam/UserExamList', { pageIndex: 1, UserId: 1 }, { spinner: true, showRefusal: true })
    // `send` runs synchronously up to its first await, so the spinner is up before any reply is
    // handled.
    expect(overlay.log).toEqual(['spinner'])
    await settle()
    expect(overlay.log).toEqual(['spinner', 'close'])
    expect(await sent).toEqual({ kind: 'refused', answer: { success: false, reason: '<i>考试已结束</i>' } })
    expect(dialogs.open[0]).toMatchObject({ title: '失败', message: '<i>考试已结束</i>' })
  })

  // Only `success === false` is a refusal. The list `[1, 2]` fails `isRecord`, becomes `{}`, and
  // its undefined `success` lets it through as an answer.
  it.each([
    ['success missing', { data: 1 }, { data: 1 }],
    ['a body that is not an object', 'plain text', {}],
    ['null', null, {}],
    ['a list', [1, 2], {}],
  ])('hands the answer on when %s', async (_n, body, expected) => {
    const { ctx, server, dialogs } = testContext()
    server.on('AppExam/UserExamList', answer(body))
    const outcome = await ctx.request.send('AppExam/UserExamList', { pageIndex: 1, UserId: 1 }, { spinner: true, showRefusal: true })
    expect(outcome).toEqual({ kind: 'answer', answer: expected })
    expect(dialogs.open).toHaveLength(0)
  })

  it('a screen request without spinner still hides what the overlay shows; no answer at all shows the notice', async () => {
    const { ctx, server, overlay } = testContext()
    server.on('AppExam/ExamDetails', answer({ success: true }))
    // The status decides, not the body: `success: true` under a 500 still ends as a failure.
    server.on('AppExam/JoinExam', failure(500, { success: true }))
    ctx.overlay.notice('正在进入考试，请耐心等待')
    // `showRefusal` alone is enough for `send` to call `hide`, which takes down a notice this
    // request never put up.
    await ctx.request.send('AppExam/ExamDetails', { examId: 1 }, { showRefusal: true })
    expect(ctx.overlay.state.kind).toBe('hidden')
    await ctx.request.send('AppExam/JoinExam', { examId: 1, UserId: 1 }, { spinner: true, showRefusal: true })
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: '请求失败,请重试', duration: 1500, backdrop: false })
    vi.advanceTimersByTime(1500)
    expect(ctx.overlay.state.kind).toBe('hidden')
    // Second to last, because the notice running out adds one more entry after it.
    expect(overlay.log.at(-2)).toBe('text:请求失败,请重试 (no backdrop)')
  })

  it('an HTTP error with a JSON body comes back as failed with that body; refusals reach a quiet request as answers', async () => {
    const { ctx, server, overlay } = testContext()
    server.on('AppExam/JoinTest', failure(500, { success: true, data: 'x' }))
    server.on('AppExam/StartExam', answer({ success: false, reason: 'no' }))
    // `failureNotice: false` silences the failure, and without `spinner` or `showRefusal` the
    // other request never touches the overlay, hence the empty log below.
    const joined = ctx.request.send('AppExam/JoinTest', { trainingtouserid: 3 }, { failureNotice: false })
    const started = ctx.request.send('AppExam/StartExam', { id: 3, UserId: 1 })
    expect(await joined).toEqual({ kind: 'failed', body: { success: true, data: 'x' } })
    expect(await started).toEqual({ kind: 'answer', answer: { success: false, reason: 'no' } })
    expect(server.sent.map((s) => s.path)).toEqual(['AppExam/JoinTest', 'AppExam/StartExam'])
    expect(overlay.log).toEqual([])
  })

  it('screen code that throws on an odd answer leaves no spinner up: the page catches it in a notice', async () => {
    const { ctx, server } = testContext()
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A bare event target takes the window's place, so the handler and the rejection event stay
    // off the real one.
    const page = new EventTarget() as unknown as Window
    catchUnexpected(page, ctx.overlay)
    server.on('AppExam/UserExamList', answer({ success: true }))
    const sent = ctx.request.send('AppExam/UserExamList', { pageIndex: 1, UserId: 1 }, { spinner: true, showRefusal: true })
    // Throws after `send` has resolved, the way a screen's own code would.
    const failed = sent.then(() => {
      throw new TypeError('boom')
    })
    // What the page does with a rejection that no screen caught.
    void failed.catch((reason: unknown) => page.dispatchEvent(Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason })))
    await settle()
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: '发生未知异常' })
    expect(spy).toHaveBeenCalledWith(expect.any(TypeError))
    spy.mockRestore()
  })
})
