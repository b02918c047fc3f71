/*
 * Drives the group chat controller with a scripted server, a fake clock and a recording view in
 * place of its page. A test scripts the answers for an endpoint path, calls the controller or
 * advances the clock, then checks the request bodies, the shown list, the field and the scroll
 * times. The controller asks for its first page while it is being built, so that answer has to be
 * scripted before then, while poll and send answers can follow later. A separate block checks how
 * one raw record becomes a shown message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { DEFAULT_MEMBER_PICTURE, fromWire, MYSELF } from './chatMessages'
import { groupIdOf, useGroupMessage, type ChatView } from './useGroupMessage'

/**
 * The stored member behind these tests: UserId 7 comes back in the request bodies, FullName on the
 * member's own messages, and the empty UserImage makes those messages fall back to
 * DEFAULT_MEMBER_PICTURE.
 */
const record = { AuditStatus: 0, DepartmentId: 3, FullName: '张晓明', Mobile: '1', UnitId: 9, UserId: 7, UserImage: '' }

/**
 * The extra fields are spread last, so they override any default, even with undefined; the row
 * without an identifier depends on that.
 */
const msg = (id: number, extra: Record<string, unknown> = {}) => ({
  MessageCenterId: id,
  UserName: '李华',
  ThumbnailPaths: null,
  Content: `第${id}条`,
  Oneself: false,
  ...extra,
})

type Reply = ReturnType<typeof answer>

/** `page` is the first history page, or the answers the history requests get in turn. */
function setup(page: unknown[] | { replies: Reply[] } = [msg(55), msg(56), msg(57)], params = { TrainingGroupId: '15', title: '一班' }) {
  // The member has to be in storage before the controller is built, because it reads the record
  // once at that point and sends nothing without a member id.
  const t = testContext({ store: { isFirst: 'true', userLoginInfo: JSON.stringify(record) } })
  t.ctx.nav.start('/tab/personal')
  // A bare array is wrapped as one accepted page; the replies form lets a test refuse page 1 or
  // script what a later pull gets.
  if (Array.isArray(page)) t.server.on('AppMessage/GetMessage', answer({ success: true, data: page }))
  else t.server.on('AppMessage/GetMessage', ...page.replies)
  // Setting content stands for typing. Inserted pictures are recorded apart and do not change
  // content, so a test that sends a picture writes its markup there itself.
  const field = { content: '', inserted: [] as string[] }
  const scrolls: number[] = []
  const view: ChatView = {
    field: {
      markup: () => field.content,
      clear: () => void (field.content = ''),
      insertHtmlAtCaret: (html) => void field.inserted.push(html),
    },
    // The fake clock starts at 0, so each entry is the number of milliseconds since the test
    // began.
    scrollToBottom: () => void scrolls.push(Date.now()),
  }
  // Built the way its page builds it: inside the scope that ends when the page is taken down.
  const scope = effectScope()
  // Running inside the scope lets a test end the controller by stopping the scope, without calling
  // dispose. The result is undefined only for a scope already stopped, which a fresh one is not.
  const c = scope.run(() => useGroupMessage(t.ctx, params, view))!
  return { ...t, c, field, scrolls, scope }
}

const ids = (c: ReturnType<typeof setup>['c']) => c.messageList.value.map((m) => m.MessageCenterId)

