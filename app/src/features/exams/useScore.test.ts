/*
 * Checks the grade calculation on its own and then the score view built on it. The view requests
 * its record as it is built, under a progress notice, so each test scripts or holds back the reply
 * before building. An accepted answer fills the summary, the grade and the question list of the
 * selected tab; other outcomes must leave those values empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { gradeOf, LOADING_TEXT, SCORE_TABS, useScore } from './useScore'

function setup() {
  const t = testContext({ store: { isFirst: 'true', userLoginInfo: JSON.stringify({ UserId: 7 }) } })
  t.ctx.nav.start('/tab/personal')
  t.ctx.nav.go('tab.test')
  t.ctx.nav.go('tab.score', { id: 12 })
  return t
}

const q = (QuestionType: unknown, QuestionTitle: string, UserScore: number, QuestionScore: number) => ({ QuestionType, QuestionTitle, UserScore, QuestionScore })
/**
 * The question types are deliberately mixed in order, type 3 is absent, and one type is the text
 * "0", so filtering, order and strict comparison can all be seen. The score of 72 lies between the
 * pass mark 60 and 85 % of 100.
 */
const record = {
  TotalScore: 100, QuestionCount: 5, PersonScore: 72, PassScore: 60,
  TestpaperDetails: [
    q(1, '单选一', 5, 5),
    q(0, '填空一', 2, 5),
    q(2, '多选一', 0, 10),
    q(0, '填空二', 5, 5),
    q('0', '类型是文字', 5, 5),
    q(4, '简答一', 8, 20),
  ],
}

describe('the grade', () => {
  // The rows sit on both sides of each limit: 85 and 84 around excellent, 60 and 59 around the
  // pass mark. One figure that is text or undefined is enough to give no grade, even where the
  // others would allow one.
  it.each([
    [85, 100, 60, '优秀', 'red'],
    [84, 100, 60, '及格', '#94cd32'],
    [60, 100, 60, '及格', '#94cd32'],
    [59, 100, 60, '不及格', '#c8c8c8'],
    // 220 ÷ 100 × 85 is just above 187, 140 ÷ 100 × 85 just below 119.
    [187, 220, 132, '及格', '#94cd32'],
    [188, 220, 132, '优秀', 'red'],
    [119, 140, 84, '优秀', 'red'],
    [118, 140, 84, '及格', '#94cd32'],
    // Excellent is tested first and does not look at the pass mark.
    [86, 100, 90, '优秀', 'red'],
    ['85', 100, 60, '', ''],
    [85, undefined, 60, '', ''],
  ])('%j of %j with pass mark %j: %s', (person, total, pass, name, color) => {
    expect(gradeOf(person, total, pass)).toEqual({ name, color })
  })
})

