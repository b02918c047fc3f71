/*
 * Drives the exam selection against a scripted server, with overlay, navigation and device taken
 * from one test context. Building the picker sends the request for page 1 straight away, so a test
 * scripts its replies first, then builds, lets the answers arrive with settle, and reads the refs.
 * The date table calls the formatter directly and needs no context. The joining and detail groups
 * start from a list that has already loaded, so what they find in the overlay comes from their own
 * request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { useExamPicker, formatDateTime } from './useExamPicker'
import { installBackButton } from '../../navigation/startup'

const user = { UserId: 'u-7', FullName: '张晓明' }

/**
 * The history is built as personal, exam list, selection. One step back from the selection must
 * therefore give /tab/test, and two steps /tab/personal, which the navigation checks below rely
 * on. The stored record supplies the UserId "u-7" expected in the request bodies.
 */
function setup() {
  const t = testContext({ store: { isFirst: 'true', userLoginInfo: JSON.stringify(user) } })
  t.ctx.nav.start('/tab/personal')
  t.ctx.nav.go('tab.test')
  t.ctx.nav.go('tab.chooseTest')
  return t
}

/**
 * The dates carry no zone, so their figures stay the same whatever time zone the list tests run
 * in.
 */
const exam = (Id: number, IsAllowAdd: unknown = true) => ({ Id, Name: `考试${Id}`, StartDate: '2017-06-01T09:00:00', EndDate: '2017-06-01T11:30:00', IsAllowAdd })
/**
 * A RecordCount of 1 makes the first page the last one: the next page would be 2, which is above
 * 1.
 */
const list = (exams: unknown[], RecordCount: unknown = 1) => answer({ success: true, data: exams, RecordCount })

