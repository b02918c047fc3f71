/*
 * Runs two servers on one database and sends them overlapping requests about the same exam
 * sitting, then reads the tables directly to see what was kept. Each test looks up its sitting,
 * resets it through reopen, and starts it before sending answers or a hand-in. The sittings are
 * shared between tests and rounds, so that reset has to come first. Time comes from the servers'
 * own test clocks, which must be moved together.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AnswerEntry, ExamPaper } from '../../contract/exam'
import { PAPER_EXAMS } from '../src/db/paperSeed'
import { PAPER_REASONS } from '../src/routes/examPaper'
import { sharedStores, testServer, type TestServer } from './helpers'

const dir = mkdtempSync(join(tmpdir(), 'server-concurrency-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Two servers on one database, as two processes behind one port; the demo member signed in on each. */
let a: TestServer
let b: TestServer
let cookieA: string
let cookieB: string
let demoId: number

// One seeding result is handed to both servers, so demoId names the same member on either. Each
// cookie is kept for the server that issued it.
beforeAll(async () => {
  const { stores, seeded } = await sharedStores(dir)
  a = await testServer({}, { store: stores[0], seeded })
  b = await testServer({}, { store: stores[1], seeded })
  cookieA = await a.signIn('demo')
  cookieB = await b.signIn('demo')
  demoId = seeded.demo.id
})
// The optional chaining covers a setup that failed before one of the servers existed; without it
// the cleanup would throw as well and blur the first error.
afterAll(async () => {
  await a?.app.close()
  await b?.app.close()
})

/**
 * Returns just the parsed body and drops the status code. A test that needs the status calls api
 * itself.
 */
const call = async (server: TestServer, cookie: string, path: string, body: unknown) => (await server.api(path, body, cookie)).json() as Record<string, unknown>

/**
 * The id found here is the exam_members row, which JoinTest takes as trainingtouserid and the
 * other exam calls take as id.
 */
async function sittingOf(examNum: string): Promise<number> {
  return a.sql.value<number>(
    "SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id JOIN users u ON u.id = m.user_id WHERE e.exam_num = ? AND u.user_name = 'demo'",
    examNum,
  )
}

/** The sitting put back to opened and not started, its answers gone. */
async function reopen(sitting: number): Promise<ExamPaper & { TestpaperDetails: NonNullable<ExamPaper['TestpaperDetails']> }> {
  // Answers left from an earlier round would otherwise be read back as if this round had stored
  // them.
  await a.sql.run('DELETE FROM member_answers WHERE exam_member_id = ?', sitting)
  await a.sql.run('UPDATE exam_members SET started_at = NULL, submitted_at = NULL, score = NULL WHERE id = ?', sitting)
  // Joining again supplies the paper, whose question ids the tests need for building their
  // answers.
  const joined = await call(a, cookieA, 'AppExam/JoinTest', { trainingtouserid: sitting })
  expect(joined.success).toBe(true)
  return joined.appexam as ExamPaper & { TestpaperDetails: NonNullable<ExamPaper['TestpaperDetails']> }
}

