/*
 * Runs the exam paper routes from request to database on a freshly seeded server, then checks both
 * the replies and the stored rows. Before a test runs, a new server is built, demo signs in, and
 * the sittings, options and question scores are read into module variables that the small helpers
 * look things up in. The usual path is JoinTest to get the paper, StartExam to start the member's
 * minutes, SubmmitAnswer to store answers, and SubmmitExam to grade and close. Time moves only
 * when a test advances the fake clock, so limits can be met to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { AnswerEntry, ExamPaper, PaperQuestion } from '../../contract/exam'
import { MINUTE } from '../src/clock'
import { PAPER_EXAMS } from '../src/db/paperSeed'
import { seed } from '../src/db/seed'
import { GRACE_MS, PAPER_REASONS } from '../src/routes/examPaper'
import { REASON_OTHER_MEMBER, REASON_SIGNED_OUT } from '../src/auth/sessions'
import { emptyStore, fakeClock, sqlOn, testServer, type TestServer } from './helpers'

/**
 * Reassigned before each test, so nothing may read these while the file is still loading. That is
 * why the it.each tables below wrap sittings, cookies and entries in functions.
 */
let t: TestServer
let cookie: string
let demoId: number

// Looked up once per test, so that the cases below can name sittings and keys as plain values.
let sittings: { id: number; exam_num: string; user_name: string }[]
/**
 * Kept in position order by the query that fills it; blankKeys and keyOf rely on that order to
 * line up with the options as the paper lists them.
 */
let options: { id: number; question_id: number; is_key: number; key_text: string | null }[]
let worths: Map<number, number>

/**
 * A sitting is one member's row in one exam, so the exam number alone is not enough: demo and
 * lihua hold different sittings of the same exam. An unknown pair fails here with a TypeError
 * rather than sending undefined to a route.
 */
const sittingOf = (examNum: string, userName = 'demo') => sittings.find((r) => r.exam_num === examNum && r.user_name === userName)!.id

/**
 * The default cookie is read at call time, so it belongs to the current test. Passing '' sends no
 * cookie header at all, which is how the signed-out cases are made.
 */
const body = async (path: string, payload: unknown, as = cookie) => (await t.api(path, payload, as)).json() as Record<string, unknown>

/** A paper as handed out once its exam has begun, questions included. */
type OpenedPaper = ExamPaper & { TestpaperDetails: PaperQuestion[] }

/**
 * Opening a paper does not start the member's minutes; started does that. The cast holds only once
 * the exam has begun: for a waiting exam TestpaperDetails is absent, so byType must not be used on
 * that result.
 */
async function openPaper(sitting: number): Promise<OpenedPaper> {
  const answer = await body('AppExam/JoinTest', { trainingtouserid: sitting })
  expect(answer.success).toBe(true)
  return answer.appexam as OpenedPaper
}

const byType = (paper: OpenedPaper, type: number) => paper.TestpaperDetails.filter((q) => q.QuestionType === type)
const keyOf = (q: PaperQuestion) => options.filter((o) => o.question_id === q.Id && o.is_key === 1).map((o) => o.id)
/**
 * One text per blank, in position order. Only meaningful for type 0, where key_text is filled; the
 * cast would hide a null for other types.
 */
const blankKeys = (q: PaperQuestion) => options.filter((o) => o.question_id === q.Id).map((o) => o.key_text as string)

/** The right answer of each question, as the app would send it. */
function rightEntry(q: PaperQuestion): AnswerEntry {
  // Short answers come with a null option list, hence the fallback to an empty one.
  const ids = (q.QuestionOptionList ?? []).map((o) => o.Id)
  // The shape of an entry depends on the type. Blanks send two parallel lists, where text i
  // belongs to option i; multiple choice sends a list of ids; a short answer sends only text.
  // Types 1 and 3 fall to the default and send one bare id, because a list for a single choice is
  // refused as badAnswer.
  switch (q.QuestionType) {
    case 0: return { testpaperdetailid: q.Id, questionopitonIds: ids, userAnswers: blankKeys(q) }
    case 2: return { testpaperdetailid: q.Id, questionopitonIds: keyOf(q), userAnswers: '' }
    case 4: return { testpaperdetailid: q.Id, questionopitonIds: '', userAnswers: '我的回答' }
    default: return { testpaperdetailid: q.Id, questionopitonIds: keyOf(q)[0], userAnswers: '' }
  }
}