describe('exam selection dates', () => {
  const savedTz = process.env.TZ
  // Rows with a zone are converted to local time, so the zone has to be fixed. Tokyo is UTC+9
  // without daylight saving: 01:00Z gives 10:00, and 23:30-02:00 is 01:30Z on the next day, hence
  // 10:30 on 2 June.
  beforeAll(() => void (process.env.TZ = 'Asia/Tokyo'))
  afterAll(() => void (process.env.TZ = savedTz))

  // Month 13 and 30 February match the pattern but roll over when the date is built (30 February
  // becomes 2 March). The formatter compares month and day with the input and hands the text back
  // unchanged. Fractions of a second are dropped, not rounded, and a number counts as no text, so
  // it gives an empty string.
  it.each([
    ['2017-06-01T09:00:00', '2017-06-01 09:00:00'],
    ['2017-06-01T09:05', '2017-06-01 09:05:00'],
    ['2017-06-01T09:00:07.250', '2017-06-01 09:00:07'],
    ['2017-06-01', '2017-06-01 00:00:00'],
    ['2017-06-01T01:00:00Z', '2017-06-01 10:00:00'],
    ['2017-06-01T23:30:00-02:00', '2017-06-02 10:30:00'],
    ['2017-13-01T09:00:00', '2017-13-01T09:00:00'],
    ['2017-02-30T09:00:00', '2017-02-30T09:00:00'],
    ['下周一上午', '下周一上午'],
    [null, ''],
    [1496300000000, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(formatDateTime(value)).toBe(shown)
  })
})

describe('exam selection list', () => {
  // Timers stand still unless a test moves them, so real time cannot end a 1000 ms notice before
  // it is asserted.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for page 1 on entry with the spinner and shows each exam with its button text', async () => {
    const { ctx, server } = setup()
    server.on('AppExam/UserSelectExamList', list([exam(1, true), exam(2, false), exam(3, null), exam(4, 1)]))
    const c = useExamPicker(ctx)
    // Checked before anything is awaited: the request goes out during the build, and loading
    // starts true because the member is known.
    expect(ctx.overlay.state.kind).toBe('spinner')
    expect(c.loading.value).toBe(true)
    await settle()
    expect(server.bodiesOf('AppExam/UserSelectExamList')).toEqual([{ pageIndex: 1, UserId: 'u-7' }])
    expect(ctx.overlay.state.kind).toBe('hidden')
    // The button text follows truthiness, not a strict true: 1 can still be added, null counts as
    // already joined.
    expect(c.exams.value.map((e) => e.statusName)).toEqual(['添加', '已参加', '已参加', '添加'])
    expect(c.exams.value[0]).toMatchObject({ Name: '考试1', StartDate: '2017-06-01 09:00:00', EndDate: '2017-06-01 11:30:00' })
    // pageIndex holds the page to ask for next, so it is 2 even though this list has ended.
    expect(c.pageIndex.value).toBe(2)
  })

  // After page 1 the next page is 2, and the list ends when 2 exceeds the count: 1 ends it, 2 does
  // not. A count that is not a number is taken as 0, so the text "3" ends it too, while pageCount
  // keeps the value exactly as received.
  it.each([
    [0, true],
    [1, true],
    [null, true],
    ['3', true],
    [2, false],
  ])('RecordCount %j at the top sets the end flag: %s', async (count, ended) => {
    const { ctx, server } = setup()
    server.on('AppExam/UserSelectExamList', list([exam(1)], count))
    const c = useExamPicker(ctx)
    await settle()
    expect(c.listEnded.value).toBe(ended)
    expect(c.pageCount.value).toBe(count)
  })

  it('loads the further pages through the loader until RecordCount pages have come', async () => {
    const { ctx, server } = setup()
    // The ids encode the page, 21 and 22 for page 2, so the final list proves both the order and
    // that no page was added twice.
    server.on('AppExam/UserSelectExamList', (body) => {
      const page = (body as { pageIndex: number }).pageIndex
      return list([exam(page * 10 + 1), exam(page * 10 + 2)], 3)
    })
    const c = useExamPicker(ctx)
    // The loader may fire while page 1 is still on its way: nothing is asked twice.
    c.loadMore()
    await settle()
    // Only two pages remain, so two of the four calls are surplus. After page 3 the next page is
    // 4, above 3, and loadMore returns without sending.
    for (let i = 0; i < 4; i++) {
      c.loadMore()
      await settle()
    }
    expect(server.bodiesOf('AppExam/UserSelectExamList').map((b) => (b as { pageIndex: number }).pageIndex)).toEqual([1, 2, 3])
    expect(c.exams.value.map((e) => e.Id)).toEqual([11, 12, 21, 22, 31, 32])
    expect(c.listEnded.value).toBe(true)
  })

  it('an empty further page ends the list even when RecordCount promises more', async () => {
    const { ctx, server } = setup()
    // The two replies are used in turn. After the empty page the next page is 3, still below 9, so
    // only the check for zero rows can end the list.
    server.on('AppExam/UserSelectExamList', list([exam(1)], 9), list([], 9))
    const c = useExamPicker(ctx)
    await settle()
    c.loadMore()
    await settle()
    expect(c.listEnded.value).toBe(true)
    c.loadMore()
    await settle()
    expect(server.bodiesOf('AppExam/UserSelectExamList')).toHaveLength(2)
  })

  // A refusal is shown by the request layer as a dialog, and the null text selects that check. An
  // answer without success reaches the picker, which shows its data as a notice. Both end the
  // list, since there is no first page to add to.
  it.each([
    ['refused', answer({ success: false, reason: '无权以其他用户的身份操作' }), null],
    ['neither accepted nor refused', answer({ data: '系统繁忙' }), '系统繁忙'],
  ])('a first page %s leaves an empty list with no loader', async (_n, reply, text) => {
    const { ctx, server, dialogs } = setup()
    server.on('AppExam/UserSelectExamList', reply)
    const c = useExamPicker(ctx)
    await settle()
    if (text) expect(ctx.overlay.state).toEqual({ kind: 'notice', text, duration: 1000, backdrop: true })
    else expect(dialogs.open[0]).toMatchObject({ title: '失败', message: '无权以其他用户的身份操作' })
    expect(c.exams.value).toEqual([])
    expect([c.loading.value, c.listEnded.value]).toEqual([false, true])
    expect(ctx.nav.currentAddress()).toBe('/tab/test/chooseTest')
  })

  // Unlike a refusal, a lost first page leaves the screen; the notice is raised before the step
  // back and must outlast it.
  it('a transport failure of the first page shows "发生未知异常" and goes back to the exam list', async () => {
    const { ctx, server } = setup()
    server.on('AppExam/UserSelectExamList', failure())
    useExamPicker(ctx)
    await settle()
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: '发生未知异常', duration: 1000, backdrop: true })
    expect(ctx.nav.currentAddress()).toBe('/tab/test')
  })

  // The count of 2 keeps the list open so that loadMore sends. pageIndex stays at 2 after the
  // failure, so a retry asks for the same page instead of skipping it.
  it('a transport failure of a further page stays, with the retry row', async () => {
    const { ctx, server } = setup()
    server.on('AppExam/UserSelectExamList', list([exam(1)], 2), failure())
    const c = useExamPicker(ctx)
    await settle()
    c.loadMore()
    await settle()
    expect(ctx.nav.currentAddress()).toBe('/tab/test/chooseTest')
    expect([c.loading.value, c.error.value, c.pageIndex.value]).toEqual([false, true, 2])
  })
})

