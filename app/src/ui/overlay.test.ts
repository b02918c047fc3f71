/*
 * Steps a fake clock through the overlay's rules on which showing wins and when it closes. State
 * is read just before and at each deadline, while the recording view's log shows what was drawn
 * and in which order. Fake timers are installed before a test creates its context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testContext } from '../test-support/testContext'

describe('overlay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a notice over the spinner replaces it and closes after its duration', () => {
    const { ctx, overlay } = testContext()
    ctx.overlay.spinner()
    ctx.overlay.notice('修改成功', 1000, true)
    vi.advanceTimersByTime(999)
    expect(ctx.overlay.state.kind).toBe('notice')
    vi.advanceTimersByTime(1)
    expect(ctx.overlay.state.kind).toBe('hidden')
    // The notice is drawn straight over the spinner, so the only close is the one when its time
    // runs out.
    expect(overlay.log).toEqual(['spinner', 'text:修改成功', 'close'])
  })

  it('the same text shown again runs its full duration from the new showing', () => {
    const { ctx } = testContext()
    ctx.overlay.notice('请求失败,请重试', 1500, false)
    vi.advanceTimersByTime(1000)
    ctx.overlay.notice('请求失败,请重试', 1500, false)
    // Now 2000 ms after the first showing but only 1000 after the second; the first deadline at
    // 1500 was cancelled.
    vi.advanceTimersByTime(1000)
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', backdrop: false })
    vi.advanceTimersByTime(500)
    expect(ctx.overlay.state.kind).toBe('hidden')
  })

  it('a progress notice stays until hidden; a later showing cancels an earlier closing time', () => {
    const { ctx, overlay } = testContext()
    ctx.overlay.notice('扫描成功', 1000)
    ctx.overlay.notice('正在登录...', null, true)
    vi.advanceTimersByTime(60_000)
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: '正在登录...' })
    ctx.overlay.hide()
    ctx.overlay.hide()
    // The second hide finds the overlay already hidden and does not reach the view.
    expect(overlay.log.filter((l) => l === 'close')).toHaveLength(1)
  })
  // Hiding at 400 ms only drops the waiting spinner, and the notice closes at 1000. With 1500 ms
  // the spinner appears at 1000 and is closed by the hide at 1500.
  it.each([
    ['the load ends while the notice is up', 400, ['text:提交成功', 'close']],
    ['the load outlasts the notice', 1500, ['text:提交成功', 'spinner', 'close']],
  ])('a spinner asked for under a timed notice waits behind it: %s', (_n, loadMs, log) => {
    const { ctx, overlay } = testContext()
    ctx.overlay.notice('提交成功', 1000, true)
    ctx.overlay.spinner()
    ctx.clock.setTimeout(() => ctx.overlay.hide(), loadMs)
    vi.advanceTimersByTime(999)
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: '提交成功' })
    vi.advanceTimersByTime(2000)
    expect(ctx.overlay.state.kind).toBe('hidden')
    expect(overlay.log).toEqual(log)
  })

  it('a newer notice still replaces a timed one at once, and its own time counts', () => {
    const { ctx } = testContext()
    ctx.overlay.notice('提交成功', 1000, true)
    ctx.overlay.spinner()
    ctx.overlay.notice('请求失败,请重试', 1500, false)
    // The first notice would have given way to the waiting spinner at 1000; the newer one
    // cancelled both.
    vi.advanceTimersByTime(1499)
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: '请求失败,请重试' })
    vi.advanceTimersByTime(1)
    expect(ctx.overlay.state.kind).toBe('hidden')
  })
})
