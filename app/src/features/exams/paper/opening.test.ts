/*
 * Follows an exam paper from opening to leaving: loading, the wait for the start time, the start
 * request, the running timer and the return to the list. A paper either starts by itself or waits
 * for the countdown and then for a tap, and its phase records which step it is at. The tests drive
 * it through a fake server whose replies are queued per path, and through a faked clock. Advancing
 * the clock fires timers, while settle lets pending replies come through, so the two often
 * alternate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle } from '../../../test-support/testContext'
import { MEMBER, PAPER_ID, ROUTE_ID, openPaper, paper, questions, startedPaper, storedCopy, type OpenPaper } from '../../../test-support/paperFixture'
import { installBackButton } from '../../../navigation/startup'
import { countdownParts, pad2, readLocalTime } from './clock'

/**
 * Joins the parts as they stand in the state. They are padded there already, which is why the
 * expected texts read 00 without any padding here.
 */
const line = (p: OpenPaper) => {
  const c = p.c.state.countdown
  return c ? `${c.days}天${c.hours}时${c.minutes}分${c.seconds}秒` : ''
}
/**
 * The start is fixed at 16:00:00, so the server time alone sets the wait: 15:59:30 gives 30
 * seconds. The date on which the tests run plays no part.
 */
const waitingPaper = (serviceTime: string) => paper({ IsNeedShowCountDown: true, ServiceTime: serviceTime, StartDate: '2026-03-01T16:00:00' })
const current = (p: OpenPaper) => p.ctx.nav.current.value?.state.name

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Restores Math.random, which some tests pin to get a known pause before the start.
  vi.restoreAllMocks()
})

describe('the countdown line', () => {
  // The last two rows are the edges: days may grow beyond two digits and are not cut, and a
  // fraction of a second is dropped, so 90.7 reads as 1 minute 30.
  it.each([
    [1 * 86400 + 2 * 3600 + 3 * 60 + 4, '01', '02', '03', '04'],
    [30, '00', '00', '00', '30'],
    [123 * 86400 + 5, '123', '00', '00', '05'],
    [90.7, '00', '00', '01', '30'],
  ])('%s seconds read %s天%s时%s分%s秒', (s, days, hours, minutes, seconds) => {
    const p = countdownParts(s)
    expect([pad2(p.days), pad2(p.hours), pad2(p.minutes), pad2(p.seconds)]).toEqual([days, hours, minutes, seconds])
  })

  it('takes the seconds\' remainder with the sign of the dividend, not a floor modulo', () => {
    // In JavaScript, -90.5 % 60 is -30.5, which rounds down to -31. A floor modulo would give 29
    // here instead.
    expect(countdownParts(-90.5)).toEqual({ days: -1, hours: 23, minutes: 58, seconds: -31 })
  })

  // Months count from 0 in the Date constructor, so 2 is March. Single digits and missing seconds
  // are accepted; text that is no time, and null, give NaN instead of throwing.
  it.each([
    ['2026/03/01 15:59:30', new Date(2026, 2, 1, 15, 59, 30).getTime()],
    ['2026/3/1 9:05:00', new Date(2026, 2, 1, 9, 5, 0).getTime()],
    ['2026/03/01 16:00', new Date(2026, 2, 1, 16, 0, 0).getTime()],
    ['yesterday', Number.NaN],
    [null, Number.NaN],
  ])('reads %j as a local time', (text, ms) => {
    expect(readLocalTime(text)).toEqual(ms)
  })
})