/**
 * Joins first and then starts, so the returned paper shows the state before the start and carries
 * no RemainingSeconds. Answers sent without this start are refused with notStarted.
 */
async function started(sitting: number) {
  const paper = await openPaper(sitting)
  expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toMatchObject({ success: true })
  return paper
}

/**
 * Stores answers without handing the paper in. userid and the cookie are separate parameters so
 * that a test can make the member named in the body differ from the one signed in.
 */
const submit = (sitting: number, entries: AnswerEntry[], userid: unknown = demoId, as = cookie) =>
  body('AppExam/SubmmitAnswer', { id: sitting, userid, UserAnswers: entries }, as)

// The seed and the server's clock both begin at START, so a seeded exam lies the same distance
// ahead in every test. The lookups come last because they need the seeded server.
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

    // A store of its own, as the one behind t has been seeded already and could not show what the
    // first seeding adds.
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
    // Two different forms on purpose: StartDate has dashes and a T, ServiceTime has slashes and a
    // space. Neither carries a zone or milliseconds.
    expect(paper.StartDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    expect(paper.ServiceTime).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/)
    const single = byType(paper, 1)[0]
    // IsAnswer marks what the member chose, not what is right, so it must be false on every option
    // of an unanswered question. A true here would give away the key.
    expect(single.QuestionOptionList?.map((o) => [o.OptionName, o.IsAnswer])).toEqual([['A', false], ['B', false], ['C', false], ['D', false]])
    expect(byType(paper, 4)[0].QuestionOptionList).toBeNull()
  })

  it('measures the wait from the server clock: ServiceTime and StartDate are the real distance apart', async () => {
    const paper = await openPaper(sittingOf(PAPER_EXAMS.waiting))
    // Brings both forms to the slash form, so both are parsed as local time and the zone's offset
    // cancels out in the subtraction.
    const read = (s: string) => new Date(s.replace('T', ' ').replace(/-/g, '/')).getTime()
    const start = (await t.sql.row('SELECT start_at FROM exams WHERE exam_num = ?', PAPER_EXAMS.waiting)) as { start_at: number }
    // ServiceTime carries whole seconds, so the clock is cut down to the second before comparing;
    // at 500 ms past a second the plain difference would be 500 ms short.
    expect(read(paper.StartDate) - read(paper.ServiceTime)).toBe(start.start_at - Math.floor(t.clock.now() / 1000) * 1000)
  })

  it.each([
    ['another member\'s sitting', () => sittingOf(PAPER_EXAMS.mixed, 'lihua'), () => cookie, PAPER_REASONS.noSitting],
    ['a sitting that does not exist', () => 999999, () => cookie, PAPER_REASONS.noSitting],
    ['no session', () => sittingOf(PAPER_EXAMS.mixed), () => '', REASON_SIGNED_OUT],
  ])('refuses %s', async (_name, sitting, as, reason) => {
    // Another member's sitting and one that does not exist get the same reason, so the reply does
    // not tell which ids are in use.
    expect(await body('AppExam/JoinTest', { trainingtouserid: sitting() }, as())).toEqual({ success: false, reason })
  })

  it('before the exam begins hands out the header only, and the questions once it has begun', async () => {
    const sitting = sittingOf(PAPER_EXAMS.waiting)
    const early = await body('AppExam/JoinTest', { trainingtouserid: sitting })
    expect(early).toMatchObject({ success: true, appexam: { Id: sitting, IsNeedShowCountDown: true, Name: expect.any(String), Length: expect.any(Number) } })
    const header = early.appexam as Record<string, unknown>
    // The full list of keys, so that any field added to the header fails here, TestpaperDetails
    // included.
    expect(Object.keys(header).sort()).toEqual(['EndDate', 'ExamDetail', 'ExamNum', 'Id', 'IsNeedShowCountDown', 'Length', 'Name', 'ServiceTime', 'StartDate'])
    // No question title, option or video of the paper in the answer at all.
    const titles = (await t.sql.rows<{ title: string }>('SELECT q.title FROM questions q JOIN exams e ON e.paper_id = q.paper_id WHERE e.exam_num = ?', PAPER_EXAMS.waiting)).map((r) => r.title)
    // Searches the whole reply as text, so a title is found at whatever depth or under whatever
    // field it might appear.
    const text = JSON.stringify(early)
    expect(titles.filter((title) => text.includes(title))).toEqual([])

    const start = (await t.sql.value('SELECT start_at FROM exams WHERE exam_num = ?', PAPER_EXAMS.waiting)) as number
    // Moves exactly onto start_at, which pins the boundary: the exam counts as begun at that very
    // millisecond, not one later.
    t.clock.advance(start - t.clock.now())
    const begun = await openPaper(sitting)
    expect(begun.IsNeedShowCountDown).toBe(false)
    expect(begun.TestpaperDetails.map((q) => q.QuestionTitle).sort()).toEqual([...titles].sort())
  })

  it('lays the stored answers onto the paper: choices, blanks and short answers', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    // The order matters below: entries 0 to 3 are single choice, multiple choice, blanks and short
    // answer.
    const entries = [byType(paper, 1)[0], byType(paper, 2)[0], byType(paper, 0)[0], byType(paper, 4)[0]].map(rightEntry)
    expect(await submit(sitting, entries)).toEqual({ success: true })
    const again = await openPaper(sitting)
    const find = (id: number) => again.TestpaperDetails.find((q) => q.Id === id)!
    const chosen = (q: PaperQuestion) => q.QuestionOptionList!.filter((o) => o.IsAnswer).map((o) => o.Id)
    // A single choice is stored as a bare id, so it is wrapped in a list to compare with the
    // chosen options. For multiple choice both sides are already lists in position order.
    expect(chosen(find(entries[0].testpaperdetailid))).toEqual([entries[0].questionopitonIds])
    expect(chosen(find(entries[1].testpaperdetailid))).toEqual(entries[1].questionopitonIds)
    // Blanks come back on the options, one UserAnswer each, while a short answer comes back on the
    // question itself.
    expect(find(entries[2].testpaperdetailid).QuestionOptionList!.map((o) => o.UserAnswer)).toEqual(entries[2].userAnswers)
    expect(find(entries[3].testpaperdetailid).UserAnswer).toBe('我的回答')
  })
})

