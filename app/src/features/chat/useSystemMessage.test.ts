/*
 * Exercises two chat screens, the system notices and the group list, against a test context whose
 * server gives scripted replies and records what was sent. Both composables send their first
 * request as they are created, so replies are registered before the composable is called.
 * `settle()` then lets the pending promise work finish, and only after it do the lists, notices
 * and page numbers hold their final values. An expectation placed before `settle()` checks what
 * happens synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { shortTime, useGroup } from './useGroup'
import { NOTICES_FAILED_TEXT, useSystemMessage } from './useSystemMessage'

// 2017-03-03 09:05 in the device's zone: hour and minute are not padded.
const at = (y: number, mo: number, d: number, h: number, mi: number) => `/Date(${new Date(y, mo - 1, d, h, mi).getTime()})/`
/**
 * The default time stands in only when the argument is left out; an explicit null goes through as
 * null and is shown as an empty time.
 */
const notice = (Content: unknown, CreateTime: unknown = at(2017, 3, 3, 9, 5)) => ({ Content, CreateTime })

function setup(...replies: ReturnType<typeof answer>[]) {
  const t = testContext({ store: { isFirst: 'true', userLoginInfo: JSON.stringify({ UserId: '7', FullName: '张晓明' }) } })
  t.ctx.nav.start('/tab/personal')
  // Must come before `useSystemMessage`, which asks for page 1 during the call itself.
  t.server.on('AppMessage/GetSystemMessage', ...replies)
  const scrolls: number[] = []
  const c = useSystemMessage(t.ctx, { scrollToBottom: () => void scrolls.push(1) })
  const shown = () => c.notices.value.map((n) => [n.Content, n.CreateTime])
  return { ...t, c, scrolls, shown }
}

describe('system messages', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows page 1 with display times and scrolls to the bottom; a pull puts earlier notices in front', async () => {
    const { c, server, scrolls, shown } = setup(
      answer({ success: true, data: [notice('<b>补考</b> 通知'), notice('第二条', null)] }),
      answer({ success: true, data: [notice('更早', 'abc')] }),
      answer({ success: true, data: [] }),
    )
    await settle()
    expect(shown()).toEqual([['<b>补考</b> 通知', '2017-03-03 9:5'], ['第二条', '']])
    expect(scrolls).toEqual([1])
    // Set by hand, as a pull on the screen would leave it; `doRefresh` only ever clears it.
    c.refreshing.value = true
    c.doRefresh()
    // Checked before `settle()`: the pull indicator goes away at once, not when the answer
    // arrives.
    expect(c.refreshing.value).toBe(false)
    await settle()
    c.doRefresh()
    await settle()
    expect(shown()).toEqual([['更早', ''], ['<b>补考</b> 通知', '2017-03-03 9:5'], ['第二条', '']])
    // Still one entry after two pulls: only the first load scrolls, so a member reading earlier
    // notices is not thrown back to the bottom.
    expect(scrolls).toEqual([1])
    expect(server.bodiesOf('AppMessage/GetSystemMessage')).toEqual([1, 2, 3].map((pageIndex) => ({ pageIndex, UserId: '7' })))
    // The third page was an empty list, which still counts as a page: 1 + 3 accepted answers = 4.
    expect(c.pageIndex).toBe(4)
  })

  // The text comes from `data` first, then `reason`, then the fixed text. An accepted answer never
  // lends its `data` as text, which is why 'oops' does not appear.
  it.each([
    ['refused with a text', answer({ success: false, data: '暂无权限' }), '暂无权限'],
    ['refused with its reason only', answer({ success: null, reason: '登录已失效' }), '登录已失效'],
    ['without success', answer({ data: [notice('x')] }), NOTICES_FAILED_TEXT],
    ['accepted without a list', answer({ success: true, data: 'oops' }), NOTICES_FAILED_TEXT],
    ['not JSON', answer('<html>'), NOTICES_FAILED_TEXT],
  ])('an answer %s shows its notice for 1000 ms and keeps the page to ask for', async (_n, reply, text) => {
    const { c, ctx, server, shown } = setup(reply)
    await settle()
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text, duration: 1000, backdrop: true })
    expect(shown()).toEqual([])
    // The page number moves on only after an accepted list, so this pull asks for page 1 a second
    // time.
    c.doRefresh()
    await settle()
    expect(server.bodiesOf('AppMessage/GetSystemMessage').map((b) => (b as { pageIndex: number }).pageIndex)).toEqual([1, 1])
  })

  it('a transport failure shows the request notice and changes nothing', async () => {
    const { c, ctx } = setup(failure())
    await settle()
    // This notice comes from the request layer: its text, its 1500 ms and the missing backdrop all
    // differ from the screen's own notice, which `loadPage` skips when no answer came.
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: '请求失败,请重试', duration: 1500, backdrop: false })
    expect(c.pageIndex).toBe(1)
  })

  it('skips entries that are not notices and shows text fields of the wrong type as empty', async () => {
    // null and 'x' are not records and are dropped. The other two stay as rows: an object as
    // `Content` becomes empty text, the number 12 becomes '12'.
    const { shown } = setup(answer({ success: true, data: [null, 'x', notice({ a: 1 }), notice(12)] }))
    await settle()
    expect(shown()).toEqual([['', '2017-03-03 9:5'], ['12', '2017-03-03 9:5']])
  })
})