describe('one sitting on two processes at once', () => {
  it('an answer racing a hand-in is either stored and graded, or refused as handed in; never lost', async () => {
    const sitting = await sittingOf(PAPER_EXAMS.mixed)
    // One round shows a single outcome of the race, so it is repeated: six rounds send the answer
    // first and six the hand-in.
    for (let round = 0; round < 12; round++) {
      const paper = await reopen(sitting)
      expect(await call(a, cookieA, 'AppExam/StartExam', { id: sitting, UserId: demoId })).toMatchObject({ success: true })
      const single = paper.TestpaperDetails.find((q) => q.QuestionType === 1)!
      // The correct option is chosen on purpose. A counted answer then earns the question's full
      // score and a lost one earns nothing, so the total tells them apart.
      const key = await a.sql.value<number>('SELECT id FROM question_options WHERE question_id = ? AND is_key = 1', single.Id)
      const worth = await a.sql.value<number>('SELECT score FROM questions WHERE id = ?', single.Id)
      const entry: AnswerEntry = { testpaperdetailid: single.Id, questionopitonIds: key, userAnswers: '' }

      // Alternate which one is sent first; both are in flight together.
      const answer = () => call(a, cookieA, 'AppExam/SubmmitAnswer', { id: sitting, userid: demoId, UserAnswers: [entry] })
      // The hand-in goes to the other server, so ordering kept inside one process could not settle
      // this race.
      const handIn = () => call(b, cookieB, 'AppExam/SubmmitExam', { id: sitting, userid: demoId })
      // Calling a function sends its request, so array order is sending order. Even rounds send
      // the hand-in first and reverse the results, which keeps saved as the answer's result in
      // both cases.
      const [saved, handedIn] = round % 2 ? await Promise.all([answer(), handIn()]) : (await Promise.all([handIn(), answer()])).reverse()

      expect(handedIn).toEqual({ success: true })
      const stored = await a.sql.row<{ option_ids: string; score: number | null }>(
        'SELECT option_ids, score FROM member_answers WHERE exam_member_id = ? AND question_id = ?',
        sitting,
        single.Id,
      )
      const total = await a.sql.value<number>('SELECT score FROM exam_members WHERE id = ?', sitting)
      if (saved.success === true) {
        // Taken before the hand-in, so the grading counted it.
        expect(stored).toEqual({ option_ids: String(key), score: worth })
        // No other question was answered in this round, so the sitting's total is this one score.
        expect(total).toBe(worth)
      } else {
        expect(saved).toEqual({ success: false, reason: PAPER_REASONS.ended })
        // A refused answer still leaves a row to find: the question is held as blank with score 0.
        expect(stored).toEqual({ option_ids: '""', score: 0 })
        expect(total).toBe(0)
      }
    }
  })

  it('two starts at once, and any start after, leave the first start time alone', async () => {
    const sitting = await sittingOf(PAPER_EXAMS.mixed)
    await reopen(sitting)
    // Each call of start sends a new pair of requests, one to each server, and returns their
    // promises unawaited.
    const start = () => [call(a, cookieA, 'AppExam/StartExam', { id: sitting, UserId: demoId }), call(b, cookieB, 'AppExam/StartExam', { id: sitting, UserId: demoId })]
    // Both are told the whole hour: neither start moved the other's.
    expect(await Promise.all(start())).toEqual([{ success: true, RemainingSeconds: 3600 }, { success: true, RemainingSeconds: 3600 }])
    const first = await a.sql.value<number>('SELECT started_at FROM exam_members WHERE id = ?', sitting)
    // The test clock has not moved since the starts, so the stored time can be compared exactly.
    expect(first).toBe(a.clock.now())
    // Both clocks move by 300,000 ms, or 300 seconds. Counted from the first start, 3600 - 300
    // leaves 3300; a start that reset the time would answer 3600 again.
    a.clock.advance(5 * 60_000)
    b.clock.advance(5 * 60_000)
    expect(await Promise.all(start())).toEqual([{ success: true, RemainingSeconds: 3300 }, { success: true, RemainingSeconds: 3300 }])
    expect(await a.sql.value('SELECT started_at FROM exam_members WHERE id = ?', sitting)).toBe(first)
  })
})