describe('the member\'s time', () => {
  it('starts at the first StartExam only: coming back later gives the minutes left, and after them the paper is closed', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    await started(sitting)
    // 25 min 10 s of the 60 are gone, leaving 34 min 50 s. Length drops the part minute and says
    // 34, while RemainingSeconds keeps it: 34 * 60 + 50 = 2090. The second StartExam succeeds but
    // must not set the start anew, or it would answer 3600.
    t.clock.advance(25 * MINUTE + 10_000)
    expect((await openPaper(sitting)).Length).toBe(34)
    expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toEqual({ success: true, RemainingSeconds: 34 * 60 + 50 })
    // Now 60 min 10 s after the start.
    t.clock.advance(35 * MINUTE)
    expect(await body('AppExam/JoinTest', { trainingtouserid: sitting })).toEqual({ success: false, reason: PAPER_REASONS.ended })
    // Closed with what it held, so the score view has a result.
    expect((await t.sql.row('SELECT CASE WHEN submitted_at IS NOT NULL THEN 1 ELSE 0 END AS closed, score FROM exam_members WHERE id = ?', sitting))).toEqual({ closed: 1, score: 0 })
  })

  it('tells the seconds left at every start and, once started, with the paper; grace is not counted', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const before = await openPaper(sitting)
    expect(before).not.toHaveProperty('RemainingSeconds')
    expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toEqual({ success: true, RemainingSeconds: 60 * 60 })
    // Half a second is left. It is rounded down to 0 in both fields, yet the paper still opens and
    // starts, so 0 seconds left does not by itself mean closed. One second later the time is over
    // by 500 ms and StartExam refuses.
    t.clock.advance(59 * MINUTE + 59_500)
    expect(await openPaper(sitting)).toMatchObject({ Length: 0, RemainingSeconds: 0 })
    expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toEqual({ success: true, RemainingSeconds: 0 })
    t.clock.advance(1000)
    expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toEqual({ success: false, reason: PAPER_REASONS.ended })
  })

  it('keeps a waiting exam shut until its start', async () => {
    const sitting = sittingOf(PAPER_EXAMS.waiting)
    await openPaper(sitting)
    expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toEqual({ success: false, reason: PAPER_REASONS.notBegun })
    // The id has to come from the database, because the waiting paper was handed out without
    // questions.
    const question = (await t.sql.row("SELECT q.id FROM questions q JOIN exams e ON e.paper_id = q.paper_id WHERE e.exam_num = ? AND q.type = 4 LIMIT 1", PAPER_EXAMS.waiting)) as { id: number }
    const entry: AnswerEntry = { testpaperdetailid: question.id, questionopitonIds: '', userAnswers: '早到的答案' }
    // The reason differs from the one above: StartExam looks at the exam's start, while an answer
    // is refused because this member has not started.
    expect(await submit(sitting, [entry])).toEqual({ success: false, reason: PAPER_REASONS.notStarted })
    t.clock.advance(2 * 60 * MINUTE + MINUTE)
    expect((await openPaper(sitting)).IsNeedShowCountDown).toBe(false)
    expect(await body('AppExam/StartExam', { id: sitting, UserId: demoId })).toMatchObject({ success: true, RemainingSeconds: expect.any(Number) })
  })

  it('takes answers up to the grace after the time is up and refuses them afterwards', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    const entry = rightEntry(byType(paper, 1)[0])
    // The limit is inclusive: an answer at exactly 60 minutes plus the grace is stored, and one
    // millisecond more is refused.
    t.clock.advance(60 * MINUTE + GRACE_MS)
    expect(await submit(sitting, [entry])).toEqual({ success: true })
    t.clock.advance(1)
    expect(await submit(sitting, [entry])).toEqual({ success: false, reason: PAPER_REASONS.ended })
    expect(await body('AppExam/SubmmitExam', { userid: demoId, id: sitting })).toEqual({ success: false, reason: PAPER_REASONS.ended })
    // The refused hand-in does not lose the earlier answer: the sitting is graded with the one
    // right answer it held, worth 5 points.
    expect((await t.sql.row('SELECT score FROM exam_members WHERE id = ?', sitting))).toEqual({ score: 5 })
  })
})

