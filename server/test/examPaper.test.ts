import { beforeEach, describe, expect, it } from 'vitest'
import type { AnswerEntry, ExamPaper, PaperQuestion } from '../../contract/exam'
import { MINUTE } from '../src/clock'
import { PAPER_EXAMS } from '../src/db/paperSeed'
import { seed } from '../src/db/seed'
import { GRACE_MS, PAPER_REASONS } from '../src/routes/examPaper'
import { REASON_OTHER_MEMBER, REASON_SIGNED_OUT } from '../src/auth/sessions'
import { emptyStore, fakeClock, sqlOn, testServer, type TestServer } from './helpers'

let t: TestServer
let cookie: string
let demoId: number

// Looked up once per test, so that the cases below can name sittings and keys as plain values.
let sittings: { id: number; exam_num: string; user_name: string }[]
let options: { id: number; question_id: number; is_key: number; key_text: string | null }[]
let worths: Map<number, number>

const sittingOf = (examNum: string, userName = 'demo') => sittings.find((r) => r.exam_num === examNum && r.user_name === userName)!.id

const body = async (path: string, payload: unknown, as = cookie) => (await t.api(path, payload, as)).json() as Record<string, unknown>

async function openPaper(sitting: number): Promise<ExamPaper> {
  const answer = await body('AppExam/JoinTest', { trainingtouserid: sitting })
  expect(answer.success).toBe(true)
  return answer.appexam as ExamPaper
}

const byType = (paper: ExamPaper, type: number) => paper.TestpaperDetails.filter((q) => q.QuestionType === type)
const keyOf = (q: PaperQuestion) => options.filter((o) => o.question_id === q.Id && o.is_key === 1).map((o) => o.id)
const blankKeys = (q: PaperQuestion) => options.filter((o) => o.question_id === q.Id).map((o) => o.key_text as string)

/** The right answer of each question, as the app would send it. */
function rightEntry(q: PaperQuestion): AnswerEntry {
  const ids = (q.QuestionOptionList ?? []).map((o) => o.Id)
  switch (q.QuestionType) {
    case 0: return { testpaperdetailid: q.Id, questionopitonIds: ids, userAnswers: blankKeys(q) }
    case 2: return { testpaperdetailid: q.Id, questionopitonIds: keyOf(q), userAnswers: '' }
    case 4: return { testpaperdetailid: q.Id, questionopitonIds: '', userAnswers: '我的回答' }
    default: return { testpaperdetailid: q.Id, questionopitonIds: keyOf(q)[0], userAnswers: '' }
  }
}

async function started(sitting: number) {
  const paper = await openPaper(sitting)
  expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toEqual({ success: true })
  return paper
}

const submit = (sitting: number, entries: AnswerEntry[], userid: unknown = demoId, as = cookie) =>
  body('AppExam/SubmmitAnswer', { id: sitting, userid, UserAnswers: entries }, as)

beforeEach(async () => {
  t = await testServer()
  cookie = await t.signIn('demo')
  demoId = t.seeded.demo.id
  sittings = await t.sql.rows('SELECT m.id, e.exam_num, u.user_name FROM exam_members m JOIN exams e ON e.id = m.exam_id JOIN users u ON u.id = m.user_id')
  options = await t.sql.rows('SELECT id, question_id, is_key, key_text FROM question_options ORDER BY question_id, position')
  worths = new Map((await t.sql.rows<{ id: number; score: number }>('SELECT id, score FROM questions')).map((r) => [r.id, r.score]))
})

describe('the seeded papers', () => {
  it('hold every question type, two videos, a waiting exam and a paper of 300 questions; seeding again adds nothing', async () => {
    const paper = await openPaper(sittingOf(PAPER_EXAMS.mixed))
    expect(new Set(paper.TestpaperDetails.map((q) => q.QuestionType))).toEqual(new Set([0, 1, 2, 3, 4]))
    expect(paper.TestpaperDetails.filter((q) => q.IsHasVideo)).toHaveLength(2)
    expect((await openPaper(sittingOf(PAPER_EXAMS.long))).TestpaperDetails).toHaveLength(300)
    expect((await openPaper(sittingOf(PAPER_EXAMS.waiting))).IsNeedShowCountDown).toBe(true)

    const store = await emptyStore()
    const count = () => sqlOn(store).value('SELECT (SELECT count(*) FROM questions) + (SELECT count(*) FROM exams) + (SELECT count(*) FROM exam_members) AS n')
    await seed(store, fakeClock(), { demoPassword: 'x' })
    const first = await count()
    await seed(store, fakeClock(), { demoPassword: 'x' })
    expect(await count()).toEqual(first)
  })
})

