/*
 * Drives the exam paper against a fake server and checks the path from an edited question to a
 * handed-in paper. An edit becomes an entry when the member steps off the question; the entry is
 * written to a stored working copy, sent, and removed from that copy once the server has replied.
 * The hand-in uses the same path first, so that the answers arrive ahead of the paper itself. Time
 * is faked, so the waits for notices and for unanswered sends pass only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TransportResult } from '../../../api/transport'
import { answer, failure, settle } from '../../../test-support/testContext'
import { MEMBER, PAPER_ID, goTo, openPaper, optionsOf, paper, questions, startedPaper, storedCopy, tapBox, tapRadio, type OpenPaper } from '../../../test-support/paperFixture'
import { PATIENCE_MS } from './answerSync'
import { ENDED_REASON, handInMessage } from './handIn'
import { OFFLINE_HAND_IN_TEXT } from './usePaper'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The ids and answers stay unknown because their shape depends on the question type: a list for
 * blanks and boxes, a bare number for radios, an empty string where the field carries nothing.
 */
type Body = { id: number; userid: unknown; UserAnswers: { testpaperdetailid: number; questionopitonIds: unknown; userAnswers: unknown }[] }
const bodies = (p: OpenPaper) => p.server.bodiesOf('AppExam/SubmmitAnswer') as Body[]
/**
 * Builds an expected entry with the field names of the request, so a test can compare the sent
 * body and the stored copy against the same value.
 */
const entryOf = (id: number, questionopitonIds: unknown, userAnswers: unknown) => ({ testpaperdetailid: id, questionopitonIds, userAnswers })
const current = (p: OpenPaper) => p.ctx.nav.current.value?.state.name

/** A transport whose answers the test releases one by one. */
function heldAnswers(p: OpenPaper) {
  // The resolvers are kept in the order the sends arrived, and release takes from the front, so
  // the oldest open send is answered first.
  const waiting: ((r: TransportResult) => void)[] = []
  p.server.on('AppExam/SubmmitAnswer', () => new Promise<TransportResult>((resolve) => waiting.push(resolve)))
  return {
    get count() {
      return waiting.length
    },
    async release(r: TransportResult = answer({ success: true })) {
      // With nothing waiting, the optional call does nothing and the release merely settles. A
      // test that needs a send to be open has to check count first.
      waiting.shift()?.(r)
      await settle()
    },
  }
}