describe("the exam's own end", () => {
  // The mixed exam gives 60 minutes; here its window closes earlier than that.
  it.each([
    ['within the window', 10 * MINUTE, 10 * MINUTE + GRACE_MS, true],
    ['past the window and the grace, inside the member\'s minutes', 10 * MINUTE, 10 * MINUTE + GRACE_MS + 1, false],
    ['a window longer than the minutes, past the minutes and the grace', 120 * MINUTE, 60 * MINUTE + GRACE_MS + 1, false],
  ])('takes answers and the hand-in %s: %s', async (_label, windowLeft, after, taken) => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    // Changed after the start, so the routes must read the exam's end on each request instead of
    // fixing a deadline when the member starts. The clock has not moved since then, so windowLeft
    // and the member's 60 minutes count from the same instant.
    await t.sql.run('UPDATE exams SET end_at = ? WHERE exam_num = ?', t.clock.now() + windowLeft, PAPER_EXAMS.mixed)
    // The earlier of the two ends decides, with the grace added to it. In the second row the
    // window of 10 minutes closes first; in the third the window is open for 120, but the member's
    // 60 are used up.
    t.clock.advance(after)
    const expected = taken ? { success: true } : { success: false, reason: PAPER_REASONS.ended }
    // Answers go before the hand-in, since a successful hand-in closes the paper and would turn
    // this reply into ended even inside the window.
    expect(await submit(sitting, [rightEntry(byType(paper, 1)[0])])).toEqual(expected)
    expect(await body('AppExam/SubmmitExam', { userid: demoId, id: sitting })).toEqual(expected)
  })

  it("counts down to the exam's end when it comes before the member's minutes are up", async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    await started(sitting)
    await t.sql.run('UPDATE exams SET end_at = ? WHERE exam_num = ?', t.clock.now() + 20 * MINUTE, PAPER_EXAMS.mixed)
    // min(60 minutes of the member, 20 minutes of the exam) = 20.
    expect((await openPaper(sitting)).Length).toBe(20)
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
    // Reads all rows of the sitting, so a second row for the question would fail the comparisons
    // below: a later answer must replace the earlier one, not join it. Ids are stored as text,
    // hence String.
    const held = () => t.sql.rows('SELECT option_ids FROM member_answers WHERE exam_member_id = ?', sitting)
    expect(await held()).toEqual([{ option_ids: String(b) }])
    expect(await submit(sitting, [entry(a)])).toEqual({ success: true })
    expect(await held()).toEqual([{ option_ids: String(a) }])
  })

  it.each<[string, (p: OpenedPaper) => AnswerEntry[], string]>([
    ['a question of another paper', (p: OpenedPaper) => [{ testpaperdetailid: p.TestpaperDetails[0].Id + 100000, questionopitonIds: '', userAnswers: '' }], PAPER_REASONS.notInPaper],
    ['an option of another question', (p: OpenedPaper) => [{ ...rightEntry(byType(p, 1)[0]), questionopitonIds: byType(p, 1)[1].QuestionOptionList![0].Id }], PAPER_REASONS.badAnswer],
    ['a list for a single choice', (p: OpenedPaper) => [{ ...rightEntry(byType(p, 1)[0]), questionopitonIds: [byType(p, 1)[0].QuestionOptionList![0].Id] }], PAPER_REASONS.badAnswer],
    ['blanks and texts of different lengths', (p: OpenedPaper) => [{ ...rightEntry(byType(p, 0)[0]), userAnswers: ['12'] }], PAPER_REASONS.badAnswer],
  ])('refuses a body with %s and stores none of it', async (_name, entries, reason) => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    // The valid entry goes first, so a route that stored entries while still checking the rest
    // would leave one row behind. The count of 0 below shows that the body is taken whole or not
    // at all.
    expect(await submit(sitting, [rightEntry(byType(paper, 3)[0]), ...entries(paper)])).toEqual({ success: false, reason })
    expect((await t.sql.value('SELECT count(*) FROM member_answers WHERE exam_member_id = ?', sitting))).toBe(0)
  })

  it('answers only for the member of the session, on their own sitting', async () => {
    const mine = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(mine)
    const entry = rightEntry(paper.TestpaperDetails[0])
    const lihua = t.seeded.members.find((m) => m.userName === 'lihua')!.id
    // The two mix-ups have separate reasons: a foreign userid in the body is caught against the
    // session, while one's own userid with a foreign sitting is answered as if there were no such
    // sitting.
    expect(await submit(mine, [entry], lihua)).toEqual({ success: false, reason: REASON_OTHER_MEMBER })
    expect(await submit(sittingOf(PAPER_EXAMS.mixed, 'lihua'), [entry])).toEqual({ success: false, reason: PAPER_REASONS.noSitting })
    // Calls t.api directly because the status code is what counts. A malformed body gets a 400,
    // unlike the refusals above, which are read from success and reason.
    const res = await t.api('AppExam/SubmmitAnswer', { id: mine, userid: demoId, UserAnswers: [{ testpaperdetailid: 'x' }] }, cookie)
    expect(res.statusCode).toBe(400)
  })
})