describe('joining', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function ready() {
    const t = setup()
    t.server.on('AppExam/UserSelectExamList', list([exam(31), exam(32, false)]))
    const c = useExamPicker(t.ctx)
    await settle()
    return { ...t, c }
  }

  it('"已参加" sends nothing', async () => {
    const { c, server } = await ready()
    // The flag passed in decides; the id is not looked up in the list.
    c.joinExam(32, false)
    await settle()
    expect(server.bodiesOf('AppExam/JoinExam')).toEqual([])
  })

  it('an accepted join shows "您已成功添加考试" and goes back to the exam list at once', async () => {
    const { c, ctx, server } = await ready()
    server.on('AppExam/JoinExam', answer({ success: true }))
    c.joinExam(31, true)
    expect(ctx.overlay.state.kind).toBe('spinner')
    await settle()
    expect(server.bodiesOf('AppExam/JoinExam')).toEqual([{ examId: 31, UserId: 'u-7' }])
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: '您已成功添加考试', duration: 1000, backdrop: true })
    expect(ctx.nav.currentAddress()).toBe('/tab/test')
  })

  // The last column is what the overlay ends up showing. "hidden" stands for the refusal, whose
  // text appears in a dialog instead.
  it.each([
    ['refused', answer({ success: false, reason: '您已参加该考试' }), 'hidden'],
    ['neither accepted nor refused', answer({ success: null, data: '稍后再试' }), '稍后再试'],
    ['lost in transport', failure(), '请求失败,请重试'],
  ])('a join %s keeps the member on the screen, the spinner down', async (_n, reply, shown) => {
    const { c, ctx, server, dialogs } = await ready()
    server.on('AppExam/JoinExam', reply)
    c.joinExam(31, true)
    await settle()
    if (shown === 'hidden') {
      expect(ctx.overlay.state.kind).toBe('hidden')
      expect(dialogs.open[0]).toMatchObject({ title: '失败', message: '您已参加该考试' })
    } else {
      expect(ctx.overlay.state).toMatchObject({ kind: 'notice', text: shown })
    }
    if (shown === '请求失败,请重试') expect(ctx.overlay.state).toMatchObject({ duration: 1500, backdrop: false })
    expect(ctx.nav.currentAddress()).toBe('/tab/test/chooseTest')
  })
})

