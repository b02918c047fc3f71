import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../test-support/testContext'

describe('request', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('post: spinner, answer hides it, refusal gives the alert "失败" instead of the handler', async () => {
    const { ctx, server, overlay, dialogs } = testContext()
    server.on('AppExam/UserExamList', answer({ success: false, reason: '<i>考试已结束</i>' }))
    const ok = vi.fn()
    ctx.request.post({ pageIndex: 1, UserId: 1 }, 'AppExam/UserExamList', ok)
    expect(overlay.log).toEqual(['spinner'])
    await settle()
    expect(overlay.log).toEqual(['spinner', 'close'])
    expect(ok).not.toHaveBeenCalled()
    expect(dialogs.open[0]).toMatchObject({ title: '失败', message: '<i>考试已结束</i>' })
  })

  it.each([
    ['success missing', { data: 1 }, { data: 1 }],
    ['a body that is not an object', 'plain text', {}],
    ['null', null, {}],
    ['a list', [1, 2], {}],
  ])('post hands the answer on when %s', async (_n, body, expected) => {
    const { ctx, server, dialogs } = testContext()
    server.on('AppExam/UserExamList', answer(body))
    const ok = vi.fn()
    ctx.request.post({ pageIndex: 1, UserId: 1 }, 'AppExam/UserExamList', ok)
    await settle()
    expect(ok).toHaveBeenCalledWith(expected)
    expect(dialogs.open).toHaveLength(0)
  })

  it('post without spinner still hides what the overlay shows; failure without handler shows the notice', async () => {
    const { ctx, server, overlay } = testContext()
    server.on('AppExam/ExamDetails', answer({ success: true }))
    server.on('AppExam/JoinExam', failure(500, { success: true }))
    ctx.overlay.notice('正在进入考试，请耐心等待')
    ctx.request.post({ examId: 1 }, 'AppExam/ExamDetails', undefined, undefined, null)
    await settle()
    expect(ctx.overlay.state.kind).toBe('hidden')
    ctx.request.post({ examId: 1, UserId: 1 }, 'AppExam/JoinExam')
    await settle()
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: '请求失败,请重试', duration: 1500, backdrop: false })
    vi.advanceTimersByTime(1500)
    expect(ctx.overlay.state.kind).toBe('hidden')
    expect(overlay.log.at(-2)).toBe('text:请求失败,请重试 (no backdrop)')
  })

  it('an HTTP error with a JSON body reaches failFunc; postOnly hands refusals to the handler', async () => {
    const { ctx, server } = testContext()
    server.on('AppExam/JoinTest', failure(500, { success: true, data: 'x' }))
    server.on('AppExam/StartExam', answer({ success: false, reason: 'no' }))
    const fail = vi.fn()
    const ok = vi.fn()
    ctx.request.postOnly({ trainingtouserid: 3 }, 'AppExam/JoinTest', ok, fail)
    ctx.request.postOnly({ id: 3, UserId: 1 }, 'AppExam/StartExam', ok)
    await settle()
    expect(fail).toHaveBeenCalledWith({ success: true, data: 'x' })
    expect(ok).toHaveBeenCalledWith({ success: false, reason: 'no' })
    expect(server.sent.map((s) => s.path)).toEqual(['AppExam/JoinTest', 'AppExam/StartExam'])
  })

  it('a handler that throws on an odd answer leaves no spinner up', async () => {
    const { ctx, server } = testContext()
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    server.on('AppExam/UserExamList', answer({ success: true }))
    ctx.request.post({ pageIndex: 1, UserId: 1 }, 'AppExam/UserExamList', () => {
      throw new TypeError('boom')
    })
    await settle()
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: '发生未知异常' })
    expect(spy).toHaveBeenCalled()
    spy.mockRestore()
  })
})
