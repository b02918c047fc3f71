import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../context'
import { NO_RECORD_TEXT } from '../session/userRecord'
import { settle, testContext } from '../test-support/testContext'
import { useGroupMessage } from './chat/useGroupMessage'
import { useSystemMessage } from './chat/useSystemMessage'
import { useExamPicker } from './exams/useExamPicker'
import { useExamList } from './exams/useExamList'

const chatView = { field: { markup: () => '你好', clear() {}, insertHtmlAtCaret() {} }, scrollToBottom() {} }

/**
 * The screens that name the member in every request. Opened with a stored
 * record they cannot name the member by, each says so and leads to the
 * login screen instead of sending requests the server can only refuse.
 */
const screens: [string, string, (ctx: AppContext) => { dispose(): void; loadList?: () => void; sendMessage?: () => void }][] = [
  ['exam list', 'tab.test', (ctx) => useExamList(ctx)],
  ['exam selection', 'tab.chooseTest', (ctx) => useExamPicker(ctx)],
  ['group chat', 'tab.groupMessage', (ctx) => useGroupMessage(ctx, { TrainingGroupId: '15', title: '一班' }, chatView)],
  ['system messages', 'tab.systemMessage', (ctx) => useSystemMessage(ctx, { scrollToBottom() {} })],
]

describe('screens that need the member, opened with a record that names none', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(screens)('%s says "请先登录", opens the login screen and sends nothing', async (_name, state, build) => {
    const stored = JSON.stringify({ FullName: '张晓明' })
    const t = testContext({ store: { isFirst: 'true', userLoginInfo: stored } })
    t.ctx.nav.start('/tab/personal')
    t.ctx.nav.go(state, { TrainingGroupId: '15', title: '一班' })
    const c = build(t.ctx)
    expect(t.ctx.overlay.state).toMatchObject({ kind: 'notice', text: NO_RECORD_TEXT })
    expect(t.ctx.nav.history.map((e) => e.state.name)).toEqual(['login'])
    // Whatever the page still calls (its loader, a tap, the poll's period) sends nothing either.
    c.loadList?.()
    c.sendMessage?.()
    vi.advanceTimersByTime(15_000)
    await settle()
    expect(t.server.sent).toEqual([])
    expect(t.store.getItem('userLoginInfo')).toBe(stored)
    c.dispose()
  })
})
