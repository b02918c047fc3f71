import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle } from '../../../test-support/testContext'
import { goTo, optionsOf, paper, questions, startedPaper, tapRadio, type OpenPaper } from '../../../test-support/paperFixture'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const sent = (p: OpenPaper) => p.server.bodiesOf('AppExam/SubmmitAnswer')
/**
 * Answered, unanswered and total. `unansweredCount` is recounted when the card is filled, so open
 * the card before reading these.
 */
const tabs = (p: OpenPaper) => {
  const s = p.c.state
  return [s.questionCount - s.unansweredCount, s.unansweredCount, s.questionCount]
}
const listed = (p: OpenPaper) => p.c.state.cardRows?.map((q) => q.Id)

describe('the question on display', () => {
  it('names each type, and an unknown code as a short answer', async () => {
    // Both extra questions fall back to the short answer name: 7 has no name of its own, and '1'
    // is a string, which `typeName` rejects although the number 1 is a single choice.
    const list = [...questions(), { ...questions()[4], Id: 16, QuestionType: 7 }, { ...questions()[4], Id: 17, QuestionType: '1' }]
    const p = await startedPaper({ paper: paper({ TestpaperDetails: list }) })
    const names = [p.c.state.questionType]
    for (let i = 1; i < list.length; i++) {
      p.c.nextQuestion()
      names.push(p.c.state.questionType)
    }
    expect(names).toEqual(['填空题', '单选题', '多选题', '判断题', '简答题', '简答题', '简答题'])
  })

  it('is the record of the working paper itself, with a reference copy, and keeps the selection of an earlier question when none of its own is chosen', async () => {
    const list = questions()
    list[3].QuestionOptionList[1].IsAnswer = true
    // The last question copies the first with no option chosen; adding 100 to the option ids keeps
    // the two questions' options distinct.
    const p = await startedPaper({ paper: paper({ TestpaperDetails: [list[1], list[3], { ...list[1], Id: 22, QuestionOptionList: list[1].QuestionOptionList.map((o) => ({ ...o, Id: o.Id + 100 })) }] }) })
    tapRadio(p, optionsOf(p)[2])
    // Identity matters here: an edit to the question on display must reach the list that the card
    // counts and later moves show again.
    expect(p.c.state.question).toBe(p.c.state.questions[0])
    expect(p.c.state.questions[0].QuestionOptionList?.map((o) => o.IsAnswer)).toEqual([false, false, true])
    p.c.nextQuestion()
    expect(p.c.state.radioChoice.optionId).toBe(142)
    expect(p.c.state.loadedCopy).toEqual(p.c.state.question)
    // A shared object would always equal itself, so no edit would ever count as a change and
    // nothing would be saved.
    expect(p.c.state.loadedCopy).not.toBe(p.c.state.question)
    p.c.nextQuestion()
    // `show()` sets `radioChoice` only when it finds a chosen option; this question has none, so
    // 142 from the question before stays.
    expect(p.c.state.radioChoice.optionId).toBe(142)
  })

  it('leaves exactly the tapped option chosen on a single choice that arrived with two', async () => {
    const list = questions()
    list[1].QuestionOptionList[0].IsAnswer = true
    list[1].QuestionOptionList[2].IsAnswer = true
    const p = await startedPaper({ paper: paper({ TestpaperDetails: [list[1]] }) })
    // Options 0 and 2 are both marked; `show()` walks the list in order and the later one
    // overwrites the earlier.
    expect(p.c.state.radioChoice.optionId).toBe(123)
    tapRadio(p, optionsOf(p)[1])
    expect(optionsOf(p).map((o) => o.IsAnswer)).toEqual([false, true, false])
  })
})