describe('the entry a changed question sends', () => {
  // Each row edits one question type and gives the entry expected from it. For the fill-in, the
  // two lists run in parallel by blank: ids [111, 112] go with ['12', null], so an empty blank
  // keeps its place as null and the later answers do not shift.
  it.each([
    ['fill-in, the second blank left empty', 11, (p: OpenPaper) => void (optionsOf(p)[0].UserAnswer = '12'), entryOf(11, [111, 112], ['12', null])],
    ['single choice', 12, (p: OpenPaper) => tapRadio(p, optionsOf(p)[1]), entryOf(12, 122, '')],
    ['multiple choice', 13, (p: OpenPaper) => { tapBox(p, optionsOf(p)[0]); tapBox(p, optionsOf(p)[2]) }, entryOf(13, [131, 133], '')],
    ['true/false', 14, (p: OpenPaper) => tapRadio(p, optionsOf(p)[1]), entryOf(14, 142, '')],
    ['short answer', 15, (p: OpenPaper) => void (p.c.state.question.UserAnswer = '分工合作'), entryOf(15, '', '分工合作')],
  ])('%s', async (_n, id, edit, entry) => {
    const p = await startedPaper()
    goTo(p, id)
    edit(p)
    // Stepping to the next question is what saves the edit; the edit alone sends nothing.
    p.c.nextQuestion()
    await settle()
    expect(bodies(p).at(-1)).toEqual({ id: PAPER_ID, userid: MEMBER, UserAnswers: [entry] })
    // The choice and text held for the question just left must be cleared, or they could be
    // carried into the entry of the next one.
    expect([p.c.state.pendingChoice, p.c.state.pendingText]).toEqual(['', ''])
  })

  it('is empty for a fill-in question without blanks', async () => {
    const p = await startedPaper({ paper: paper({ TestpaperDetails: [{ ...questions()[0], QuestionOptionList: [], Marked: 1 }, questions()[4]] }) })
    // There is no blank to fill in, so changing Marked from 1 to 2 is what makes the record differ
    // from its loaded copy and forces an entry. Both fields then come out as empty strings, not as
    // empty lists.
    p.c.state.question.Marked = 2
    p.c.nextQuestion()
    await settle()
    expect(bodies(p)[0].UserAnswers).toEqual([entryOf(11, '', '')])
  })

  it('sends an empty list for a multiple choice whose ticked box was unticked', async () => {
    const list = questions()
    // The box arrives ticked, so the single tap below unticks it. The empty list has to be sent
    // because it is what tells the server that the earlier tick is gone.
    list[2].QuestionOptionList[0].IsAnswer = true
    const p = await startedPaper({ paper: paper({ TestpaperDetails: [list[2], list[4]] }) })
    tapBox(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    expect(bodies(p)[0].UserAnswers).toEqual([entryOf(13, [], '')])
  })

  it.each([
    ['a single choice', 1, entryOf(12, 123, '')],
    ['a multiple choice', 2, entryOf(13, [132], '')],
  ])('carries the choice %s holds, not an empty one, when it counts as changed without a tap', async (_n, at, entry) => {
    // Both questions get a stored choice, and the row's index picks which of them opens the paper:
    // index 1 gives question 12 holding 123, index 2 gives question 13 holding 132.
    const list = questions()
    list[1].QuestionOptionList[2].IsAnswer = true
    list[2].QuestionOptionList[1].IsAnswer = true
    const p = await startedPaper({ paper: paper({ TestpaperDetails: [list[at], list[4]] }) })
    // Opening the card marks every record with its position: the question on display now differs from its copy.
    p.c.openCard()
    p.c.closeCard()
    p.c.nextQuestion()
    await settle()
    // The expected ids come from the options' own IsAnswer values, since no tap has filled the
    // pending choice. An entry built from the pending choice alone would erase the member's answer
    // on the server.
    expect(bodies(p).map((b) => b.UserAnswers)).toEqual([[entry]])
  })

  it.each([
    ['left unchanged', () => {}],
    ['changed and changed back', (p: OpenPaper) => { tapRadio(p, optionsOf(p)[1]); tapRadio(p, optionsOf(p)[0]) }],
  ])('nothing is sent for a question %s', async (_n, edit) => {
    const list = questions()
    // Every option gets an explicit true or false here, because a radio tap writes false to the
    // options it deselects. With null or a missing value at the start, changing back would not
    // restore the same record, as the next test shows.
    list[1].QuestionOptionList = list[1].QuestionOptionList.map((o, i) => ({ ...o, IsAnswer: i === 0 }))
    const p = await startedPaper({ paper: paper({ TestpaperDetails: list }) })
    goTo(p, 12)
    edit(p)
    p.c.nextQuestion()
    await settle()
    expect(bodies(p)).toEqual([])
  })

  it('counts an option that arrived with null and was set to false by a tap as a change', async () => {
    const list = questions()
    // The comparison is of exact values: null at loading against false after the taps is a
    // difference, although the option is unchosen in both. The question therefore goes out with
    // its current choice, 121.
    list[1].QuestionOptionList[1].IsAnswer = null as unknown as boolean
    list[1].QuestionOptionList[0].IsAnswer = true
    const p = await startedPaper({ paper: paper({ TestpaperDetails: list }) })
    goTo(p, 12)
    tapRadio(p, optionsOf(p)[1])
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    expect(bodies(p).map((b) => b.UserAnswers)).toEqual([[entryOf(12, 121, '')]])
  })
})

describe('the working copy', () => {
  it('sends the stored entries first and the new one after, the same question twice included, and is gone once accepted', async () => {
    // Entry 11 is in the store already, so the fresh paper opens with blanks '1' and '2'. Changing
    // the first to '12' yields ['12', '2'], and the online send carries the old entry 11 as well
    // as the new one, with the newer last.
    const stored = [entryOf(15, '', '旧'), entryOf(11, [111, 112], ['1', '2'])]
    const p = await startedPaper({ store: { appTestData: storedCopy(stored) } })
    optionsOf(p)[0].UserAnswer = '12'
    p.c.nextQuestion()
    await settle()
    expect(bodies(p)).toEqual([{ id: PAPER_ID, userid: MEMBER, UserAnswers: [...stored, entryOf(11, [111, 112], ['12', '2'])] }])
    // The copy is removed once the server has accepted everything in it; an entry left behind
    // would be sent again with the next answer.
    expect(p.copy()).toBeNull()
  })

  it('queues offline: one entry per question, the later in the place of the earlier, in the order first left', async () => {
    const p = await startedPaper({ online: false })
    await settle()
    optionsOf(p)[0].UserAnswer = 'a'
    p.c.nextQuestion()
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    tapBox(p, optionsOf(p)[1])
    // Going back also leaves a question: this saves 13 and returns to 12, whose choice is then
    // changed from 121 to 123.
    p.c.previousQuestion()
    tapRadio(p, optionsOf(p)[2])
    p.c.previousQuestion()
    await settle()
    expect(bodies(p)).toEqual([])
    expect(p.copy()).toEqual({
      id: PAPER_ID,
      userid: MEMBER,
      UserAnswers: [entryOf(11, [111, 112], ['a', null]), entryOf(12, 123, ''), entryOf(13, [132], '')],
    })
  })

  it('queues an entry whose send fails in transport and sends it with the next one', async () => {
    const p = await startedPaper()
    // The replies are used up in order: the first send is lost, the second is accepted.
    p.server.on('AppExam/SubmmitAnswer', failure(), answer({ success: true }))
    optionsOf(p)[0].UserAnswer = 'a'
    p.c.nextQuestion()
    await settle()
    expect(p.copy()?.UserAnswers).toEqual([entryOf(11, [111, 112], ['a', null])])
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    // The lost entry leads the second body and the new one follows, so the server receives the
    // answers in the order they were given.
    expect(bodies(p)[1].UserAnswers).toEqual([entryOf(11, [111, 112], ['a', null]), entryOf(12, 121, '')])
    expect(p.copy()).toBeNull()
  })

  it('drops a refused entry after showing the reason, and keeps what was queued before it', async () => {
    const stored = [entryOf(15, '', '旧')]
    const p = await startedPaper({ store: { appTestData: storedCopy(stored) } })
    // A refusal differs from a lost send: the server did answer, so repeating the same entry would
    // bring the same refusal and block whatever is queued behind it.
    p.server.on('AppExam/SubmmitAnswer', answer({ success: false, reason: '答案格式有误' }), answer({ success: true }))
    optionsOf(p)[0].UserAnswer = 'a'
    p.c.nextQuestion()
    await settle()
    expect(p.notices().at(-1)).toBe('答案格式有误')
    // Only the new entry 11 is dropped. The older entry 15 was in the queue before it and stays
    // for the next send.
    expect(p.copy()?.UserAnswers).toEqual(stored)
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    expect(bodies(p)[1].UserAnswers).toEqual([...stored, entryOf(12, 121, '')])
  })

  it('holds the entry while its send is under way, and an entry saved meanwhile survives that send and goes out after it', async () => {
    const p = await startedPaper()
    const held = heldAnswers(p)
    optionsOf(p)[0].UserAnswer = 'a'
    p.c.nextQuestion()
    await settle()
    // Closed now, the app would find this answer on the phone.
    expect(p.copy()?.UserAnswers).toEqual([entryOf(11, [111, 112], ['a', null])])
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    // One send is open at a time. The entry for question 12 waits in the copy until the first send
    // has its answer.
    expect(held.count).toBe(1)
    await held.release()
    // Acceptance removes just the entry that was sent. Clearing the whole copy at this point would
    // lose the answer saved in the meantime.
    expect(p.copy()?.UserAnswers).toEqual([entryOf(12, 121, '')])
    expect(bodies(p)[1].UserAnswers).toEqual([entryOf(12, 121, '')])
    await held.release()
    expect(p.copy()).toBeNull()
  })

  it('stops waiting for a send that never gets an answer: the later answers and the hand-in go out', async () => {
    const p = await startedPaper()
    // These answers are never released, so the first send stays open for the rest of the test.
    heldAnswers(p)
    optionsOf(p)[0].UserAnswer = 'a'
    p.c.nextQuestion()
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    expect(bodies(p)).toHaveLength(1)
    p.server.on('AppExam/SubmmitAnswer', answer({ success: true }))
    // Once PATIENCE_MS has passed, the open send no longer blocks the queue. Whether the server
    // got it is unknown, so entry 11 stays in the copy and goes out again together with entry 12.
    vi.advanceTimersByTime(PATIENCE_MS)
    const handIn = p.c.handIn()
    await settle()
    await handIn
    await settle()
    expect(bodies(p)[1].UserAnswers).toEqual([entryOf(11, [111, 112], ['a', null]), entryOf(12, 121, '')])
    expect(p.server.bodiesOf('AppExam/SubmmitExam')).toHaveLength(1)
  })

  it('keeps a later answer of a question whose earlier answer was still under way', async () => {
    const p = await startedPaper()
    const held = heldAnswers(p)
    goTo(p, 12)
    tapRadio(p, optionsOf(p)[0])
    p.c.previousQuestion()
    // Question 11 was not changed, so passing through it adds no entry between the two answers to
    // question 12.
    p.c.nextQuestion()
    tapRadio(p, optionsOf(p)[1])
    p.c.nextQuestion()
    await settle()
    await held.release()
    // Both entries belong to question 12, so removing accepted entries by question id alone would
    // also discard 122, which has not been sent yet.
    expect(bodies(p).map((b) => b.UserAnswers)).toEqual([[entryOf(12, 121, '')], [entryOf(12, 122, '')]])
    await held.release()
    expect(p.copy()).toBeNull()
  })

  it('never sends the entries of another paper or member under this paper, and keeps them for their own paper', async () => {
    // The foreign entry names question 11, which exists on this paper too. Only the paper id 901
    // tells them apart, so a check by question id would not be enough.
    const foreign = storedCopy([entryOf(11, [111, 112], ['别的', null])], 901)
    const p = await startedPaper({ store: { appTestData: foreign } })
    goTo(p, 12)
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    expect(bodies(p).map((b) => b.UserAnswers)).toEqual([[entryOf(12, 121, '')]])
    // Compared as raw text: the accepted answer of this paper has left the other paper's copy
    // exactly as it was.
    expect(p.store.getItem('appTestData')).toBe(foreign)

    p.setOnline(false)
    tapBox(p, optionsOf(p)[0])
    p.c.nextQuestion()
    // There is one storage key for all papers. When this paper has to store something itself, the
    // other paper's copy moves under held instead of being overwritten.
    expect(p.copy()).toEqual({
      id: PAPER_ID, userid: MEMBER, UserAnswers: [entryOf(13, [131], '')],
      held: [JSON.parse(foreign)],
    })

    // Its own paper open again: laid on, and sent under its own id.
    const own = await startedPaper({ paper: paper({ Id: 901 }), store: { appTestData: p.store.getItem('appTestData')! } })
    expect(own.c.state.questions[0].QuestionOptionList?.[0].UserAnswer).toBe('别的')
    own.c.state.question.QuestionOptionList![1].UserAnswer = '7'
    own.c.nextQuestion()
    await settle()
    expect(bodies(own)[0]).toEqual({ id: 901, userid: MEMBER, UserAnswers: [entryOf(11, [111, 112], ['别的', null]), entryOf(11, [111, 112], ['别的', '7'])] })
    // The roles have swapped back: paper 901 has sent its entries and is gone, and the copy that
    // waited under held is again the top-level one, without a held list.
    expect(own.copy()).toEqual({ id: PAPER_ID, userid: MEMBER, UserAnswers: [entryOf(13, [131], '')] })
  })
})

describe('leaving the paper', () => {
  it.each([
    ['online: sent', true],
    ['offline: queued', false],
  ])('with a changed question on display saves it, %s', async (_n, online) => {
    const p = await startedPaper({ online })
    await settle()
    optionsOf(p)[0].UserAnswer = '12'
    // Discarding the screen counts as leaving the question, so an edit not yet followed by a step
    // to another question is still saved.
    p.c.dispose()
    await settle()
    expect(bodies(p).map((b) => b.UserAnswers)).toEqual(online ? [[entryOf(11, [111, 112], ['12', null])]] : [])
    expect(p.copy()?.UserAnswers ?? null).toEqual(online ? null : [entryOf(11, [111, 112], ['12', null])])
  })

  it('saves nothing when the question on display is unchanged or the paper never started', async () => {
    const p = await startedPaper()
    p.c.dispose()
    // This paper asks for a countdown and is never started, so there is no answer on display that
    // could be saved.
    const q = openPaper({ join: answer({ success: true, appexam: paper({ IsNeedShowCountDown: true }) }) })
    await settle()
    q.c.dispose()
    await settle()
    expect([bodies(p), bodies(q)]).toEqual([[], []])
  })
})

describe('handing in', () => {
  // Zero gets its own text, with the warning that nothing can be changed afterwards; any positive
  // number is written into the question.
  it.each([[0, '提交后将无法修改，您确定提交吗？'], [3, '您还有3题未完成，您确定提交吗？']])('with %s unanswered asks "%s"', (n, text) => {
    expect(handInMessage(n)).toBe(text)
  })

  it('asks in the dialog "交卷"; "取消" leaves the card open and sends nothing', async () => {
    const p = await startedPaper()
    p.c.openCard()
    p.c.confirmHandIn()
    await settle()
    expect(p.dialogs.open[0]).toMatchObject({ title: '交卷', message: '您还有5题未完成，您确定提交吗？', cancel: true })
    p.dialogs.open[0].press('cancel')
    await settle()
    // Cancelling must leave the member where the hand-in was asked for, so the card stays open.
    expect(p.c.state.cardOpen).toBe(true)
    expect(p.server.bodiesOf('AppExam/SubmmitExam')).toEqual([])
  })

  it('first sends the question on display and every queued entry, then the paper, and goes back to the list', async () => {
    const stored = [entryOf(15, '', '旧')]
    const p = await startedPaper({ store: { appTestData: storedCopy(stored) } })
    optionsOf(p)[0].UserAnswer = '12'
    p.c.openCard()
    p.c.confirmHandIn()
    await settle()
    p.dialogs.open[0].press('confirm')
    await settle()
    expect(bodies(p)).toEqual([{ id: PAPER_ID, userid: MEMBER, UserAnswers: [...stored, entryOf(11, [111, 112], ['12', null])] }])
    // The order matters: a paper handed in ahead of its answers would be closed without them.
    expect(p.server.sent.map((s) => s.path).slice(-2)).toEqual(['AppExam/SubmmitAnswer', 'AppExam/SubmmitExam'])
    // Comparing the text also fixes the order of the fields, which toEqual would ignore. The ids
    // are the unanswered questions: 11 is absent although its second blank is empty, and 15 is
    // absent because the stored copy answered it.
    expect(JSON.stringify(p.server.bodiesOf('AppExam/SubmmitExam')[0])).toBe(`{"testpaperdetailids":[12,13,14],"userid":${MEMBER},"id":${PAPER_ID}}`)
    expect(p.notices().slice(-2)).toEqual(['试卷提交中，请耐心等待', '提交成功'])
    expect(p.c.state.cardOpen).toBe(false)
    expect(current(p)).toBe('tab.personal')
    expect(p.copy()).toBeNull()
  })

  it('stays on the paper when the answers cannot be sent, and a second try hands in', async () => {
    const p = await startedPaper({ store: { appTestData: storedCopy([entryOf(15, '', '旧')]) } })
    p.server.on('AppExam/SubmmitAnswer', failure(), answer({ success: true }))
    // Calling handIn directly skips the dialog, which only confirmHandIn opens.
    await p.c.handIn()
    await settle()
    expect(p.notices().at(-1)).toBe(OFFLINE_HAND_IN_TEXT)
    expect(p.c.state.offline).toBe(true)
    // When the answers are lost, the paper must not follow. The entry stays in the copy, so the
    // second try can send it before handing in.
    expect(p.server.bodiesOf('AppExam/SubmmitExam')).toEqual([])
    expect(p.copy()?.UserAnswers).toHaveLength(1)
    expect(current(p)).toBe('tab.testPaper')
    await p.c.handIn()
    await settle()
    expect(p.server.bodiesOf('AppExam/SubmmitExam')).toHaveLength(1)
    expect(current(p)).toBe('tab.personal')
  })

  it('after the reason that the exam is over goes back at once, and shows the reason 1000 ms later', async () => {
    const p = await startedPaper()
    p.server.on('AppExam/SubmmitExam', answer({ success: false, reason: ENDED_REASON }))
    p.c.openCard()
    await p.c.handIn()
    await settle()
    expect(current(p)).toBe('tab.personal')
    expect(p.c.state.cardOpen).toBe(false)
    // The reason is not up yet when the page changes; the progress text is still the latest notice
    // until the 1000 ms have passed.
    expect(p.notices().at(-1)).toBe('试卷提交中，请耐心等待')
    vi.advanceTimersByTime(1000)
    expect(p.notices().at(-1)).toBe(ENDED_REASON)
  })

  // The first two replies reached the server, so submitPaper returns stay; the last did not, so it
  // returns unreached and the offline text is shown. In none of them does the member leave the
  // paper.
  it.each([
    ['refused with another reason', answer({ success: false, reason: '请先开始考试' }), '请先开始考试'],
    ['answered with something that is not JSON', answer('<html>'), '发生未知异常'],
    ['lost on the way', failure(), OFFLINE_HAND_IN_TEXT],
  ])('a hand-in %s takes the progress notice down for the reason, 1000 ms, and the member may hand in again', async (_n, reply, text) => {
    const p = await startedPaper()
    p.server.on('AppExam/SubmmitExam', reply, answer({ success: true }))
    p.c.openCard()
    await p.c.handIn()
    await settle()
    // The whole overlay state is compared, so a progress notice left standing, which would hide
    // the reason, fails the test.
    expect(p.ctx.overlay.state).toEqual({ kind: 'notice', text, duration: 1000, backdrop: true })
    expect(current(p)).toBe('tab.testPaper')
    expect(p.c.state.cardOpen).toBe(true)
    await p.c.handIn()
    await settle()
    expect(current(p)).toBe('tab.personal')
  })

  it('at time-up with the device offline still sends the queued answers before the paper', async () => {
    const p = await startedPaper({ paper: paper({ Length: 0 }), online: false })
    await settle()
    goTo(p, 12)
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    expect(bodies(p)).toEqual([])
    // A length of 0 is up at the start; the hand-in follows the notice by 1000 ms.
    vi.advanceTimersByTime(1000)
    await settle()
    // The offline flag holds back ordinary sends, but at time-up there is no later chance, so the
    // hand-in tries the queue regardless of it.
    expect(bodies(p).map((b) => b.UserAnswers)).toEqual([[entryOf(12, 121, '')]])
    expect(p.server.bodiesOf('AppExam/SubmmitExam')).toHaveLength(1)
  })
})

describe('the offline bar', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows once a send is lost and goes once one reaches the server', async () => {
    const p = await startedPaper()
    p.server.on('AppExam/SubmmitAnswer', failure(), answer({ success: true }))
    goTo(p, 12)
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    // The device itself is online here: a lost send is enough to raise the bar, and a send that
    // arrives takes it down.
    expect(p.c.state.offline).toBe(true)
    expect(p.copy()?.UserAnswers).toEqual([entryOf(12, 121, '')])
    tapBox(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    expect(p.c.state.offline).toBe(false)
    expect(p.copy()).toBeNull()
  })

  it('shows while the device is offline, and the network coming back sends what waits at once', async () => {
    const p = await startedPaper()
    p.setOnline(false)
    expect(p.c.state.offline).toBe(true)
    goTo(p, 12)
    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    await settle()
    expect(bodies(p)).toEqual([])
    // No question is edited or left after this point; the return of the network alone triggers the
    // send.
    p.setOnline(true)
    await settle()
    expect(bodies(p).map((b) => b.UserAnswers)).toEqual([[entryOf(12, 121, '')]])
    expect(p.c.state.offline).toBe(false)
    expect(p.copy()).toBeNull()
  })
})