describe('the score view', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits under its progress notice, then shows the summary, the grade and the fill-in questions', async () => {
    const { ctx, server } = setup()
    server.on('AppExam/TestpaperDetail', answer({ success: true, data: record }))
    const params = ctx.nav.current.value!.params
    const c = useScore(ctx, params)
    // A duration of null sets no time limit, so the notice has to be hidden or replaced by
    // whichever outcome arrives.
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: LOADING_TEXT, duration: null, backdrop: true })
    expect(c.grade.value).toEqual({ name: '', color: '' })
    await settle()
    // The route's id goes out as the text it arrived in.
    expect(server.bodiesOf('AppExam/TestpaperDetail')).toEqual([{ trainingtouserid: '12' }])
    expect(ctx.overlay.state.kind).toBe('hidden')
    expect(c.summary.value).toEqual({ TotalScore: '100', QuestionCount: '5', PersonScore: '72', PassScore: '60' })
    expect(c.grade.value).toEqual({ name: '及格', color: '#94cd32' })
    expect(c.selected.value).toBe(0)
    // The question whose type is the text "0" is missing here because the tab compares strictly
    // with the number 0.
    expect(c.shown.value).toEqual([{ QuestionTitle: '填空一', points: '2/5' }, { QuestionTitle: '填空二', points: '5/5' }])
  })

  // The row for type 3 shows that a tab without questions gives an empty list. Type 0 is chosen
  // explicitly here, although the answer has already selected it.
  it.each([
    [1, ['单选一']],
    [2, ['多选一']],
    [3, []],
    [4, ['简答一']],
    [0, ['填空一', '填空二']],
  ])('changeType(%i) marks that tab and lists only its questions, in order', async (type, titles) => {
    const { ctx, server } = setup()
    server.on('AppExam/TestpaperDetail', answer({ success: true, data: record }))
    const c = useScore(ctx, { id: '12' })
    await settle()
    c.changeType(type)
    expect(c.selected.value).toBe(type)
    expect(c.shown.value.map((r) => r.QuestionTitle)).toEqual(titles)
  })

  it('a tab tapped before the answer is marked with an empty list; the answer selects the first tab again', async () => {
    const { ctx, server } = setup()
    server.on('AppExam/TestpaperDetail')
    const c = useScore(ctx, { id: '12' })
    // No results are held yet, so the list is empty. Once the record arrives, the view calls
    // changeType(0) itself, which overrides this choice.
    c.changeType(2)
    expect([c.selected.value, c.shown.value]).toEqual([2, []])
    server.pending[0].resolve(answer({ success: true, data: record }))
    await settle()
    expect(c.selected.value).toBe(0)
    expect(c.shown.value).toHaveLength(2)
  })

  // The grade comes from the figures alone, so missing or malformed details do not affect it: 90
  // of 100 is still excellent. Without data the figures are undefined and there is no grade.
  it.each([
    ['without TestpaperDetails', { TotalScore: 100, QuestionCount: 5, PersonScore: 90, PassScore: 60 }, { name: '优秀', color: 'red' }],
    ['with TestpaperDetails not a list', { ...record, TestpaperDetails: '无' }, { name: '及格', color: '#94cd32' }],
    ['without data', undefined, { name: '', color: '' }],
  ])('an accepted answer %s shows empty lists and carries on', async (_n, data, grade) => {
    const { ctx, server } = setup()
    server.on('AppExam/TestpaperDetail', answer({ success: true, data }))
    const c = useScore(ctx, { id: '12' })
    await settle()
    for (const tab of SCORE_TABS) {
      c.changeType(tab.type)
      expect(c.shown.value).toEqual([])
    }
    expect(c.grade.value).toEqual(grade)
    expect(ctx.overlay.state.kind).toBe('hidden')
  })

  // Two of these bodies carry a complete record, yet the view returns before reading it because
  // success is missing or 0. The HTML body offers no reason, so the general text appears. All of
  // them stay on the screen, unlike a transport failure.
  it.each([
    ['refused', { success: false, reason: '未找到该考试的成绩' }, '未找到该考试的成绩'],
    ['without success', { reason: '成绩尚未发布', data: record }, '成绩尚未发布'],
    ['with success 0', { success: 0, reason: '稍后再试', data: record }, '稍后再试'],
    ['that is not JSON', '<html>502</html>', '发生未知异常'],
  ])('an answer %s replaces the progress notice with its reason; the figures stay empty', async (_n, body, text) => {
    const { ctx, server } = setup()
    server.on('AppExam/TestpaperDetail', answer(body))
    const c = useScore(ctx, { id: '12' })
    await settle()
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text, duration: 1000, backdrop: true })
    expect(c.summary.value).toEqual({ TotalScore: '', QuestionCount: '', PersonScore: '', PassScore: '' })
    expect([c.grade.value.name, c.shown.value]).toEqual(['', []])
    expect(ctx.nav.currentAddress()).toBe('/tab/test/score/12')
  })

  it('a transport failure shows "发生未知异常" and goes back to the exam list', async () => {
    const { ctx, server } = setup()
    // The failed reply carries a body that would otherwise be accepted. The view must go by the
    // outcome and never read it, which the empty TotalScore confirms.
    server.on('AppExam/TestpaperDetail', failure(500, { success: true, data: record }))
    const c = useScore(ctx, { id: '12' })
    await settle()
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: '发生未知异常', duration: 1000, backdrop: true })
    expect(ctx.nav.currentAddress()).toBe('/tab/test')
    expect(c.summary.value.TotalScore).toBe('')
  })
})