describe('moving with "上一步" and "下一步"', () => {
  it('labels the button by the last move and saves only when a question is left', async () => {
    const p = await startedPaper({ paper: paper({ TestpaperDetails: questions().slice(1, 4) }) })
    p.c.previousQuestion()
    // On the first question only the highlight changes; index and label stay as they were.
    expect(p.c.state).toMatchObject({ questionIndex: 0, activeButton: 'prev', nextLabel: '下一步' })

    tapRadio(p, optionsOf(p)[0])
    p.c.nextQuestion()
    expect(p.c.state).toMatchObject({ questionIndex: 1, activeButton: 'next', nextLabel: '下一步' })
    p.c.nextQuestion()
    expect(p.c.state).toMatchObject({ questionIndex: 2, nextLabel: '进入答题卡' })
    tapRadio(p, optionsOf(p)[1])
    // On the last question the index cannot grow, but the question is still compared and taken
    // afresh, so its answer is sent as the card opens.
    p.c.nextQuestion()
    expect(p.c.state).toMatchObject({ questionIndex: 2, cardOpen: true, nextLabel: '进入答题卡' })
    await settle()
    // Question 13 was passed without an edit, so it yields no entry and is missing between 12 and
    // 14.
    expect(sent(p).map((b) => (b as { UserAnswers: { testpaperdetailid: number }[] }).UserAnswers.at(-1)?.testpaperdetailid)).toEqual([12, 14])
    p.c.closeCard()
    p.c.previousQuestion()
    expect(p.c.state).toMatchObject({ questionIndex: 1, activeButton: 'prev', nextLabel: '下一页' })
  })

  it('on a paper of one question keeps its label and opens the card, saving the question', async () => {
    const p = await startedPaper({ paper: paper({ TestpaperDetails: [questions()[4]] }) })
    p.c.state.question.UserAnswer = '合作'
    p.c.nextQuestion()
    await settle()
    // With one question the last index is 0, so the first move already counts as being on the last
    // one and skips the label change.
    expect(p.c.state).toMatchObject({ cardOpen: true, nextLabel: '下一步', questionIndex: 0 })
    expect(sent(p)).toHaveLength(1)
  })
})

describe('the answer card', () => {
  it('counts answered and unanswered questions and lists them by filter, in paper order', async () => {
    const list = questions()
    list[1].QuestionOptionList[1].IsAnswer = true
    list[4].UserAnswer = '写了'
    const p = await startedPaper({ paper: paper({ TestpaperDetails: list }) })
    p.c.openCard()
    expect(tabs(p)).toEqual([2, 3, 5])
    expect(listed(p)).toEqual([12, 15])
    expect(p.c.state.unansweredIds).toEqual([11, 13, 14])
    // Positions count from 1 and are written while the card is filled; `jumpTo` subtracts 1 to get
    // the index.
    expect(p.c.state.questions.map((q) => q.questionIndex)).toEqual([1, 2, 3, 4, 5])
    p.c.filterCard('unanswered')
    expect(listed(p)).toEqual([11, 13, 14])
    p.c.filterCard('all')
    expect(listed(p)).toEqual([11, 12, 13, 14, 15])
    // The filter outlives closing the card.
    p.c.closeCard()
    p.c.openCard()
    expect(p.c.state.cardFilter).toBe('all')
    expect(listed(p)).toHaveLength(5)
  })

  it.each([
    ['one filled blank', (q: ReturnType<typeof questions>[0]) => void (q.QuestionOptionList[0].UserAnswer = '12' as unknown as null), true],
    ['blanks that are empty texts', (q: ReturnType<typeof questions>[0]) => void (q.QuestionOptionList[0].UserAnswer = '' as unknown as null), false],
    ['a blank without the field', (q: ReturnType<typeof questions>[0]) => void delete (q.QuestionOptionList[0] as { UserAnswer?: unknown }).UserAnswer, true],
  ])('a fill-in question with %s counts as answered: %s', async (_n, edit, answered) => {
    const list = questions()
    edit(list[0])
    const p = await startedPaper({ paper: paper({ TestpaperDetails: list }) })
    p.c.openCard()
    // A blank counts as filled unless it is null or an empty text, so a missing field, being
    // undefined, makes the question answered.
    expect(p.c.state.unansweredIds?.includes(11)).toBe(!answered)
  })

  it('follows the edits: a cleared blank is unanswered again, and a short answer with an empty option list never counts', async () => {
    const list = questions()
    // Any list that is not null sends `isAnswered` to the options, and an empty one has nothing
    // chosen, so the text is ignored.
    const shortWithList = { ...list[4], QuestionOptionList: [], UserAnswer: '有内容' }
    const p = await startedPaper({ paper: paper({ TestpaperDetails: [list[0], shortWithList] }) })
    optionsOf(p)[1].UserAnswer = '7'
    p.c.openCard()
    expect(p.c.state.unansweredIds).toEqual([15])
    optionsOf(p)[1].UserAnswer = ''
    // An edit alone does not recount. Changing the filter does, whereas asking for the current
    // filter again returns early.
    p.c.filterCard('unanswered')
    expect(p.c.state.unansweredIds).toEqual([11, 15])
  })

  it('jumps: the label says where it landed, the highlight stays, and the question left is saved like a move', async () => {
    const p = await startedPaper()
    // Moves the highlight off its initial 'next', so the check after the jump can show that
    // jumping leaves it alone.
    p.c.previousQuestion()
    optionsOf(p)[0].UserAnswer = '12'
    p.c.openCard()
    p.c.jumpTo(5)
    expect(p.c.state).toMatchObject({ questionIndex: 4, nextLabel: '进入答题卡', activeButton: 'prev', cardOpen: false, pendingChoice: '', pendingText: '' })
    await settle()
    // The untouched second blank goes as null, keeping texts and option ids paired by position.
    expect(sent(p)).toEqual([{ id: 900, userid: 7, UserAnswers: [{ testpaperdetailid: 11, questionopitonIds: [111, 112], userAnswers: ['12', null] }] }])
    p.c.openCard()
    p.c.jumpTo(2)
    expect(p.c.state.nextLabel).toBe('下一页')
  })
})