describe('AppExam/JoinTest', () => {
  it('hands the member their paper with the server time and the dates in the forms the app reads', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await openPaper(sitting)
    expect(paper).toMatchObject({ Id: sitting, Length: 60, IsNeedShowCountDown: false, Name: '岗位技能综合测验', ExamNum: PAPER_EXAMS.mixed })
    expect(paper.StartDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    expect(paper.ServiceTime).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/)
    const single = byType(paper, 1)[0]
    expect(single.QuestionOptionList?.map((o) => [o.OptionName, o.IsAnswer])).toEqual([['A', false], ['B', false], ['C', false], ['D', false]])
    expect(byType(paper, 4)[0].QuestionOptionList).toBeNull()
  })

  it('measures the wait from the server clock: ServiceTime and StartDate are the real distance apart', async () => {
    const paper = await openPaper(sittingOf(PAPER_EXAMS.waiting))
    const read = (s: string) => new Date(s.replace('T', ' ').replace(/-/g, '/')).getTime()
    const start = (await t.sql.row('SELECT start_at FROM exams WHERE exam_num = ?', PAPER_EXAMS.waiting)) as { start_at: number }
    expect(read(paper.StartDate) - read(paper.ServiceTime)).toBe(start.start_at - Math.floor(t.clock.now() / 1000) * 1000)
  })

  it.each([
    ['another member\'s sitting', () => sittingOf(PAPER_EXAMS.mixed, 'lihua'), () => cookie, PAPER_REASONS.noSitting],
    ['a sitting that does not exist', () => 999999, () => cookie, PAPER_REASONS.noSitting],
    ['no session', () => sittingOf(PAPER_EXAMS.mixed), () => '', REASON_SIGNED_OUT],
  ])('refuses %s', async (_name, sitting, as, reason) => {
    expect(await body('AppExam/JoinTest', { trainingtouserid: sitting() }, as())).toEqual({ success: false, reason })
  })

  it('lays the stored answers onto the paper: choices, blanks and short answers', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    const entries = [byType(paper, 1)[0], byType(paper, 2)[0], byType(paper, 0)[0], byType(paper, 4)[0]].map(rightEntry)
    expect(await submit(sitting, entries)).toEqual({ success: true })
    const again = await openPaper(sitting)
    const find = (id: number) => again.TestpaperDetails.find((q) => q.Id === id)!
    const chosen = (q: PaperQuestion) => q.QuestionOptionList!.filter((o) => o.IsAnswer).map((o) => o.Id)
    expect(chosen(find(entries[0].testpaperdetailid))).toEqual([entries[0].questionopitonIds])
    expect(chosen(find(entries[1].testpaperdetailid))).toEqual(entries[1].questionopitonIds)
    expect(find(entries[2].testpaperdetailid).QuestionOptionList!.map((o) => o.UserAnswer)).toEqual(entries[2].userAnswers)
    expect(find(entries[3].testpaperdetailid).UserAnswer).toBe('我的回答')
  })
})

