/*
 * Runs the dialog queue against the test context's scripted view, which lists the open dialogs and
 * lets a test press a button by name. Opening and answering both go through promises, so settle is
 * awaited before each look at the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, testContext } from '../test-support/testContext'

describe('dialogs', () => {
  it('confirm calls the handler of the pressed button; cancel without a handler does nothing more', async () => {
    const { ctx, dialogs } = testContext()
    const ok = vi.fn()
    // The fourth argument fails confirm's function check, so pressing cancel calls nothing instead
    // of throwing.
    ctx.dialogs.confirm('提示', '登录后才可扫描', ok, 'not a function')
    await settle()
    expect(dialogs.open[0]).toMatchObject({ title: '提示', message: '登录后才可扫描', cancel: true })
    dialogs.open[0].press('cancel')
    await settle()
    expect(ok).not.toHaveBeenCalled()
    ctx.dialogs.confirm('交卷', '确定交卷吗', ok)
    await settle()
    dialogs.open[0].press('confirm')
    await settle()
    expect(ok).toHaveBeenCalledOnce()
  })

  it('a dialog asked for while another is open waits for it; markup stays text', async () => {
    const { ctx, dialogs } = testContext()
    const first = vi.fn()
    ctx.dialogs.alert('失败', '<b>x</b>', first)
    ctx.dialogs.alert('注册成功', '请登录')
    await settle()
    // The second dialog is chained behind the first and opens only after the press below.
    expect(dialogs.open.map((d) => d.title)).toEqual(['失败'])
    expect(dialogs.open[0].message).toBe('<b>x</b>')
    dialogs.open[0].press('confirm')
    await settle()
    expect(first).toHaveBeenCalledOnce()
    expect(dialogs.open.map((d) => d.title)).toEqual(['注册成功'])
  })
})
