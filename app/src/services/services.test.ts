/*
 * Checks the storage wrapper, the copy, compare and date helpers, the overlay, the dialog queue
 * and the request functions that tie the last two together. The helpers are called directly, while
 * the rest run on a context from testContext with a scripted server, dialogs and an overlay log.
 * Requests and dialogs finish through promises, so a test must await settle before it looks at
 * their effects. Overlay durations pass only when the fake timers are advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { commonStringHandle } from './commonStringHandle'
import { objectOperate } from './objectOperate'
import { createStorage, memoryStore } from './storage'
import { answer, failure, settle, testContext } from '../testing/testContext'

describe('storage', () => {
  // Unreadable and empty texts both come back as null, so a caller cannot tell a damaged value
  // from a missing one. The bare text true is valid JSON and yields the boolean.
  it.each([
    ['a text that is not JSON', '{oops', null],
    ['the bare text true', 'true', true],
    ['an object', '{"UserId":7}', { UserId: 7 }],
    ['the empty text', '', null],
  ])('get of %s', (_name, stored, expected) => {
    const storage = createStorage(memoryStore({ userLoginInfo: stored }))
    expect(storage.get('userLoginInfo')).toEqual(expected)
  })

  it('stores JSON, hands out fresh copies and forgets removed keys', () => {
    const store = memoryStore()
    const storage = createStorage(store)
    const value = { UserId: 1, FullName: '张三' }
    storage.set('userLoginInfo', value)
    const read = storage.get('userLoginInfo') as typeof value
    // Changing the object that was read must not reach the store, so the next get still gives the
    // original name. A caller has to call set to keep a change.
    read.FullName = 'changed'
    expect(storage.get('userLoginInfo')).toEqual({ UserId: 1, FullName: '张三' })
    expect(store.dump().userLoginInfo).toBe('{"UserId":1,"FullName":"张三"}')
    storage.remove('userLoginInfo')
    // Removing a key that is already gone must be harmless.
    storage.remove('userLoginInfo')
    expect(storage.get('userLoginInfo')).toBeNull()
  })

  // JSON.stringify(undefined) gives no text at all, and a store that turned it into the word
  // "undefined" would hold something that cannot be parsed. The old value has to go as well.
  it('an absent value removes the key instead of storing an unreadable text', () => {
    const store = memoryStore({ appTestData: '{}' })
    createStorage(store).set('appTestData', undefined)
    expect(store.dump()).toEqual({})
  })
})

describe('objectOperate', () => {
  // The copy drops keys whose value is undefined, and ifEqual ignores that difference, so the
  // source still equals its copy. Key order and value types do count: the same two keys in another
  // order, or 2 against "2", are unequal.
  it('compares exactly and in order, and copies share nothing', () => {
    const a = { x: 1, nested: { y: [1, 2] }, gone: undefined }
    const copy = objectOperate.copy(a)
    expect(copy).toEqual({ x: 1, nested: { y: [1, 2] } })
    expect('gone' in copy).toBe(false)
    expect(objectOperate.ifEqual(a, copy)).toBe(true)
    copy.nested.y.push(3)
    expect(a.nested.y).toEqual([1, 2])
    expect(objectOperate.ifEqual(a, copy)).toBe(false)
    expect(objectOperate.ifEqual({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false)
    expect(objectOperate.ifEqual({ v: 2 }, { v: '2' })).toBe(false)
    expect(objectOperate.setString(undefined)).toBe('')
  })
})

describe('commonStringHandle.toYearMonthDay', () => {
  // The timestamp is built from local time, so the expected texts hold in whatever time zone the
  // tests run. Date counts months from zero, hence mo - 1.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()
  // Month and day are padded to two digits but hour and minute are not, so five past nine reads
  // 9:5. An offset such as +0800 does not shift the result. A number too large for Date, or an
  // input that is not a text, gives the empty text.
  it.each([
    [`/Date(${local(2017, 3, 3, 9, 5)})/`, '2017-03-03 9:5'],
    [`/Date(${local(2020, 12, 31, 23, 59)}+0800)/`, '2020-12-31 23:59'],
    [`/Date( ${local(2019, 1, 2, 0, 0)})/`, '2019-01-02 0:0'],
    ['/Date(abc)/', ''],
    ['abc', ''],
    ['/Date(99999999999999999999)/', ''],
    [null, ''],
    [undefined, ''],
    [1490000000000, ''],
  ])('%s gives "%s"', (input, expected) => {
    expect(commonStringHandle.toYearMonthDay(input)).toBe(expected)
  })
})

describe('overlay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The log has a single close at the very end, so the notice takes over from the spinner without
  // the overlay closing in between.
  it('a notice over the spinner replaces it and closes after its duration', () => {
    const { ctx, overlay } = testContext()
    ctx.loading.ios()
    ctx.overlay.notice('修改成功', 1000, true)
    vi.advanceTimersByTime(999)
    expect(ctx.overlay.state.kind).toBe('notice')
    vi.advanceTimersByTime(1)
    expect(ctx.overlay.state.kind).toBe('hidden')
    expect(overlay.log).toEqual(['spinner', 'text:修改成功', 'close'])
  })

  // The first showing would have ended at 1500 ms. Shown again at 1000 ms, the notice is still up
  // at 2000 ms and closes at 2500 ms.
  it('the same text shown again runs its full duration from the new showing', () => {
    const { ctx } = testContext()
    ctx.overlay.notice('请求失败,请重试', 1500, false)
    vi.advanceTimersByTime(1000)
    ctx.overlay.notice('请求失败,请重试', 1500, false)
    vi.advanceTimersByTime(1000)
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', backdrop: false })
    vi.advanceTimersByTime(500)
    expect(ctx.overlay.state.kind).toBe('hidden')
  })

  // A null duration sets no closing time. The first notice's timer, due at 1000 ms, has to be
  // cancelled, or it would close the login notice early. The second hide finds nothing open and
  // logs no further close.
  it('a progress notice stays until hidden; a later showing cancels an earlier closing time', () => {
    const { ctx, overlay } = testContext()
    ctx.overlay.notice('扫描成功', 1000)
    ctx.overlay.notice('正在登录...', null, true)
    vi.advanceTimersByTime(60_000)
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: '正在登录...' })
    ctx.loading.hide()
    ctx.loading.hide()
    expect(overlay.log.filter((l) => l === 'close')).toHaveLength(1)
  })

  // A load that ends at 400 ms withdraws its waiting spinner and leaves the notice its full 1000
  // ms. A load of 1500 ms gets the spinner when the notice ends at 1000 ms, and it closes 500 ms
  // later.
  it.each([
    ['the load ends while the notice is up', 400, ['text:提交成功', 'close']],
    ['the load outlasts the notice', 1500, ['text:提交成功', 'spinner', 'close']],
  ])('a spinner asked for under a timed notice waits behind it: %s', (_n, loadMs, log) => {
    const { ctx, overlay } = testContext()
    ctx.overlay.notice('提交成功', 1000, true)
    ctx.loading.ios()
    ctx.clock.setTimeout(() => ctx.loading.hide(), loadMs)
    vi.advanceTimersByTime(999)
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: '提交成功' })
    vi.advanceTimersByTime(2000)
    expect(ctx.overlay.state.kind).toBe('hidden')
    expect(overlay.log).toEqual(log)
  })

  // The spinner that was waiting is dropped with the first notice: nothing ever hides the load
  // here, yet the overlay is hidden once the second notice ends at 1500 ms.
  it('a newer notice still replaces a timed one at once, and its own time counts', () => {
    const { ctx } = testContext()
    ctx.overlay.notice('提交成功', 1000, true)
    ctx.loading.ios()
    ctx.overlay.notice('请求失败,请重试', 1500, false)
    vi.advanceTimersByTime(1499)
    expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: '请求失败,请重试' })
    vi.advanceTimersByTime(1)
    expect(ctx.overlay.state.kind).toBe('hidden')
  })
})

describe('popup', () => {
  it('confirm calls the handler of the pressed button; cancel without a handler does nothing more', async () => {
    const { ctx, dialogs } = testContext()
    const ok = vi.fn()
    // The popup calls the cancel handler only if it is a function, so passing a text here must not
    // throw when cancel is pressed.
    ctx.popup.confirm('提示', '登录后才可扫描', ok, 'not a function')
    // The queue opens a dialog in a promise callback, never within the confirm call itself, so the
    // list stays empty until the promises have run.
    await settle()
    expect(dialogs.open[0]).toMatchObject({ title: '提示', message: '登录后才可扫描', cancel: true })
    dialogs.open[0].press('cancel')
    await settle()
    expect(ok).not.toHaveBeenCalled()
    ctx.popup.confirm('交卷', '确定交卷吗', ok)
    await settle()
    dialogs.open[0].press('confirm')
    await settle()
    expect(ok).toHaveBeenCalledOnce()
  })

  // The second alert hangs on the promise of the first, whose handler runs before the next dialog
  // opens. Closed dialogs leave the list, so index 0 is the one now showing.
  it('a dialog asked for while another is open waits for it; markup stays text', async () => {
    const { ctx, dialogs } = testContext()
    const first = vi.fn()
    ctx.popup.alert('失败', '<b>x</b>', first)
    ctx.popup.alert('注册成功', '请登录')
    await settle()
    expect(dialogs.open.map((d) => d.title)).toEqual(['失败'])
    expect(dialogs.open[0].message).toBe('<b>x</b>')
    dialogs.open[0].press('confirm')
    await settle()
    expect(first).toHaveBeenCalledOnce()
    expect(dialogs.open.map((d) => d.title)).toEqual(['注册成功'])
  })
})

describe('request', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('post: spinner, answer hides it, refusal gives the alert "失败" instead of the handler', async () => {
    const { ctx, server, overlay, dialogs } = testContext()
    server.on('AppExam/UserExamList', answer({ success: false, reason: '<i>考试已结束</i>' }))
    const ok = vi.fn()
    ctx.request.post({ pageIndex: 1, UserId: 1 }, 'AppExam/UserExamList', ok)
    // Checked before settle on purpose: the spinner must be up as soon as post is called, not when
    // the answer arrives.
    expect(overlay.log).toEqual(['spinner'])
    await settle()
    expect(overlay.log).toEqual(['spinner', 'close'])
    expect(ok).not.toHaveBeenCalled()
    expect(dialogs.open[0]).toMatchObject({ title: '失败', message: '<i>考试已结束</i>' })
  })

  // A missing success field is not a refusal, so the body is handed on unchanged. Texts, null and
  // lists become an empty object, which lets a handler read fields without checking the body
  // first.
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
    // The null in fifth place turns the spinner off, yet the answer still hides the overlay.
    // Callers rely on this to clear a progress notice they put up themselves.
    ctx.request.post({ examId: 1 }, 'AppExam/ExamDetails', undefined, undefined, null)
    await settle()
    expect(ctx.overlay.state.kind).toBe('hidden')
    ctx.request.post({ examId: 1, UserId: 1 }, 'AppExam/JoinExam')
    await settle()
    // The status decides, not the body: a 500 counts as a failure even though its body says
    // success is true.
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: '请求失败,请重试', duration: 1500, backdrop: false })
    vi.advanceTimersByTime(1500)
    expect(ctx.overlay.state.kind).toBe('hidden')
    // The last log entry is the close after 1500 ms, so the notice is the one before it.
    expect(overlay.log.at(-2)).toBe('text:请求失败,请重试 (no backdrop)')
  })

  // Unlike post, postOnly does not turn success false into an alert; the handler receives the
  // refusal and must check it.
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

  // The exception is caught, written to console.error and shown as a notice that takes the
  // spinner's place. The spy keeps the expected error out of the test output and is restored so
  // later tests log normally.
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