describe('answers committed together', () => {
  it('stores every one of many answers sent at once, each exactly as sent', async () => {
    const sitting = await sittingOf(PAPER_EXAMS.long)
    const paper = await reopen(sitting)
    expect(await call(a, cookieA, 'AppExam/StartExam', { id: sitting, UserId: demoId })).toMatchObject({ success: true })
    const shorts = paper.TestpaperDetails.filter((q) => q.QuestionType === 4)
    // Odd positions go to a and even ones to b, so both servers write to the same sitting at once.
    // The position is part of the text, which would expose answers swapped between questions.
    const answers = await Promise.all(
      shorts.map((q, i) =>
        call(i % 2 ? a : b, i % 2 ? cookieA : cookieB, 'AppExam/SubmmitAnswer', {
          id: sitting,
          userid: demoId,
          UserAnswers: [{ testpaperdetailid: q.Id, questionopitonIds: '', userAnswers: `回答${i}` }],
        }),
      ),
    )
    expect(answers.every((r) => r.success === true)).toBe(true)
    const held = await a.sql.rows<{ question_id: number; texts: string }>('SELECT question_id, texts FROM member_answers WHERE exam_member_id = ? ORDER BY question_id', sitting)
    // Texts are held as JSON, so the expected value includes the quotes. The rows come back by
    // question id, hence the numeric sort; comparing whole lists also catches a missing or extra
    // row.
    expect(held).toEqual(shorts.map((q, i) => ({ question_id: q.Id, texts: JSON.stringify(`回答${i}`) })).sort((x, y) => x.question_id - y.question_id))
  })

  it('answers success only for what was committed: one failing answer fails alone, the others that shared its commit are stored', async () => {
    const sitting = await sittingOf(PAPER_EXAMS.long)
    const paper = await reopen(sitting)
    expect(await call(a, cookieA, 'AppExam/StartExam', { id: sitting, UserId: demoId })).toMatchObject({ success: true })
    // The database itself turns one answer down, as a full disk or a broken connection would.
    if (a.store.engine === 'postgres') {
      // The trigger compares with the quotes included because the column holds JSON text. RETURN
      // NEW lets the other rows through.
      await a.sql.run(`CREATE FUNCTION refuse_boom() RETURNS trigger AS $$ BEGIN IF NEW.texts = '"boom"' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`)
      await a.sql.run('CREATE TRIGGER refuse_boom BEFORE INSERT ON member_answers FOR EACH ROW EXECUTE FUNCTION refuse_boom()')
    } else {
      // SQLite takes the condition and the body in the trigger itself. ABORT undoes the failing
      // statement but leaves its transaction open, so earlier writes in it can still be committed.
      await a.sql.run(`CREATE TRIGGER refuse_boom BEFORE INSERT ON member_answers WHEN NEW.texts = '"boom"' BEGIN SELECT RAISE(ABORT, 'boom'); END`)
    }
    // The trigger lives in the shared database, so it is dropped even when an expectation fails.
    try {
      const shorts = paper.TestpaperDetails.filter((q) => q.QuestionType === 4).slice(0, 12)
      const texts = shorts.map((_, i) => (i === 5 ? 'boom' : `好${i}`))
      const res = await Promise.all(
        shorts.map((q, i) => a.api('AppExam/SubmmitAnswer', { id: sitting, userid: demoId, UserAnswers: [{ testpaperdetailid: q.Id, questionopitonIds: '', userAnswers: texts[i] }] }, cookieA)),
      )
      // Position 5 carries the refused text, so the sixth status must be 500 and the others 200.
      expect(res.map((r) => r.statusCode)).toEqual(texts.map((t) => (t === 'boom' ? 500 : 200)))
      const held = await a.sql.rows<{ texts: string }>('SELECT texts FROM member_answers WHERE exam_member_id = ? ORDER BY question_id', sitting)
      // The rows are read by question id and compared in paper order, so this relies on the paper
      // listing these questions by ascending id.
      expect(held.map((r) => JSON.parse(r.texts))).toEqual(texts.filter((t) => t !== 'boom'))
    } finally {
      // PostgreSQL needs the table named when a trigger is dropped; SQLite's statement has no such
      // clause.
      await a.sql.run('DROP TRIGGER refuse_boom' + (a.store.engine === 'postgres' ? ' ON member_answers' : ''))
    }
  })
})