describe('the member\'s time', () => {
  it('starts at the first StartExam only: coming back later gives the minutes left, and after them the paper is closed', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    await started(sitting)
    t.clock.advance(25 * MINUTE + 10_000)
    expect((await openPaper(sitting)).Length).toBe(34)
    expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toEqual({ success: true })
    t.clock.advance(35 * MINUTE)
    expect(await body('AppExam/JoinTest', { trainingtouserid: sitting })).toEqual({ success: false, reason: PAPER_REASONS.ended })
    // Closed with what it held, so the score view has a result.
    expect((await t.sql.row('SELECT CASE WHEN submitted_at IS NOT NULL THEN 1 ELSE 0 END AS closed, score FROM exam_members WHERE id = ?', sitting))).toEqual({ closed: 1, score: 0 })
  })

  it('keeps a waiting exam shut until its start', async () => {
    const sitting = sittingOf(PAPER_EXAMS.waiting)
    const paper = await openPaper(sitting)
    expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toEqual({ success: false, reason: PAPER_REASONS.notBegun })
    expect(await submit(sitting, [rightEntry(paper.TestpaperDetails[0])])).toEqual({ success: false, reason: PAPER_REASONS.notStarted })
    t.clock.advance(2 * 60 * MINUTE + MINUTE)
    expect((await openPaper(sitting)).IsNeedShowCountDown).toBe(false)
    expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toEqual({ success: true })
  })

  it('takes answers up to the grace after the time is up and refuses them afterwards', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    const entry = rightEntry(byType(paper, 1)[0])
    t.clock.advance(60 * MINUTE + GRACE_MS)
    expect(await submit(sitting, [entry])).toEqual({ success: true })
    t.clock.advance(1)
    expect(await submit(sitting, [entry])).toEqual({ success: false, reason: PAPER_REASONS.ended })
    expect(await body('AppExam/SubmmitExam', { userid: demoId, id: sitting })).toEqual({ success: false, reason: PAPER_REASONS.ended })
    expect((await t.sql.row('SELECT score FROM exam_members WHERE id = ?', sitting))).toEqual({ score: 5 })
  })
})

describe('AppExam/SubmmitAnswer', () => {
  it('stores one answer per question: the later entry wins, within a body and across bodies', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    const q = byType(paper, 1)[0]
    const [a, b] = q.QuestionOptionList!.map((o) => o.Id)
    const entry = (id: number): AnswerEntry => ({ testpaperdetailid: q.Id, questionopitonIds: id, userAnswers: '' })
    expect(await submit(sitting, [entry(a), entry(b)])).toEqual({ success: true })
    const held = () => t.sql.rows('SELECT option_ids FROM member_answers WHERE exam_member_id = ?', sitting)
    expect(await held()).toEqual([{ option_ids: String(b) }])
    expect(await submit(sitting, [entry(a)])).toEqual({ success: true })
    expect(await held()).toEqual([{ option_ids: String(a) }])
  })

  it.each<[string, (p: ExamPaper) => AnswerEntry[], string]>([
    ['a question of another paper', (p: ExamPaper) => [{ testpaperdetailid: p.TestpaperDetails[0].Id + 100000, questionopitonIds: '', userAnswers: '' }], PAPER_REASONS.notInPaper],
    ['an option of another question', (p: ExamPaper) => [{ ...rightEntry(byType(p, 1)[0]), questionopitonIds: byType(p, 1)[1].QuestionOptionList![0].Id }], PAPER_REASONS.badAnswer],
    ['a list for a single choice', (p: ExamPaper) => [{ ...rightEntry(byType(p, 1)[0]), questionopitonIds: [byType(p, 1)[0].QuestionOptionList![0].Id] }], PAPER_REASONS.badAnswer],
    ['blanks and texts of different lengths', (p: ExamPaper) => [{ ...rightEntry(byType(p, 0)[0]), userAnswers: ['12'] }], PAPER_REASONS.badAnswer],
  ])('refuses a body with %s and stores none of it', async (_name, entries, reason) => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    expect(await submit(sitting, [rightEntry(byType(paper, 3)[0]), ...entries(paper)])).toEqual({ success: false, reason })
    expect((await t.sql.value('SELECT count(*) FROM member_answers WHERE exam_member_id = ?', sitting))).toBe(0)
  })

  it('answers only for the member of the session, on their own sitting', async () => {
    const mine = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(mine)
    const entry = rightEntry(paper.TestpaperDetails[0])
    const lihua = t.seeded.members.find((m) => m.userName === 'lihua')!.id
    expect(await submit(mine, [entry], lihua)).toEqual({ success: false, reason: REASON_OTHER_MEMBER })
    expect(await submit(sittingOf(PAPER_EXAMS.mixed, 'lihua'), [entry])).toEqual({ success: false, reason: PAPER_REASONS.noSitting })
    const res = await t.api('AppExam/SubmmitAnswer', { id: mine, userid: demoId, UserAnswers: [{ testpaperdetailid: 'x' }] }, cookie)
    expect(res.statusCode).toBe(400)
  })
})