// Only the empty id opens the system messages. A single blank is a group id like any other and is
// encoded as %20, and null leaves its part of the address empty.
describe('group list', () => {
  it.each([
    ['', '/tab/message/systemMessage'],
    ['15', '/tab/message/groupMessage/15/%E4%B8%80%E7%8F%AD'],
    [' ', '/tab/message/groupMessage/%20/%E4%B8%80%E7%8F%AD'],
    [null, '/tab/message/groupMessage//%E4%B8%80%E7%8F%AD'],
  ])('openChat(%j) opens %s and sends nothing', (id, address) => {
    const { ctx, server } = testContext()
    ctx.nav.start('/tab/personal')
    ctx.nav.go('tab.group')
    useGroup(ctx).openChat(id, '一班')
    expect(ctx.nav.currentAddress()).toBe(address)
    expect(server.sent).toEqual([])
  })
})

describe('the member\'s groups on the group list', () => {
  const member = { isFirst: 'true', userLoginInfo: JSON.stringify({ UserId: 7, FullName: '张晓明' }) }
  // A fixed afternoon, 10 March 2026 at 15:30 local time (months count from 0), so that "today"
  // does not depend on the day the tests run.
  const now = new Date(2026, 2, 10, 15, 30).getTime()
  const wireAt = (y: number, mo: number, d: number, h: number, mi: number) => `/Date(${new Date(y, mo - 1, d, h, mi).getTime()})/`

  function open(reply?: ReturnType<typeof answer>) {
    const t = testContext({ store: member })
    t.ctx.nav.start('/tab/personal')
    t.ctx.nav.go('tab.group')
    // Without a reply the request stays pending, and a test can answer it later through
    // `server.pending`.
    if (reply) t.server.on('AppMessage/GetGroupList', reply)
    const c = useGroup({ ...t.ctx, clock: { ...t.ctx.clock, now: () => now } })
    return { ...t, c }
  }

  it('asks without the spinner and lists each group with its last message, emoji as pictures', async () => {
    const { c, ctx, server, overlay, dialogs } = open(
      answer({
        success: true,
        data: [
          { TrainingGroupId: 3, Name: '<b>一班</b>', LastContent: '收到[em_2] &lt;ok&gt;', LastTime: wireAt(2026, 3, 10, 9, 5) },
          { TrainingGroupId: '12', Name: '二班', LastContent: null, LastTime: null },
          { TrainingGroupId: 'x', Name: '没有编号' },
          null,
        ],
      }),
    )
    await settle()
    expect(server.sent).toEqual([{ path: 'AppMessage/GetGroupList', body: { UserId: 7 } }])
    expect(overlay.log).toEqual([])
    expect(dialogs.open).toEqual([])
    // The entry with id 'x' and the null are left out, and the numeric id 3 becomes '3'. Only the
    // emoji code turns into markup; the escaped `&lt;ok&gt;` stays escaped, and null content or
    // time shows as empty.
    expect(c.groups.value).toEqual([
      { TrainingGroupId: '3', Name: '<b>一班</b>', LastContent: '收到<img src="img/emoji/2.png" alt="表情2"> &lt;ok&gt;', LastTime: '09:05' },
      { TrainingGroupId: '12', Name: '二班', LastContent: '', LastTime: '' },
    ])
    c.openChat(c.groups.value[0].TrainingGroupId, c.groups.value[0].Name)
    // The name holds a slash in `</b>`; unencoded, it would split the address into one part too
    // many.
    expect(ctx.nav.currentAddress()).toBe(`/tab/message/groupMessage/3/${encodeURIComponent('<b>一班</b>')}`)
  })

  it.each([
    ['a refusal', answer({ success: false, reason: '无权限', data: '无权限' })],
    ['an accepted answer without a list', answer({ success: true, data: '暂无群组' })],
    ['a body that is not JSON', answer('<html>502</html>')],
    ['an HTTP error', failure(404, 'Not Found')],
    ['a transport failure', failure()],
  ])('after %s the list keeps only its fixed entry and says nothing', async (_n, reply) => {
    const { c, ctx, overlay, dialogs } = open(reply)
    await settle()
    // `groups` holds only what the server listed; the fixed entry is not part of it, so an empty
    // array is the expected result.
    expect(c.groups.value).toEqual([])
    expect(overlay.log).toEqual([])
    expect(ctx.overlay.state.kind).toBe('hidden')
    expect(dialogs.open).toEqual([])
  })

  it('an answer that comes after the screen was left is dropped', async () => {
    const { c, server } = open()
    // The order matters: the screen is left first and the answer arrives second, so the result
    // shows that a late list is not written.
    c.dispose()
    server.pending[0].resolve(answer({ success: true, data: [{ TrainingGroupId: 3, Name: '一班' }] }))
    await settle()
    expect(c.groups.value).toEqual([])
  })

  // The calendar day decides, not the hours passed: 9 March 23:59 is only 15 h 31 min before
  // `now`, yet shows as a date. The year is added once it differs from the current one, and
  // anything but a readable `/Date(ms)/` gives empty text.
  it.each([
    [wireAt(2026, 3, 10, 0, 0), '00:00'],
    [wireAt(2026, 3, 9, 23, 59), '3月9日'],
    [wireAt(2025, 12, 31, 8, 0), '2025年12月31日'],
    ['2026-03-10T09:00:00', ''],
    [null, ''],
    ['/Date(abc)/', ''],
  ])('the last message of %s shows as "%s"', (wire, shown) => {
    expect(shortTime(wire, now)).toBe(shown)
  })
})