describe('the question video', () => {
  const toVideo = async () => {
    const p = await startedPaper()
    goTo(p, 12)
    return p
  }

  it('asks by QuestionId and opens the sheet with a new player for every accepted answer', async () => {
    const p = await toVideo()
    p.server.on('AppExam/GetFileId', answer({ success: true, data: [{ Video: 'video/demo.mp4', ThumbnailRelativePaths: 'video/cover.jpg' }, { Video: 'x' }] }))
    p.c.showVideo()
    expect(p.notices().at(-1)).toBe('视频获取中')
    await settle()
    // 512 is the question's `QuestionId`, not the `Id` 12 by which the paper and the answers know
    // it.
    expect(p.server.bodiesOf('AppExam/GetFileId')).toEqual([{ questionid: 512 }])
    expect(p.notices().at(-1)).toBe('视频获取成功')
    expect(p.c.state.videoOpen).toBe(true)
    expect(p.c.state.video).toMatchObject({ source: 'video/demo.mp4', cover: 'video/cover.jpg' })
    const first = p.c.state.video?.serial
    p.c.closeVideo()
    p.c.showVideo()
    await settle()
    expect(p.c.state.video?.serial).not.toBe(first)
  })

  it.each([
    ['accepted with no video', answer({ success: true, data: [] }), '视频获取成功', true],
    ['refused', answer({ success: false, reason: '该试题没有视频' }), '该试题没有视频', false],
    ['lost on the way', failure(), '发生未知异常', false],
  ])('a video answer %s', async (_n, reply, text, open) => {
    const p = await toVideo()
    p.server.on('AppExam/GetFileId', reply)
    p.c.showVideo()
    await settle()
    expect(p.notices().at(-1)).toBe(text)
    expect(p.c.state.videoOpen).toBe(open)
    // An accepted reply with an empty list opens the sheet while `video` stays null, so an open
    // sheet does not imply a video.
    expect(p.c.state.video).toBeNull()
  })
})