describe('the detail sheet', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function ready() {
    const t = setup()
    t.server.on('AppExam/UserSelectExamList', list([exam(31), exam(32)]))
    const c = useExamPicker(t.ctx)
    await settle()
    return { ...t, c }
  }

  it('opens at once and shows the details of the exam asked for last', async () => {
    const { c, ctx, server } = await ready()
    server.on('AppExam/ExamDetails', (body) => answer({ success: true, data: `<p>详情${(body as { examId: number }).examId}</p>` }))
    c.viewDetail(31)
    // The sheet opens before the answer is awaited.
    expect(c.detailShown.value).toBe(true)
    await settle()
    expect(c.detailHtml.value).toBe('<p>详情31</p>')
    c.hideDetail()
    expect(c.detailShown.value).toBe(false)

    // The second exam's answer is slow: the former details stay until it comes.
    server.on('AppExam/ExamDetails')
    c.viewDetail(32)
    expect(c.detailHtml.value).toBe('<p>详情31</p>')
    expect(server.bodiesOf('AppExam/ExamDetails')).toEqual([{ examId: 31 }, { examId: 32 }])
    // With no reply scripted, the request waits in server.pending until the test resolves it. Exam
    // 31 was answered by the earlier handler, so index 0 is exam 32.
    server.pending[0].resolve(answer({ success: true, data: '<p>详情32</p>' }))
    await settle()
    expect(c.detailHtml.value).toBe('<p>详情32</p>')
    expect(ctx.overlay.state.kind).toBe('hidden')
  })

  it('an answer overtaken by a later request does not replace the later details', async () => {
    const { c, server } = await ready()
    server.on('AppExam/ExamDetails')
    c.viewDetail(31)
    c.viewDetail(32)
    server.pending[1].resolve(answer({ success: true, data: '<p>详情32</p>' }))
    await settle()
    // This answer belongs to request 1 while the counter already stands at 2, so it is dropped.
    server.pending[0].resolve(answer({ success: true, data: '<p>详情31</p>' }))
    await settle()
    expect(c.detailHtml.value).toBe('<p>详情32</p>')
  })

  it.each([
    ['refused', answer({ success: false, reason: '考试不存在' })],
    ['neither accepted nor refused', answer({ data: '稍后再试' })],
    ['lost in transport', failure()],
  ])('a detail request %s keeps the sheet open with its former content and the spinner down', async (_n, reply) => {
    const { c, ctx, server } = await ready()
    server.on('AppExam/ExamDetails', answer({ success: true, data: '<p>详情31</p>' }), reply)
    c.viewDetail(31)
    await settle()
    c.viewDetail(32)
    await settle()
    expect(c.detailShown.value).toBe(true)
    expect(c.detailHtml.value).toBe('<p>详情31</p>')
    // The three cases end in different overlay states; what they share is that no spinner remains.
    expect(ctx.overlay.state.kind).not.toBe('spinner')
    expect(server.bodiesOf('AppExam/ExamDetails')[1]).toEqual({ examId: 32 })
  })

  it('the back button closes the open sheet and keeps the screen; with the sheet closed it steps back', async () => {
    const { c, ctx, server, dev } = await ready()
    installBackButton(ctx)
    server.on('AppExam/ExamDetails', answer({ success: true, data: '<p>详情31</p>' }))
    c.viewDetail(31)
    // Nothing is awaited after viewDetail: the sheet's handler is registered synchronously, at 300
    // above the step back at 100, so an immediate press already reaches it.
    dev.pressBack()
    expect(c.detailShown.value).toBe(false)
    expect(ctx.nav.currentAddress()).toBe('/tab/test/chooseTest')
    c.viewDetail(31)
    c.hideDetail()
    dev.pressBack()
    expect(ctx.nav.currentAddress()).toBe('/tab/test')
  })

  it('a screen left with the sheet open leaves the back button to the screens behind it', async () => {
    const { c, ctx, dev } = await ready()
    installBackButton(ctx)
    c.viewDetail(31)
    // The sheet is still open here. Unless dispose released its handler, the press below would
    // merely close the sheet and the address would stay at /tab/test.
    c.dispose()
    ctx.nav.back()
    dev.pressBack()
    expect(ctx.nav.currentAddress()).toBe('/tab/personal')
  })
})