describe('AppExam/SubmmitExam', () => {
  it('grades choices, true/false and blanks by their keys, keeps short answers for review, and closes the paper', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    const fill = byType(paper, 0)[0]
    // Runs parallel to TestpaperDetails, so a question's index there is also its entry's index.
    // fill is the same object as in that list, which both indexOf and the q === fill check below
    // depend on.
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
      // Short answers keep a null score, which marks them as waiting for review; a 0 would read as
      // graded.
      const expected = q.QuestionType === 4 ? null : q === fill ? worth(q) / 2 : worth(q)
      // The type is compared along with the score only so that a failure shows which kind of
      // question went wrong.
      expect([q.QuestionType, scores.get(q.Id)]).toEqual([q.QuestionType, expected])
    }
    // The sitting's score adds up the graded questions alone: short answers are left out, and the
    // half-right blanks lose half their worth.
    const total = paper.TestpaperDetails.filter((q) => q.QuestionType !== 4).reduce((s, q) => s + worth(q), 0) - worth(fill) / 2
    expect((await t.sql.row('SELECT score FROM exam_members WHERE id = ?', sitting))).toEqual({ score: total })

    // The clock has not moved since the start, so these refusals come from the hand-in, not from
    // the time.
    expect(await submit(sitting, entries)).toEqual({ success: false, reason: PAPER_REASONS.ended })
    expect(await body('AppExam/SubmmitExam', { userid: demoId, id: sitting })).toEqual({ success: false, reason: PAPER_REASONS.ended })
    expect(await body('AppExam/JoinTest', { trainingtouserid: sitting })).toEqual({ success: false, reason: PAPER_REASONS.ended })
  })

  it('gives nothing for wrong or missing answers and scores unanswered questions as 0', async () => {
    const sitting = sittingOf(PAPER_EXAMS.mixed)
    const paper = await started(sitting)
    const multi = byType(paper, 2)[0]
    // Part of a multiple-choice key earns 0, unlike blanks, which earn points one by one.
    const oneKeyOnly = { testpaperdetailid: multi.Id, questionopitonIds: keyOf(multi).slice(0, 1), userAnswers: '' }
    expect(await submit(sitting, [oneKeyOnly])).toEqual({ success: true })
    expect(await body('AppExam/SubmmitExam', { userid: demoId, id: sitting })).toEqual({ success: true })
    const rows = (await t.sql.row('SELECT count(*) AS n, sum(score) AS s, sum(CASE WHEN score IS NULL THEN 1 ELSE 0 END) AS review FROM member_answers WHERE exam_member_id = ?', sitting))
    // Only one answer was sent, but grading leaves a row for every question. An unanswered short
    // answer gets 0 and not null, as there is nothing to review; nulls are counted apart because
    // sum skips them.
    expect(rows).toEqual({ n: paper.TestpaperDetails.length, s: 0, review: 0 })
  })
})