describe('AppExam/SubmmitExam', () => {
  it('grades choices, true/false and blanks by their keys, keeps short answers for review, and closes the paper', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    const fill = byType(paper, 0)[0]
    const entries = paper.TestpaperDetails.map(rightEntry)
    // One of the two blanks wrong: half its points.
    entries[paper.TestpaperDetails.indexOf(fill)] = { ...rightEntry(fill), userAnswers: [' 12 ', '8'] }
    expect(await submit(sitting, entries)).toEqual({ success: true })
    expect(await body('AppExam/SubmmitExam', { testpaperdetailids: [], userid: demoId, id: sitting })).toEqual({ success: true })

    const scores = new Map(
      ((await t.sql.rows('SELECT question_id, score FROM member_answers WHERE exam_member_id = ?', sitting)) as { question_id: number; score: number | null }[])
        .map((r) => [r.question_id, r.score]),
    )
    const worth = (q: PaperQuestion) => worths.get(q.Id)!
    for (const q of paper.TestpaperDetails) {
      const expected = q.QuestionType === 4 ? null : q === fill ? worth(q) / 2 : worth(q)
      expect([q.QuestionType, scores.get(q.Id)]).toEqual([q.QuestionType, expected])
    }
    const total = paper.TestpaperDetails.filter((q) => q.QuestionType !== 4).reduce((s, q) => s + worth(q), 0) - worth(fill) / 2
    expect((await t.sql.row('SELECT score FROM exam_members WHERE id = ?', sitting))).toEqual({ score: total })

    expect(await submit(sitting, entries)).toEqual({ success: false, reason: PAPER_REASONS.ended })
    expect(await body('AppExam/SubmmitExam', { userid: demoId, id: sitting })).toEqual({ success: false, reason: PAPER_REASONS.ended })
    expect(await body('AppExam/JoinTest', { trainingtouserid: sitting })).toEqual({ success: false, reason: PAPER_REASONS.ended })
  })

  it('gives nothing for wrong or missing answers and scores unanswered questions as 0', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    const multi = byType(paper, 2)[0]
    const oneKeyOnly = { testpaperdetailid: multi.Id, questionopitonIds: keyOf(multi).slice(0, 1), userAnswers: '' }
    expect(await submit(sitting, [oneKeyOnly])).toEqual({ success: true })
    expect(await body('AppExam/SubmmitExam', { userid: demoId, id: sitting })).toEqual({ success: true })
    const rows = (await t.sql.row('SELECT count(*) AS n, sum(score) AS s, sum(CASE WHEN score IS NULL THEN 1 ELSE 0 END) AS review FROM member_answers WHERE exam_member_id = ?', sitting))
    expect(rows).toEqual({ n: paper.TestpaperDetails.length, s: 0, review: 0 })
  })
})

describe('AppExam/GetFileId', () => {
  it('gives the video of a question that has one, refuses one without, and only to a signed-in member', async () => {
    const paper = await openPaper(sittingOf(PAPER_EXAMS.mixed))
    const withVideo = paper.TestpaperDetails.find((q) => q.IsHasVideo)!
    const without = paper.TestpaperDetails.find((q) => !q.IsHasVideo)!
    expect(await body('AppExam/GetFileId', { questionid: withVideo.QuestionId })).toEqual({
      success: true,
      data: [{ Video: 'video/demo.mp4', ThumbnailRelativePaths: 'video/demo-cover.jpg' }],
    })
    expect(await body('AppExam/GetFileId', { questionid: without.QuestionId })).toEqual({ success: false, reason: PAPER_REASONS.noVideo })
    expect(await body('AppExam/GetFileId', { questionid: withVideo.QuestionId }, '')).toEqual({ success: false, reason: REASON_SIGNED_OUT })
  })
})