describe('group chat', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }))
  afterEach(() => vi.useRealTimers())

  it('loads page 1, scrolls 100 ms later, then polls every 5000 ms after the bottom message as text', async () => {
    const { c, server, scrolls } = setup()
    server.on('AppMessage/GetNewMessage', answer({ success: true, data: [msg(58, { Content: '好[em_3]' })] }), answer({ success: true, data: [] }))
    await settle()
    expect(server.bodiesOf('AppMessage/GetMessage')).toEqual([{ groupId: 15, pageIndex: 1, UserId: 7 }])
    expect(ids(c)).toEqual([55, 56, 57])
    expect(scrolls).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(scrolls).toEqual([100])

    // The poll interval starts when the controller is built, not when page 1 arrives, so 100 +
    // 4900 ms lands exactly on its first tick.
    await vi.advanceTimersByTimeAsync(4900)
    expect(server.bodiesOf('AppMessage/GetNewMessage')).toEqual([{ groupId: 15, lastMessageId: '57', UserId: 7 }])
    expect(c.messageList.value.at(-1)?.Content).toBe('好<img src="img/emoji/3.png" alt="表情3">')
    // An accepted poll scrolls even when it brought nothing.
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.bodiesOf('AppMessage/GetNewMessage')[1]).toEqual({ groupId: 15, lastMessageId: '58', UserId: 7 })
    expect(scrolls).toEqual([100, 5000, 10000])
  })

  it('in an empty group every poll sends the number 0, answered or not', async () => {
    // No poll answer is scripted, so all three requests stay pending. The interval does not wait
    // for an earlier answer: 15000 ms at one tick per 5000 gives three requests.
    const { c, server } = setup([])
    await vi.advanceTimersByTimeAsync(15000)
    expect(c.messageList.value).toEqual([])
    expect(server.bodiesOf('AppMessage/GetNewMessage')).toEqual([0, 0, 0].map((lastMessageId) => ({ groupId: 15, lastMessageId, UserId: 7 })))
    expect(server.pending).toHaveLength(3)
  })

  // Only blanks may come before the digits, so the minus sign in '-5' yields null, while '1.5' is
  // cut at the point and gives 1.
  it.each([
    ['15', 15],
    ['  15abc', 15],
    ['1.5', 1],
    ['abc', null],
    ['', null],
    ['-5', null],
    [undefined, null],
  ])('the route parameter %j sends groupId %j', (param, expected) => {
    expect(groupIdOf(param)).toBe(expected)
  })

  // The refused answer carries message 99 on purpose: if its data were taken, 99 would show up in
  // the list and as the next lastMessageId. The accepted answer whose data is 'x' gets past the
  // acceptance check and stops at the check for an array.
  it.each([
    ['refused', answer({ success: false, data: [msg(99)] })],
    ['not JSON', answer('<html>oops</html>')],
    ['without a list', answer({ success: true, data: 'x' })],
    ['a transport failure', failure(502)],
  ])('a poll that is %s changes nothing and the next poll asks again from the same message', async (_n, reply) => {
    const { c, server, scrolls } = setup()
    server.on('AppMessage/GetNewMessage', reply)
    await vi.advanceTimersByTimeAsync(10000)
    expect(ids(c)).toEqual([55, 56, 57])
    expect(server.bodiesOf('AppMessage/GetNewMessage').map((b) => (b as { lastMessageId: unknown }).lastMessageId)).toEqual(['57', '57'])
    expect(scrolls).toEqual([100])
  })

  it('pulling puts earlier pages in front, each message once, and closes the refresher before the answer', async () => {
    const { c, server } = setup()
    await settle()
    // Page 2 overlaps the first page at message 55, page 3 is empty and page 4 is refused.
    server.on('AppMessage/GetMessage', answer({ success: true, data: [msg(53), msg(54), msg(55)] }), answer({ success: true, data: [] }), answer({ success: 0 }))
    c.refreshing.value = true
    c.doRefresh()
    // Checked before settling, because doRefresh resets the flag in the same call that sends the
    // request.
    expect(c.refreshing.value).toBe(false)
    await settle()
    expect(ids(c)).toEqual([53, 54, 55, 56, 57])
    c.doRefresh()
    await settle()
    c.doRefresh()
    await settle()
    expect(ids(c)).toEqual([53, 54, 55, 56, 57])
    // The empty page still counts; the refused one does not.
    expect(server.bodiesOf('AppMessage/GetMessage').map((b) => (b as { pageIndex: number }).pageIndex)).toEqual([1, 2, 3, 4])
    // The index grows after each accepted page, from 1 to 4, and stays at 4 after the refusal. It
    // is exposed as a getter, so this reads the current value, not the one from construction.
    expect(c.pageIndex).toBe(4)
  })

  it('a refused first page shows nothing, and the next pull asks for page 1 again', async () => {
    const { c, server, ctx, scrolls } = setup({ replies: [answer({ success: false, data: [msg(1)] }), answer({ success: true, data: [msg(1)] })] })
    // 200 ms is past the 100 ms scroll delay, so the empty scroll record shows that a refused
    // first page never starts that timer.
    await vi.advanceTimersByTimeAsync(200)
    expect(c.messageList.value).toEqual([])
    expect(scrolls).toEqual([])
    expect(ctx.overlay.state.kind).toBe('hidden')
    c.doRefresh()
    await settle()
    expect(server.bodiesOf('AppMessage/GetMessage').map((b) => (b as { pageIndex: number }).pageIndex)).toEqual([1, 1])
    expect(ids(c)).toEqual([1])
  })

  it('sends the typed text with emoji codes, then shows it mirrored with the member\'s name', async () => {
    const { c, server, field, scrolls } = setup()
    await settle()
    server.on('AppMessage/SaveMessage', answer({ success: true, data: 60 }))
    // The picture has no alt text here: its code is taken from the digits in src, giving [em_12],
    // while the typed escapes go out unchanged.
    field.content = 'a/b &lt;i&gt;<img src="img/emoji/12.png">'
    c.emojiShown.value = true
    c.sendMessage()
    expect(c.emojiShown.value).toBe(false)
    await settle()
    expect(server.bodiesOf('AppMessage/SaveMessage')).toEqual([{ groupId: 15, content: 'a/b &lt;i&gt;[em_12]', UserId: 7 }])
    expect(c.messageList.value.at(-1)).toEqual({
      MessageCenterId: 60,
      UserName: '张晓明',
      ThumbnailPaths: DEFAULT_MEMBER_PICTURE,
      Content: 'a/b &lt;i&gt;<img src="img/emoji/12.png" alt="表情12">',
      Oneself: MYSELF,
    })
    expect(field.content).toBe('')
    // The clock has not moved, so the single entry at 0 is the scroll after the send; the first
    // page's scroll is still waiting for its 100 ms.
    expect(scrolls).toEqual([0])
  })

  // The notice text is taken from data, then from reason, then from the fixed fallback. The last
  // row differs in duration and backdrop because sendMessage returns without a notice of its own
  // when no answer came.
  it.each([
    ['refused with a text', answer({ success: false, data: '消息过长' }), '消息过长', 1000, true],
    ['refused without data', answer({ success: false, reason: '登录已失效' }), '登录已失效', 1000, true],
    ['not JSON', answer('Bad Gateway'), '发送失败,请重试', 1000, true],
    ['a transport failure', failure(), '请求失败,请重试', 1500, false],
  ])('a send %s shows its notice and keeps the field', async (_n, reply, text, duration, backdrop) => {
    const { c, server, field, ctx } = setup()
    await settle()
    server.on('AppMessage/SaveMessage', reply)
    field.content = '你好'
    c.sendMessage()
    await settle()
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text, duration, backdrop })
    expect(ids(c)).toEqual([55, 56, 57])
    expect(field.content).toBe('你好')
  })

  it.each([
    ['accepted', answer({ success: true, data: 60 }), [55, 56, 57, 60]],
    ['lost in transport', failure(), [55, 56, 57]],
  ])('taps while a send is on its way send nothing more; once it is %s, the next tap sends', async (_n, reply, shown) => {
    const { c, server, field } = setup()
    await settle()
    // Scripted without an answer, the send stays pending until the test resolves it by hand, which
    // keeps the sending flag up across the second and third taps.
    server.on('AppMessage/SaveMessage')
    field.content = '你好'
    c.sendMessage()
    c.sendMessage()
    await settle()
    c.sendMessage()
    expect(c.sending.value).toBe(true)
    expect(server.pending.map((p) => p.path)).toEqual(['AppMessage/SaveMessage'])
    server.pending[0].resolve(reply)
    await settle()
    expect(c.sending.value).toBe(false)
    expect(ids(c)).toEqual(shown)
    field.content = '再来'
    c.sendMessage()
    // No settling is needed here, since sendMessage reaches its request before its first wait.
    expect(server.bodiesOf('AppMessage/SaveMessage').map((b) => (b as { content: string }).content)).toEqual(['你好', '再来'])
  })

  // In the second row each br adds a line break and the div tags add none, because the text is
  // either empty or already ends in one. The two trailing breaks are then dropped, leaving an
  // empty message.
  it.each([
    ['an empty field', ''],
    ['a field of empty lines', '<div><br></div><div><br></div>'],
  ])('%s sends nothing but still hides the panel', async (_n, content) => {
    const { c, server, field } = setup()
    field.content = content
    c.emojiShown.value = true
    c.sendMessage()
    await settle()
    expect(c.emojiShown.value).toBe(false)
    expect(server.bodiesOf('AppMessage/SaveMessage')).toEqual([])
  })

  it('a poll that brings the member\'s own message again shows it once, below a message that overtook it', async () => {
    const { c, server, field } = setup()
    await settle()
    server.on('AppMessage/SaveMessage', answer({ success: true, data: 59 }))
    // The poll's answer repeats the saved message under the same identifier 59, which is what lets
    // the merge keep a single row for it.
    server.on('AppMessage/GetNewMessage', answer({ success: true, data: [msg(58), msg(59, { Oneself: true, UserName: '张晓明', Content: '我来了' })] }))
    field.content = '我来了'
    c.sendMessage()
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    // Message 58 was sent by someone else before the member's own: asking after 59 would lose it.
    expect(server.bodiesOf('AppMessage/GetNewMessage')[0]).toMatchObject({ lastMessageId: '57' })
    expect(ids(c)).toEqual([55, 56, 57, 58, 59])
    expect(c.messageList.value.filter((m) => m.Oneself === MYSELF).map((m) => m.Content)).toEqual(['我来了'])
  })

  // The field is cleared as soon as the answer is accepted, before the identifier is looked at, so
  // a missing one does not leave the text behind to be sent twice.
  it('an accepted send without an identifier clears the field and leaves the message to the poll', async () => {
    const { c, server, field } = setup()
    await settle()
    server.on('AppMessage/SaveMessage', answer({ success: true }))
    field.content = '你好'
    c.sendMessage()
    await settle()
    expect(field.content).toBe('')
    expect(ids(c)).toEqual([55, 56, 57])
  })

  it.each([
    ['disposed', (t: ReturnType<typeof setup>) => t.c.dispose()],
    ['its page is taken down', (t: ReturnType<typeof setup>) => t.scope.stop()],
  ])('stops polling when %s, and ignores answers that arrive afterwards', async (_n, leave) => {
    const t = setup()
    const { c, server } = t
    await settle()
    // One poll is left in flight when the screen ends. Its late answer has to be dropped by the
    // disposed flag, while the 20000 ms afterwards would hold four more ticks if the interval were
    // still running.
    server.on('AppMessage/GetNewMessage')
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.pending).toHaveLength(1)
    leave(t)
    server.pending[0].resolve(answer({ success: true, data: [msg(90)] }))
    await vi.advanceTimersByTimeAsync(20000)
    expect(server.bodiesOf('AppMessage/GetNewMessage')).toHaveLength(1)
    expect(ids(c)).toEqual([55, 56, 57])
  })

  // hideEmoji leaves the fade switched off until the next showEmoji, which turns it on before
  // toggling the panel.
  it('the smiley toggles the panel with a fade, a tap on the field hides it at once, a picture goes to the caret', () => {
    const { c, field } = setup()
    c.showEmoji()
    expect([c.emojiShown.value, c.emojiFades.value]).toEqual([true, true])
    c.showEmoji()
    expect(c.emojiShown.value).toBe(false)
    c.showEmoji()
    c.hideEmoji()
    expect([c.emojiShown.value, c.emojiFades.value]).toEqual([false, false])
    c.sendEmoji(12)
    c.sendEmoji(3)
    expect(field.inserted).toEqual(['<img src="img/emoji/12.png" alt="表情12">', '<img src="img/emoji/3.png" alt="表情3">'])
  })
})

