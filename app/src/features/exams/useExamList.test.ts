/*
 * Exercises the exam list first through its pure helpers, which turn wire values into labels,
 * buttons and dates, and then through the controller against a scripted server. The paging tests
 * call `loadList` again and again as the screen's loader would, waiting with `settle` for each
 * reply before the next call. The failure tests check that a page that did not arrive is asked for
 * again and not skipped. The last group checks where a tapped row or the header button leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { actionOf, listDate, stateLabel, useExamList } from './useExamList'

const user = { UserId: 7, FullName: '张晓明' }

/**
 * The stored user has to be there before `useExamList` is called, because the controller reads the
 * member id once, at creation. The two navigation steps leave the exam list as the current screen,
 * so an ignored tap shows as an unchanged address.
 */
function setup() {
  const t = testContext({ store: { isFirst: 'true', userLoginInfo: JSON.stringify(user) } })
  t.ctx.nav.start('/tab/personal')
  t.ctx.nav.go('tab.test')
  return t
}

const item = (Id: number, over: Record<string, unknown> = {}) => ({
  Id, Name: `考试${Id}`, StartDate: '2017-06-01T09:00:00', EndDate: '2017-06-01T11:00:00', ExamState: 3, Status: 4, IsCanViewdetail: true, ...over,
})

/** A server holding `total` exams, answering pages of `size` by the page asked for. */
function pages(total: number, size = 10) {
  return (body: unknown) => {
    const page = (body as { pageIndex: number }).pageIndex
    // Pages count from 1: with 25 exams, page 3 slices from 20 to 30 and yields ids 21 to 25, and
    // a page past the end yields none.
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size)
    return answer({ success: true, data: { RecordCount: total, PageSize: size, AppUserExamViewModels: ids.map((id) => item(id)) } })
  }
}

describe('exam list tables', () => {
  it.each([
    [1, '未开始', '#3fb2f4'],
    [2, '进行中', '#74c57d'],
    [0, '已完成', '#ff8500'],
    [3, '已完成', '#ff8500'],
    ['1', '已完成', '#ff8500'],
    ['2', '已完成', '#ff8500'],
    [null, '已完成', '#ff8500'],
  ])('ExamState %j reads %s in %s', (state, myState, color) => {
    expect(stateLabel(state)).toEqual({ myState, color })
  })

  it.each([
    [1, false, '开始考试', 1],
    [2, true, '开始考试', 2],
    [3, true, '开始补考', 3],
    [4, false, '考试完成', 4],
    [4, null, '考试完成', 4],
    [4, undefined, '考试完成', 4],
    [4, true, '查看成绩', 5],
    [5, false, '考试完成', 5],
    [5, true, '查看成绩', 5],
    ['1', false, '考试完成', '1'],
    ['3', true, '查看成绩', 5],
  ])('Status %j with IsCanViewdetail %j: "%s", then Status %j', (status, view, myStatus, after) => {
    // Statuses are compared strictly, so the text "3" is not a resit: it falls through to the view
    // flag and becomes 5 when that is true. A numeric 3 keeps its resit button even with the flag
    // set.
    expect(actionOf(status, view)).toEqual({ myStatus, Status: after })
  })

  it.each([
    ['2017-06-01T09:00:00', '2017-06-01 09:00:00'],
    ['2017-06-01T09:00:00T', '2017-06-01 09:00:00T'],
    ['2017-06-01 09:00', '2017-06-01 09:00'],
    [undefined, ''],
    [1496300000000, ''],
  ])('date %j shows as %j', (value, shown) => {
    expect(listDate(value)).toBe(shown)
  })
})

describe('exam list paging', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [25, [1, 2, 3], 3],
    [20, [1, 2], 2],
    [5, [1], 1],
    [0, [1], 0],
  ])('%i exams at 10 a page ask for pages %j, then the end flag stops the loader', async (total, asked, count) => {
    const { ctx, server } = setup()
    server.on('AppExam/UserExamList', pages(total))
    const c = useExamList(ctx)
    // The controller itself sends nothing: the loader asks for the first page.
    expect(server.sent).toEqual([])
    // The cap of five rounds makes a missing end flag fail the assertions below instead of looping
    // forever.
    for (let i = 0; i < 5 && !c.listEnded.value; i++) {
      c.loadList()
      // Checked before anything is awaited: the spinner must be up as soon as the load is called.
      expect(ctx.overlay.state.kind).toBe('spinner')
      await settle()
      expect(c.loading.value).toBe(false)
    }
    // One call past the end: it must return before sending, or the list of bodies below would hold
    // an extra page.
    c.loadList()
    await settle()
    // With 20 exams the count is 2, and after the second page the index stands at 3, which is past
    // it, so no empty third page is asked for. With none the count is 0, yet page 1 is still asked
    // for, since the count is only known from a reply.
    expect(server.bodiesOf('AppExam/UserExamList')).toEqual(asked.map((pageIndex) => ({ pageIndex, UserId: 7 })))
    expect(c.pageCount.value).toBe(count)
    expect(c.listEnded.value).toBe(true)
    expect(c.exams.value.map((r) => r.Id)).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    expect(ctx.overlay.state.kind).toBe('hidden')
  })

  it('prepares every row: dates with a blank, label, colour, button and the rewritten Status', async () => {
    const { ctx, server } = setup()
    // The fifth entry is a text and not a record, so it must be dropped without disturbing the
    // four rows around it.
    server.on('AppExam/UserExamList', answer({
      success: 1,
      data: {
        RecordCount: 4, PageSize: 10,
        AppUserExamViewModels: [
          item(1, { ExamState: 1, Status: 1 }),
          item(2, { ExamState: 2, Status: 3 }),
          item(3, { ExamState: 0, Status: 4, IsCanViewdetail: true }),
          item(4, { StartDate: null, EndDate: 20170601, Status: 4, IsCanViewdetail: false }),
          '不是一项',
        ],
      },
    }))
    const c = useExamList(ctx)
    c.loadList()
    await settle()
    expect(c.exams.value).toEqual([
      { Id: 1, Name: '考试1', StartDate: '2017-06-01 09:00:00', EndDate: '2017-06-01 11:00:00', ExamState: 1, Status: 1, IsCanViewdetail: true, myState: '未开始', color: '#3fb2f4', myStatus: '开始考试' },
      { Id: 2, Name: '考试2', StartDate: '2017-06-01 09:00:00', EndDate: '2017-06-01 11:00:00', ExamState: 2, Status: 3, IsCanViewdetail: true, myState: '进行中', color: '#74c57d', myStatus: '开始补考' },
      { Id: 3, Name: '考试3', StartDate: '2017-06-01 09:00:00', EndDate: '2017-06-01 11:00:00', ExamState: 0, Status: 5, IsCanViewdetail: true, myState: '已完成', color: '#ff8500', myStatus: '查看成绩' },
      { Id: 4, Name: '考试4', StartDate: '', EndDate: '', ExamState: 3, Status: 4, IsCanViewdetail: false, myState: '已完成', color: '#ff8500', myStatus: '考试完成' },
    ])
  })

  it('ends at the first empty page when the answer gives no page count', async () => {
    const { ctx, server } = setup()
    server.on(
      'AppExam/UserExamList',
      answer({ success: true, data: { AppUserExamViewModels: [item(1)] } }),
      answer({ success: true, data: { AppUserExamViewModels: [] } }),
    )
    // Without the two figures the page count is Infinity, so the index can never pass it. One row
    // keeps the list open, and only the empty second page ends it.
    const c = useExamList(ctx)
    c.loadList()
    await settle()
    expect(c.listEnded.value).toBe(false)
    c.loadList()
    await settle()
    expect(c.listEnded.value).toBe(true)
    expect(server.bodiesOf('AppExam/UserExamList')).toHaveLength(2)
  })
})