describe('waiting for the start', () => {
  it('counts 30 seconds down from the server time, refuses an early start and starts only on the tap after zero', async () => {
    const p = openPaper({ paper: waitingPaper('2026/03/01 15:59:30') })
    await settle()
    expect(p.c.state.phase).toBe('waiting')
    expect(line(p)).toBe('00天00时00分30秒')
    // The start date arrived with a T between date and time and is kept with a space, ready for
    // display.
    expect(p.c.state.paper?.StartDate).toBe('2026-03-01 16:00:00')
    vi.advanceTimersByTime(1000)
    expect(line(p)).toBe('00天00时00分29秒')

    // A tap before zero is answered with a notice and sends nothing; the countdown carries on from
    // where it was, as the next 29 seconds show.
    p.c.startExam()
    expect(p.notices().at(-1)).toBe('考试暂未开始')
    vi.advanceTimersByTime(29_000)
    expect(line(p)).toBe('00天00时00分00秒')
    expect(p.c.state.phase).toBe('waitOver')
    // Reaching zero merely enables the start. A minute later there is still no request, because
    // the exam clock must not run before the member taps.
    vi.advanceTimersByTime(60_000)
    expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([])
    // The paper came with its questions: nothing more to ask for.
    expect(p.server.bodiesOf('AppExam/JoinTest')).toHaveLength(1)

    vi.spyOn(Math, 'random').mockReturnValue(0)
    p.c.startExam()
    await settle()
    expect(p.notices().at(-1)).toBe('正在进入考试，请耐心等待')
    // With the draw pinned to 0 the pause has its shortest length, 2 ms, so the request goes out
    // on exactly this step.
    vi.advanceTimersByTime(2)
    await settle()
    // The start is sent under the id from the route, 77, whereas answers and the hand-in are sent
    // under the paper's own id.
    expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([{ id: 77, UserId: MEMBER }])
    expect(p.c.state.phase).toBe('answering')
    expect(p.c.state.question.Id).toBe(11)
    expect(p.ctx.overlay.state.kind).toBe('hidden')
  })

  it.each([['at', '2026/03/01 16:00:00'], ['after', '2026/03/02 08:00:00']])(
    'a paper that still asks to wait with the server time %s its start shows the wait at zero, with the start button',
    async (_when, serviceTime) => {
      const p = openPaper({ paper: waitingPaper(serviceTime) })
      await settle()
      // The difference is zero in one row and 16 hours negative in the other. Both are shown as a
      // finished wait, not as a negative countdown.
      expect(p.c.state.phase).toBe('waitOver')
      expect(line(p)).toBe('00天00时00分00秒')
      vi.advanceTimersByTime(10_000)
      expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([])
      p.c.startExam()
      await settle()
      // 5 ms is the longest pause the random draw can give, so this covers any draw without
      // pinning it.
      vi.advanceTimersByTime(5)
      await settle()
      expect(p.c.state.phase).toBe('answering')
    },
  )

  const headerOnly = (serviceTime: string) => {
    // Removes the key itself, so the reply has no question field at all, as opposed to an empty
    // list.
    const { TestpaperDetails: _questions, ...header } = waitingPaper(serviceTime)
    return header
  }

  it('a paper sent as its header only waits, asks for the questions at zero, then starts on the tap as before', async () => {
    const p = openPaper({ join: answer({ success: true, appexam: headerOnly('2026/03/01 15:59:50') }) })
    // The first ask has been sent with the screen; what follows answers the next ones.
    p.server.on('AppExam/JoinTest', answer({ success: true, appexam: paper() }))
    await settle()
    // A missing question list is tolerated while the paper is waiting; awaitingQuestions marks
    // that a second request is due at zero.
    expect(p.c.state).toMatchObject({ phase: 'waiting', questionCount: 0, awaitingQuestions: true })
    expect(line(p)).toBe('00天00时00分10秒')
    vi.advanceTimersByTime(9000)
    // Nothing is asked for ahead of time: with one of the ten seconds left there has been just the
    // first request.
    expect(p.server.bodiesOf('AppExam/JoinTest')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(p.notices().at(-1)).toBe('试卷生成中，请耐心等待')
    await settle()
    expect(p.server.bodiesOf('AppExam/JoinTest')).toEqual([{ trainingtouserid: 77 }, { trainingtouserid: 77 }])
    expect(p.c.state).toMatchObject({ phase: 'waitOver', questionCount: 5, awaitingQuestions: false })
    expect(p.ctx.overlay.state.kind).toBe('hidden')
    // Getting the questions does not start the exam; the phase stops at waitOver and the tap is
    // still needed.
    expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([])

    p.c.startExam()
    await settle()
    vi.advanceTimersByTime(5)
    await settle()
    expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([{ id: 77, UserId: MEMBER }])
    expect(p.c.state.phase).toBe('answering')
    expect(p.c.state.question.Id).toBe(11)
  })

  // Three outcomes of the second request. A header at 15:59:57 puts the paper back to waiting for
  // 3 more seconds, a refusal ends it, and a lost request leaves the wait at zero so that the
  // member can try again.
  it.each<[string, ReturnType<typeof answer>, string, string | undefined]>([
    ['still its header, the server a few seconds behind', answer({ success: true, appexam: headerOnly('2026/03/01 15:59:57') }), 'waiting', undefined],
    ['a refusal', answer({ success: false, reason: '未能参加这场考试，可能考试已经结束' }), 'refused', '未能参加这场考试，可能考试已经结束'],
    ['a transport failure', failure(null), 'waitOver', '发生未知异常'],
  ])('when the questions are asked for at zero and the answer is %s', async (_n, second, phase, shown) => {
    const p = openPaper({ join: answer({ success: true, appexam: headerOnly('2026/03/01 15:59:59') }) })
    // The first reply is for the request at zero, the second for the one after it. The refused row
    // never reaches the second.
    p.server.on('AppExam/JoinTest', second, answer({ success: true, appexam: paper() }))
    await settle()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(p.c.state.phase).toBe(phase)
    if (shown) expect(p.notices().at(-1)).toBe(shown)
    expect(p.c.state.questionCount).toBe(0)
    expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([])
    // A refused paper makes no further request, so the rest applies to the other two rows only.
    if (phase === 'refused') return

    // A wait shown again ends with another ask; after a failure the start button asks.
    if (phase === 'waiting') vi.advanceTimersByTime(3000)
    else p.c.startExam()
    await settle()
    expect(p.server.bodiesOf('AppExam/JoinTest')).toHaveLength(3)
    // In both rows the third request brings the questions and stops there. After a failure, the
    // tap on start has fetched them but not started the exam.
    expect(p.c.state).toMatchObject({ phase: 'waitOver', questionCount: 5 })
  })

  it('shows every digit of more than 99 days', async () => {
    const p = openPaper({ paper: waitingPaper('2025/11/01 16:00:00') })
    await settle()
    // From 1 November to 1 March there are 30 + 31 + 31 + 28 = 120 days.
    expect(line(p)).toBe('120天00时00分00秒')
  })
})

describe('loading and starting', () => {
  it('sends the route id as a number and starts at once when there is no wait, after a pause of 2 to 5 ms', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const p = openPaper()
    // The notice is up as soon as the screen opens, before any reply has been processed.
    expect(p.notices()).toEqual(['试卷生成中，请耐心等待'])
    await settle()
    expect(p.server.bodiesOf('AppExam/JoinTest')).toEqual([{ trainingtouserid: 77 }])
    expect(p.notices()).toEqual(['试卷生成中，请耐心等待', '正在进入考试，请耐心等待'])
    vi.advanceTimersByTime(3)
    // A draw of 0.5 means a pause of 4 ms, so after 3 ms the request must still be outstanding.
    expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([{ id: Number(ROUTE_ID), UserId: MEMBER }])
    expect(p.c.state).toMatchObject({ phase: 'answering', paperId: PAPER_ID, questionCount: 5, questionType: '填空题' })
  })

  // The draws cover both ends of the range and the two sides of its middle: 0.49 still gives 3 ms
  // and 0.5 gives 4. Checking one millisecond before and then at the limit fixes the pause
  // exactly.
  it.each([[0, 2], [0.49, 3], [0.5, 4], [0.99, 5]])('with the random draw %s the start waits %s ms', async (r, ms) => {
    vi.spyOn(Math, 'random').mockReturnValue(r)
    const p = openPaper()
    await settle()
    vi.advanceTimersByTime(ms - 1)
    expect(p.server.bodiesOf('AppExam/StartExam')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(p.server.bodiesOf('AppExam/StartExam')).toHaveLength(1)
  })

  // The rows fall into groups by notice: the server's own reason where it gave one, a general text
  // where the reply is unusable, one text for a paper without usable questions and one for a
  // broken paper. Questions without an Id count as none, and a Length of '60' is not converted to
  // a number.
  it.each([
    ['refused', answer({ success: false, reason: '考试不存在' }), '考试不存在'],
    ['refused without a reason', answer({ success: 0 }), '发生未知异常'],
    ['not JSON', answer('<html>'), '发生未知异常'],
    ['without TestpaperDetails', answer({ success: true, appexam: paper({ TestpaperDetails: undefined }) }), '试卷中没有试题'],
    ['with no questions', answer({ success: true, appexam: paper({ TestpaperDetails: [] }) }), '试卷中没有试题'],
    ['with questions that have no Id', answer({ success: true, appexam: paper({ TestpaperDetails: [{ QuestionType: 1 }, 'x'] }) }), '试卷中没有试题'],
    ['without a paper', answer({ success: true }), '试卷数据有误，请稍后重试'],
    ['without a Length', answer({ success: true, appexam: paper({ Length: '60' }) }), '试卷数据有误，请稍后重试'],
    ['lost on the way', failure(), '发生未知异常'],
  ])('a paper answer %s shows its notice for 1000 ms and goes back 1000 ms later', async (_n, reply, text) => {
    const p = openPaper({ join: reply })
    await settle()
    expect(p.notices().at(-1)).toBe(text)
    expect(p.c.state.phase).toBe('refused')
    // The member stays on the paper for the full time of the notice; the step back comes with the
    // last millisecond.
    vi.advanceTimersByTime(999)
    expect(current(p)).toBe('tab.testPaper')
    vi.advanceTimersByTime(1)
    expect(current(p)).toBe('tab.personal')
    expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([])
  })

  // The stored login in the first row is valid JSON but a plain string, so it holds no member. The
  // first row has no fourth value and falls back to the id 77.
  it.each([
    ['without a signed-in member', { userLoginInfo: '"x"' }, '请先登录'],
    ['with an address whose id is not a number', {}, '发生未知异常', 'abc'],
  ])('a paper opened %s sends nothing, shows a notice and goes back', async (_n, store, text, id = '77') => {
    const p = openPaper({ store, routeId: id })
    await settle()
    // Both checks come before the first request, so not even the paper is asked for.
    expect(p.server.sent).toEqual([])
    expect(p.notices().at(-1)).toBe(text)
    vi.advanceTimersByTime(1000)
    expect(current(p)).toBe('tab.personal')
  })

  it.each([
    ['refused', answer({ success: false, reason: '考试已暂停' }), '考试已暂停'],
    ['lost on the way', failure(), '发生未知异常'],
  ])('a start %s is not left as a paper to answer: no question, no timer, and the start can be tapped again', async (_n, reply, text) => {
    const p = openPaper()
    // The first start fails and the second is accepted, which lets the end of the test try again.
    p.server.on('AppExam/StartExam', reply, answer({ success: true }))
    await settle()
    vi.advanceTimersByTime(5)
    await settle()
    expect(p.notices().at(-1)).toBe(text)
    expect(p.c.state.phase).toBe('notStarted')
    // Without a loaded copy there is no question to compare or save, so the step to the next
    // question below has no effect.
    expect(p.c.state.loadedCopy).toBeUndefined()
    p.c.nextQuestion()
    expect(p.c.state.questionIndex).toBe(0)
    // Two hours is well beyond the paper's length of 60 minutes, so a timer started by mistake
    // would have announced the end by now.
    vi.advanceTimersByTime(120 * 60_000)
    expect(p.notices()).not.toContain('考试时间到')

    p.c.startExam()
    vi.advanceTimersByTime(5)
    await settle()
    expect(p.server.bodiesOf('AppExam/StartExam')).toHaveLength(2)
    expect(p.c.state.phase).toBe('answering')
  })
})

describe('the exam timer', () => {
  it('without RemainingSeconds, a Length of 2 says "考试时间到" two minutes after the start and hands in 1000 ms later, without asking', async () => {
    const p = await startedPaper({ paper: paper({ Length: 2 }) })
    // Length is in minutes: 2 becomes 120 seconds, counted from the accepted start.
    expect(p.c.state.secondsLeft).toBe(120)
    vi.advanceTimersByTime(119_000)
    expect(p.c.state.secondsLeft).toBe(1)
    expect(p.notices()).not.toContain('考试时间到')
    vi.advanceTimersByTime(1000)
    expect(p.notices().at(-1)).toBe('考试时间到')
    // The notice comes first and the hand-in a second later, so the member can read why the paper
    // is closing.
    expect(p.server.bodiesOf('AppExam/SubmmitExam')).toEqual([])
    vi.advanceTimersByTime(1000)
    await settle()
    expect(p.dialogs.open).toEqual([])
    // The card was never opened: no count of unanswered questions goes along.
    expect(p.server.bodiesOf('AppExam/SubmmitExam')).toEqual([{ userid: MEMBER, id: PAPER_ID }])
    // The timer must stop at zero; if it went on ticking, the notice and the hand-in would be
    // repeated.
    vi.advanceTimersByTime(10 * 60_000)
    expect(p.notices().filter((n) => n === '考试时间到')).toHaveLength(1)
  })

  // Each row leaves a different timer pending: the countdown, the pause of 2 to 5 ms, and the
  // delay between the time-up notice and the hand-in, which a Length of 0 reaches at once.
  it.each([
    ['waiting', () => openPaper({ paper: waitingPaper('2026/03/01 15:59:30') })],
    ['between the tap and the start', () => openPaper()],
    ['answering', () => startedPaper({ paper: paper({ Length: 0 }) })],
  ])('no tick, start or hand-in happens after the screen is discarded while %s', async (_n, make) => {
    const p = await make()
    await settle()
    p.c.dispose()
    const before = { line: p.c.state.countdown, notices: p.notices().length, sent: p.server.sent.length }
    vi.advanceTimersByTime(10 * 60_000)
    await settle()
    expect({ line: p.c.state.countdown, notices: p.notices().length, sent: p.server.sent.length }).toEqual(before)
    // Besides the missing effects, no timer may be left in the queue, since one would keep running
    // for a screen that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('laying the working copy onto a fresh paper', () => {
  it('restores blanks by position, choices, ticks and short answers, and leaves the copy in the store', async () => {
    const fromServer = questions()
    // The server's choice for question 12 is option 121 and the copy below names 122, so the test
    // shows how two different sources are combined.
    fromServer[1].QuestionOptionList[0].IsAnswer = true
    const copy = storedCopy([
      { testpaperdetailid: 11, questionopitonIds: [111, 112], userAnswers: ['12', null] },
      { testpaperdetailid: 12, questionopitonIds: 122, userAnswers: '' },
      { testpaperdetailid: 13, questionopitonIds: [131, 133], userAnswers: '' },
      { testpaperdetailid: 15, questionopitonIds: '', userAnswers: '合作' },
      { testpaperdetailid: 99, questionopitonIds: 1, userAnswers: '' },
    ])
    const p = await startedPaper({ paper: paper({ TestpaperDetails: fromServer }), store: { appTestData: copy } })
    const [fill, single, multi, , short] = p.c.state.questions
    // The values follow the order of the blanks, and the null for the unanswered one is kept. The
    // entry for 99 matches no question and is passed over.
    expect(fill.QuestionOptionList?.map((o) => o.UserAnswer)).toEqual(['12', null])
    // Both the server's choice and the copy's stay chosen; the later in list order is shown selected.
    expect(single.QuestionOptionList?.map((o) => o.IsAnswer)).toEqual([true, true, false])
    expect(multi.QuestionOptionList?.map((o) => o.IsAnswer)).toEqual([true, false, true])
    expect(short.UserAnswer).toBe('合作')
    // The selected radio is worked out when its question comes on display, so the test has to step
    // to question 12 first.
    p.c.nextQuestion()
    expect(p.c.state.radioChoice.optionId).toBe(122)
    // Laying the copy on does not use it up. It has not reached the server yet, so it has to
    // survive another closing of the app.
    expect(p.store.getItem('appTestData')).toBe(copy)
  })

  // The first two copies answer question 15, which this paper has as well, so an unchecked paper
  // or member id would show up as a foreign answer. The third is cut off and cannot be parsed.
  it.each([
    ['another paper', storedCopy([{ testpaperdetailid: 15, questionopitonIds: '', userAnswers: '别的卷子' }], 901)],
    ['another member', storedCopy([{ testpaperdetailid: 15, questionopitonIds: '', userAnswers: '别人的' }], PAPER_ID, 8)],
    ['damaged', '{"id":'],
  ])('a copy of %s changes nothing on this paper and stays in the store', async (_n, copy) => {
    const p = await startedPaper({ store: { appTestData: copy } })
    expect(p.c.state.questions.map((q) => q.UserAnswer)).toEqual([null, null, null, null, null])
    expect(p.store.getItem('appTestData')).toBe(copy)
  })
})

describe('the question before the clock starts', () => {
  it('asks with the paper\'s name, size and length; 取消 goes back and tells the server nothing', async () => {
    const p = openPaper({ askToStart: true })
    await settle()
    expect(p.dialogs.open.map((d) => [d.title, d.confirmText, d.cancelText])).toEqual([['开始考试', '开始答题', '取消']])
    // The message is built from the paper: its name, the count of its questions (5) and its Length
    // (60).
    expect(p.dialogs.open[0].message).toBe('岗位技能综合测验\n共5题，考试时长60分钟\n开始答题后计时不会停止，中途退出也不会暂停')
    p.dialogs.open[0].press('cancel')
    await settle()
    // Long enough for a start that was only delayed, not cancelled, to show up.
    vi.advanceTimersByTime(10_000)
    expect(current(p)).toBe('tab.personal')
    expect(p.server.bodiesOf('AppExam/StartExam')).toEqual([])
  })

  it('开始答题 starts; a retried start after a refusal does not ask again', async () => {
    const p = openPaper({ askToStart: true })
    p.server.on('AppExam/StartExam', answer({ success: false, reason: '请稍后再试' }), answer({ success: true }))
    await settle()
    p.dialogs.open[0].press('confirm')
    await settle()
    vi.advanceTimersByTime(5)
    await settle()
    expect(p.c.state.phase).toBe('notStarted')
    // The member has already agreed once on this screen, so the second start goes straight to the
    // pause and the request.
    p.c.startExam()
    vi.advanceTimersByTime(5)
    await settle()
    expect(p.dialogs.open).toEqual([])
    expect(p.c.state.phase).toBe('answering')
  })

  // RemainingSeconds on the paper means that the clock is already running, so asking would be
  // pointless. The number in the start reply is newer and wins, 95 over 600; a text such as '95'
  // is ignored and the paper's 600 stands.
  it.each([
    ['the paper and the start both carry it', { RemainingSeconds: 600 }, answer({ success: true, RemainingSeconds: 95 }), 95],
    ['only the paper carries it', { RemainingSeconds: 600 }, answer({ success: true }), 600],
    ['the start carries something else', { RemainingSeconds: 600 }, answer({ success: true, RemainingSeconds: '95' }), 600],
  ])('a sitting already started (%s) opens without asking and counts the server\'s seconds', async (_n, extra, start, seconds) => {
    const p = openPaper({ paper: paper(extra), askToStart: true })
    p.server.on('AppExam/StartExam', start)
    await settle()
    vi.advanceTimersByTime(5)
    await settle()
    expect(p.dialogs.open).toEqual([])
    expect(p.c.state.secondsLeft).toBe(seconds)
  })

  it('warns at 5 and at 1 minute left, without a backdrop that would stop the member\'s taps', async () => {
    // Starting at 301 makes the first tick land on 300, the 5-minute mark; another 240 seconds
    // bring the timer to 60.
    const q = openPaper({ paper: paper({ RemainingSeconds: 301 }) })
    q.server.on('AppExam/StartExam', answer({ success: true, RemainingSeconds: 301 }))
    await settle()
    vi.advanceTimersByTime(5)
    await settle()
    vi.advanceTimersByTime(1000)
    // The member is in the middle of answering, so this notice leaves the backdrop off, unlike the
    // one for a failed hand-in.
    expect(q.ctx.overlay.state).toEqual({ kind: 'notice', text: '距离考试结束还有5分钟', duration: 2000, backdrop: false })
    vi.advanceTimersByTime(240_000)
    expect(q.ctx.overlay.state).toEqual({ kind: 'notice', text: '距离考试结束还有1分钟', duration: 2000, backdrop: false })
  })
})

describe('leaving a paper being answered', () => {
  // Both ways out have to lead to the same question; a back button that bypassed it would leave a
  // running exam without warning.
  it.each([
    ['the bar\'s 返回', (p: OpenPaper) => void p.c.leavePaper()],
    ['the back button', (p: OpenPaper) => p.dev.pressBack()],
  ])('%s asks first: 继续答题 stays with the clock running, 退出 goes back', async (_n, leave) => {
    const p = await startedPaper()
    installBackButton(p.ctx)
    leave(p)
    await settle()
    expect(p.dialogs.open.map((d) => [d.message, d.confirmText, d.cancelText])).toEqual([['退出考试？计时不会暂停', '退出', '继续答题']])
    p.dialogs.open[0].press('cancel')
    await settle()
    expect(current(p)).toBe('tab.testPaper')
    vi.advanceTimersByTime(3000)
    // The hour is 3600 seconds and 3 have passed since staying on, so the dialog neither stopped
    // nor reset the timer.
    expect(p.c.state.secondsLeft).toBe(3597)
    leave(p)
    await settle()
    p.dialogs.open[0].press('confirm')
    await settle()
    expect(current(p)).toBe('tab.personal')
  })

  it('a paper not yet being answered is left at once, and the back button is the step back again once it is gone', async () => {
    const p = openPaper({ paper: waitingPaper('2026/03/01 15:59:30') })
    installBackButton(p.ctx)
    await settle()
    // The result is not awaited: the checks below hold at once, with no dialog in between, because
    // no exam clock is running that the member would need to be warned about.
    void p.c.leavePaper()
    expect(p.dialogs.open).toEqual([])
    expect(current(p)).toBe('tab.personal')
  })
})