describe('a message from the wire', () => {
  // An identifier may arrive as digits in text, so '57' becomes 57 while '5a' rejects the whole
  // record. Other fields of the wrong type do not reject it: they fall back to empty text or the
  // default picture, and Oneself 'yes' counts as the member's own.
  it.each([
    ['a full message', msg(5, { Content: '[em_3]x', ThumbnailPaths: 'p.png', Oneself: true }), { MessageCenterId: 5, UserName: '李华', ThumbnailPaths: 'p.png', Content: '<img src="img/emoji/3.png" alt="表情3">x', Oneself: MYSELF }],
    ['an id as text, no picture, Oneself 0', msg(0, { MessageCenterId: '57', ThumbnailPaths: '', Oneself: 0 }), { MessageCenterId: 57, UserName: '李华', ThumbnailPaths: DEFAULT_MEMBER_PICTURE, Content: '第0条', Oneself: '' }],
    ['fields of the wrong type', { MessageCenterId: 1, UserName: { x: 1 }, ThumbnailPaths: 3, Content: null, Oneself: 'yes' }, { MessageCenterId: 1, UserName: '', ThumbnailPaths: DEFAULT_MEMBER_PICTURE, Content: '', Oneself: MYSELF }],
    ['no identifier', msg(0, { MessageCenterId: undefined }), null],
    ['an identifier that is no number', msg(0, { MessageCenterId: '5a' }), null],
    ['not an object', 'hello', null],
  ])('%s', (_n, raw, shown) => {
    expect(fromWire(raw)).toEqual(shown)
  })
})