describe('AppExam/GetFileId', () => {
  it('gives the video of a question that has one, refuses one without, and only to a signed-in member', async () => {
    const paper = await openPaper(sittingOf(PAPER_EXAMS.mixed))
    const withVideo = paper.TestpaperDetails.find((q) => q.IsHasVideo)!
    const without = paper.TestpaperDetails.find((q) => !q.IsHasVideo)!
    // Videos are asked for by QuestionId, whereas answers name a question by its Id on the paper.
    expect(await body('AppExam/GetFileId', { questionid: withVideo.QuestionId })).toEqual({
      success: true,
      data: [{ Video: 'video/demo.mp4', ThumbnailRelativePaths: 'video/demo-cover.jpg' }],
    })
    expect(await body('AppExam/GetFileId', { questionid: without.QuestionId })).toEqual({ success: false, reason: PAPER_REASONS.noVideo })
    expect(await body('AppExam/GetFileId', { questionid: withVideo.QuestionId }, '')).toEqual({ success: false, reason: REASON_SIGNED_OUT })
  })

  it.each([
    ['sits the exam', 'lihua', true],
    ['sits no exam with that question', 'chengang', false],
  ])('serves the video to a member who %s: %s', async (_label, member, served) => {
    // Every seeded member sits the papers with videos; one is taken out of them here.
    (await t.sql.run("DELETE FROM exam_members WHERE user_id = (SELECT id FROM users WHERE user_name = 'chengang')"))
    const paper = await openPaper(sittingOf(PAPER_EXAMS.mixed))
    const withVideo = paper.TestpaperDetails.find((q) => q.IsHasVideo)!
    // lihua has neither opened nor started the paper; having a sitting in the exam is enough.
    const answer = await body('AppExam/GetFileId', { questionid: withVideo.QuestionId }, await t.signIn(member))
    // The outsider gets the same reason as for a question without a video, so the reply does not
    // reveal that there is one.
    expect(answer).toEqual(served ? { success: true, data: [expect.objectContaining({ Video: 'video/demo.mp4' })] } : { success: false, reason: PAPER_REASONS.noVideo })
  })
})