describe('exam list failures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a refusal', answer({ success: false, reason: '登录已失效，请重新登录' }), null],
    ['an answer neither accepted nor refused', answer({ data: '服务器维护中' }), { kind: 'notice', text: '服务器维护中', duration: 1000, backdrop: true }],
    ['an answer that is not JSON', answer('<html>502</html>'), { kind: 'notice', text: '发生未知异常', duration: 1000, backdrop: true }],
    ['a transport failure', failure(502), { kind: 'notice', text: '发生未知异常', duration: 1000, backdrop: true }],
  ])('%s keeps the list and page, releases the loader into its retry row, and asks again only on a retry', async (_n, reply, overlay) => {
    const { ctx, server, dialogs } = setup()
    // The replies are used in order: page 1 arrives, page 2 meets the failure under test, and the
    // retry gets page 2.
    server.on('AppExam/UserExamList', pages(25), reply, pages(25))
    const c = useExamList(ctx)
    c.loadList()
    await settle()
    c.loadList()
    await settle()
    // A refusal is told in a dialog by the request itself (`showRefusal`), so the controller adds
    // no notice of its own; the other cases are told by the controller's notice.
    if (overlay) expect(ctx.overlay.state).toEqual(overlay)
    else expect(dialogs.open[0]).toMatchObject({ title: '失败', message: '登录已失效，请重新登录', cancel: false })
    expect(c.exams.value).toHaveLength(10)
    // The index moves on only after an accepted answer, so it still names the page that failed.
    expect(c.pageIndex.value).toBe(2)
    expect([c.loading.value, c.error.value, c.listEnded.value]).toEqual([false, true, false])
    // Letting the notice's time run out must not trigger a request: still two bodies, the first
    // page and the failed one.
    vi.advanceTimersByTime(1000)
    expect(server.bodiesOf('AppExam/UserExamList')).toHaveLength(2)
    // The member taps the retry row: the same page again.
    c.loadList()
    await settle()
    expect(server.bodiesOf('AppExam/UserExamList').map((b) => (b as { pageIndex: number }).pageIndex)).toEqual([1, 2, 2])
    expect(c.exams.value).toHaveLength(20)
    expect(c.error.value).toBe(false)
  })
})

describe('openExam', () => {
  it.each([
    [12, 1, '/tab/test/testPaper/12/1'],
    [12, 2, '/tab/test/testPaper/12/2'],
    [12, 3, '/tab/test/testPaper/12/3'],
    [12, 5, '/tab/test/score/12'],
    [12, 4, '/tab/test'],
    [12, '1', '/tab/test'],
    [12, '5', '/tab/test'],
  ])('Id %j with Status %j opens %s', (id, status, address) => {
    // Only the numbers 1, 2, 3 and 5 lead anywhere. Status 4 and the text forms match no branch,
    // so the address stays on the list.
    const { ctx } = setup()
    useExamList(ctx).openExam(id, status)
    expect(ctx.nav.currentAddress()).toBe(address)
  })

  it('the header button opens the selection, and the list is built afresh on the way back', async () => {
    const { ctx, server } = setup()
    server.on('AppExam/UserExamList', pages(3))
    const c = useExamList(ctx)
    c.goChooseTest()
    expect(ctx.nav.currentAddress()).toBe('/tab/test/chooseTest')
    // The state name is the same before and after the trip, so the history entry's key is what
    // tells a fresh list from the one that was left.
    const before = ctx.nav.history.find((e) => e.state.name === 'tab.test')!.key
    ctx.nav.back()
    expect(ctx.nav.current.value?.state.name).toBe('tab.test')
    expect(ctx.nav.current.value?.key).not.toBe(before)
  })
})
