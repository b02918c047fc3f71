/*
 * Follows a member through listing, choosing and joining exams to reading a graded paper, and
 * checks the state rules and the seed underneath. Most request tests begin with asDemo, which
 * fills the shared `server` and returns a `call` bound to demo's cookie. The lookup helpers turn
 * exam names into ids by querying that same server, so they work only once it is assigned. The
 * state table and the seed test need no server: one uses plain rows, the other an empty store with
 * its own clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DAY, MINUTE } from '../src/clock'
import { SOON_EXAM_NUM, seedExams } from '../src/db/examSeed'
import { seed } from '../src/db/seed'
import type { SittingRow } from '../src/repositories/examList'
import { describeSitting, EXAM_REASONS, localDateTime } from '../src/routes/examList'
import { emptyStore, fakeClock, sqlOn, START, testServer, type TestServer } from './helpers'

let server: TestServer
// The state table runs before any server exists, hence the optional chaining. After the seed test
// at the end, this closes the previous test's server once more.
afterEach(async () => server?.app.close())

const SIGNED_OUT = { success: false, reason: '登录已失效，请重新登录' }
const OTHER_MEMBER = { success: false, reason: '无权以其他用户的身份操作' }

interface Item { Id: number; Name: string; StartDate: string; EndDate: string; ExamState: number; Status: number; IsCanViewdetail: boolean }

/**
 * `call` sends demo's cookie each time and returns only the parsed body. Tests that act as someone
 * else, or as nobody, go through `server.api` instead.
 */
async function asDemo() {
  server = await testServer()
  const cookie = await server.signIn('demo')
  const UserId = server.seeded.demo.id
  const call = async (path: string, body: Record<string, unknown>) => (await server.api(path, body, cookie)).json()
  return { cookie, UserId, call }
}

async function allItems(call: (p: string, b: Record<string, unknown>) => Promise<{ data: { AppUserExamViewModels: Item[]; RecordCount: number } }>, UserId: number) {
  const items: Item[] = []
  // Stops at the first empty page, so a page past the end has to answer an empty list, not a
  // refusal. The cap of ten pages keeps a server that ignores pageIndex from looping forever; at
  // ten items a page it also means that no more than 100 sittings are read.
  for (let page = 1; page <= 10; page++) {
    const { data } = await call('AppExam/UserExamList', { pageIndex: page, UserId })
    if (data.AppUserExamViewModels.length === 0) break
    items.push(...data.AppUserExamViewModels)
  }
  return items
}

/**
 * A member can have both a first sitting and a resit in one exam, so the query needs `is_resit` to
 * pick a single row. The default of 0 selects the first sitting.
 */
const sittingOf = async (examName: string, userName = 'demo', resit = 0) =>
  ((await server.sql.row(`SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id JOIN users u ON u.id = m.user_id
      WHERE e.name = ? AND u.user_name = ? AND m.is_resit = ?`, examName, userName, resit)) as { id: number }).id
const examId = async (name: string) => ((await server.sql.row('SELECT id FROM exams WHERE name = ?', name)) as { id: number }).id

describe('the state of a sitting', () => {
  const exam = { start_at: 1000 * MINUTE, end_at: 1100 * MINUTE, length_minutes: 30, score_viewable: 1 }
  // `over` is spread last, so a case can replace the window settings too, as the kept-back score
  // does with `score_viewable: 0`.
  const row = (over: Partial<SittingRow>): SittingRow =>
    ({ id: 1, exam_id: 1, user_id: 1, is_resit: 0, started_at: null, submitted_at: null, score: null, name: 'x', ...exam, ...over })
  const before = 999 * MINUTE
  const during = 1050 * MINUTE
  // Exactly `end_at`, not a moment later: the window already counts as over at its end time.
  const after = 1100 * MINUTE

  // Expected values are ExamState, Status and IsCanViewdetail, in that order. With 30 minutes
  // allowed, a start 29 minutes ago leaves one minute and gives Status 2; a start 30 minutes ago
  // leaves none and gives 4, although ExamState stays 2 while the window is open. Details can be
  // viewed only when the sitting is handed in, has a score and the exam lets scores be seen.
  it.each([
    ['before the window', row({}), before, [1, 1, false]],
    ['in the window, not begun', row({}), during, [2, 1, false]],
    ['begun, own time left', row({ started_at: during - 29 * MINUTE }), during, [2, 2, false]],
    ['begun, own time up', row({ started_at: during - 30 * MINUTE }), during, [2, 4, false]],
    ['a resit to take', row({ is_resit: 1 }), during, [2, 3, false]],
    ['handed in while the window is open', row({ started_at: during - 10, submitted_at: during - 5, score: 70 }), during, [3, 4, true]],
    ['handed in, score kept back', row({ submitted_at: during - 5, score: 70, score_viewable: 0 }), after, [3, 4, false]],
    ['handed in, not graded', row({ submitted_at: during - 5 }), after, [3, 4, false]],
    ['the window over, never sat', row({}), after, [3, 4, false]],
    ['the window over, resit never taken', row({ is_resit: 1 }), after, [3, 4, false]],
  ])('%s', (_label, sitting, now, [ExamState, Status, IsCanViewdetail]) => {
    expect(describeSitting(sitting, now)).toEqual({ ExamState, Status, IsCanViewdetail })
  })
})

describe('AppExam/UserExamList', () => {
  it('pages the demo member\'s sittings ten at a time, every one once, with every state and action', async () => {
    const { UserId, call } = await asDemo()
    const first = await call('AppExam/UserExamList', { pageIndex: 1, UserId })
    expect(first.success).toBe(true)
    expect(first.data.PageSize).toBe(10)
    expect(first.data.RecordCount).toBeGreaterThanOrEqual(25)
    const items = await allItems(call, UserId)
    // Together with the next check this proves the paging: the total matches RecordCount and no Id
    // repeats, so no sitting is lost or doubled between pages.
    expect(items).toHaveLength(first.data.RecordCount)
    expect(new Set(items.map((i) => i.Id)).size).toBe(items.length)
    // Wall-clock text with no zone and no fraction; a trailing Z would fail here.
    expect(items[0].StartDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    const seen = new Set(items.map((i) => `${i.ExamState}/${i.Status}/${i.IsCanViewdetail}`))
    // These combinations have to exist in the seeded sittings of demo, so removing a sitting from
    // the seed can break this test without any change to the route.
    for (const combo of ['1/1/false', '2/1/false', '2/2/false', '2/3/false', '3/4/true', '3/4/false']) expect(seen).toContain(combo)
    // Page numbers may arrive as digits.
    const second = await call('AppExam/UserExamList', { pageIndex: '2', UserId })
    expect(second.data.AppUserExamViewModels.map((i: Item) => i.Id)).toEqual(items.slice(10, 20).map((i) => i.Id))
  })

  it('shows the exam that starts a minute after the server start as not started, then under way', async () => {
    const { UserId, call } = await asDemo()
    const soon = () => allItems(call, UserId).then((all) => all.find((i) => i.Name === '安全生产即时测验')!)
    expect(await soon()).toMatchObject({ ExamState: 1, Status: 1, StartDate: localDateTime(START + MINUTE) })
    // This lands exactly on the start time, so the window includes its first instant, whereas it
    // excludes its last.
    server.clock.advance(MINUTE)
    expect(await soon()).toMatchObject({ ExamState: 2, Status: 1 })
  })

  // The ids are functions because `server` is still unassigned when this table is built.
  it.each([
    ['without a session', undefined, () => server.seeded.demo.id, SIGNED_OUT],
    ["for another member's id", 'demo', () => server.seeded.members[1].id, OTHER_MEMBER],
  ])('refuses %s', async (_label, who, id, refusal) => {
    server = await testServer()
    const cookie = who ? await server.signIn(who) : undefined
    expect((await server.api('AppExam/UserExamList', { pageIndex: 1, UserId: id() }, cookie)).json()).toEqual(refusal)
  })
})

describe('choosing and joining', () => {
  it('offers the open exams that are not over, marks the joined ones, and counts pages in RecordCount', async () => {
    const { UserId, call } = await asDemo()
    const first = await call('AppExam/UserSelectExamList', { pageIndex: 1, UserId })
    const second = await call('AppExam/UserSelectExamList', { pageIndex: 2, UserId })
    const open = (await server.sql.row('SELECT COUNT(*) AS n FROM exams WHERE open_to_join = 1 AND end_at > ?', START)) as { n: number }
    // RecordCount is a number of pages here, while UserExamList uses the same name for a number of
    // sittings. With 12 open exams it would be 2.
    expect(first.RecordCount).toBe(Math.ceil(open.n / 10))
    expect(first.RecordCount).toBeGreaterThanOrEqual(2)
    const all = [...first.data, ...second.data]
    // Only two pages are fetched, so this holds for at most 20 open exams in the seed.
    expect(all).toHaveLength(open.n)
    expect(all.map((e: { Name: string }) => e.Name)).not.toContain('往期公开测验')
    expect(all.filter((e: { IsAllowAdd: boolean }) => !e.IsAllowAdd).map((e: { Name: string }) => e.Name).sort()).toEqual(['初级会计职称模拟考试', '安全员资格模拟考试'].sort())
  })

  it('joins an open exam once: it shows on the exam list, and a second join is refused', async () => {
    const { UserId, call } = await asDemo()
    const before = (await call('AppExam/UserExamList', { pageIndex: 1, UserId })).data.RecordCount
    const id = await examId('税务基础知识测验')
    expect(await call('AppExam/JoinExam', { examId: id, UserId })).toEqual({ success: true })
    // The id goes as text this time and must still be recognised as the exam just joined by
    // number.
    expect(await call('AppExam/JoinExam', { examId: String(id), UserId })).toEqual({ success: false, reason: EXAM_REASONS.joined })
    const items = await allItems(call, UserId)
    expect(items).toHaveLength(before + 1)
    expect(items.find((i) => i.Name === '税务基础知识测验')).toMatchObject({ ExamState: 1, Status: 1, IsCanViewdetail: false })
    const offered = [...(await call('AppExam/UserSelectExamList', { pageIndex: 1, UserId })).data, ...(await call('AppExam/UserSelectExamList', { pageIndex: 2, UserId })).data]
    expect(offered.find((e: { Id: number }) => e.Id === id).IsAllowAdd).toBe(false)
  })

  // The third column is how far the clock moves after signing in. Ten days take the open exam past
  // its end but stay within the 30-day session, so the refusal is about the exam and not the
  // sign-in. An id that is not a number gets the same reason as an unknown exam.
  it.each([
    ['an exam that is not open to join', () => examId('财务会计实务期中考试'), 0, EXAM_REASONS.notOpen],
    ['an open exam after its end', () => examId('税务基础知识测验'), 10 * DAY, EXAM_REASONS.ended],
    ['an exam that does not exist', async () => 999999, 0, EXAM_REASONS.noSuchExam],
    ['an id that is not one', async () => 'abc', 0, EXAM_REASONS.noSuchExam],
  ])('refuses to join %s', async (_label, id, later, reason) => {
    const { UserId, call } = await asDemo()
    server.clock.advance(later)
    expect(await call('AppExam/JoinExam', { examId: await id(), UserId })).toEqual({ success: false, reason })
  })

  it('joins only as the signed-in member', async () => {
    const { call } = await asDemo()
    expect(await call('AppExam/JoinExam', { examId: await examId('税务基础知识测验'), UserId: server.seeded.members[1].id })).toEqual(OTHER_MEMBER)
    // Counts sittings of every member, so the refused request may not have joined demo in place of
    // the other member either. It also relies on the seed putting nobody in this exam.
    expect(await server.sql.value('SELECT COUNT(*) AS n FROM exam_members WHERE exam_id = ?', await examId('税务基础知识测验'))).toBe(0)
  })

  it('answers the details markup of an open exam, and nothing about an exam the member has no part in', async () => {
    const { call } = await asDemo()
    const answer = await call('AppExam/ExamDetails', { examId: await examId('税务基础知识测验') })
    expect(answer.success).toBe(true)
    expect(answer.data).toContain('<h3>税务基础知识测验</h3>')
    // Not open to join, and lihua has no sitting in it.
    const lihua = await server.signIn('lihua')
    const hidden = await server.api('AppExam/ExamDetails', { examId: await examId('财务会计实务期中考试') }, lihua)
    // The reason is the one given for an exam that does not exist, so the answer does not reveal
    // that this one does.
    expect(hidden.json()).toEqual({ success: false, reason: EXAM_REASONS.noSuchExam })
    expect((await server.api('AppExam/ExamDetails', { examId: await examId('税务基础知识测验') })).json()).toEqual(SIGNED_OUT)
  })
})

describe('AppExam/TestpaperDetail', () => {
  it('answers the graded paper of the member\'s own finished sitting, every type, points adding up', async () => {
    const { call } = await asDemo()
    const { success, data } = await call('AppExam/TestpaperDetail', { trainingtouserid: String(await sittingOf('财务会计实务年度考核')) })
    expect(success).toBe(true)
    expect(data).toMatchObject({ TotalScore: 220, QuestionCount: 14, PersonScore: 188, PassScore: 132 })
    const rows = data.TestpaperDetails as { QuestionType: number; QuestionTitle: string; UserScore: number; QuestionScore: number }[]
    expect(rows).toHaveLength(14)
    expect(new Set(rows.map((r) => r.QuestionType))).toEqual(new Set([0, 1, 2, 3, 4]))
    // The header figures must agree with the rows: the points earned add up to PersonScore, 188,
    // and the points available to TotalScore, 220.
    expect(rows.reduce((s, r) => s + r.UserScore, 0)).toBe(188)
    expect(rows.reduce((s, r) => s + r.QuestionScore, 0)).toBe(220)
    expect(rows.every((r) => r.UserScore <= r.QuestionScore)).toBe(true)
  })

  it('reads the scores the hand-in wrote, not a copy kept elsewhere', async () => {
    const { call } = await asDemo()
    const id = await sittingOf('职业道德与法规测试')
    // The sitting's total and the score of each answer are stored separately, so both are
    // rewritten to agree: total 5, every answer 0, then one answer 5.
    await server.sql.run('UPDATE exam_members SET score = 5 WHERE id = ?', id)
    await server.sql.run('UPDATE member_answers SET score = 0 WHERE exam_member_id = ?', id)
    await server.sql.run('UPDATE member_answers SET score = 5 WHERE exam_member_id = ? AND question_id = (SELECT MIN(question_id) FROM member_answers WHERE exam_member_id = ?)', id, id)
    const { data } = await call('AppExam/TestpaperDetail', { trainingtouserid: String(id) })
    expect(data.PersonScore).toBe(5)
    // The 5 went to the lowest question id, so this also expects that question to come first on
    // the paper.
    expect(data.TestpaperDetails.map((r: { UserScore: number }) => r.UserScore)).toEqual([5, 0, 0, 0, 0, 0, 0, 0, 0, 0])
  })

  // Another member's sitting and a missing one share a reason, so a caller cannot tell which ids
  // exist.
  it.each([
    ["another member's finished sitting", () => sittingOf('职业道德与法规测试', 'lihua'), EXAM_REASONS.noScore],
    ['a sitting that does not exist', async () => 999999, EXAM_REASONS.noScore],
    ['a sitting not handed in', () => sittingOf('会计基础阶段测验'), EXAM_REASONS.notFinished],
    ['a resit not taken yet', () => sittingOf('安全生产基础知识考试（第二期）', 'demo', 1), EXAM_REASONS.notFinished],
    ['a sitting whose score is kept back', () => sittingOf('应急演练理论考试'), EXAM_REASONS.scoreHidden],
  ])('refuses %s', async (_label, id, reason) => {
    const { call } = await asDemo()
    expect(await call('AppExam/TestpaperDetail', { trainingtouserid: String(await id()) })).toEqual({ success: false, reason })
  })

  it('refuses without a session', async () => {
    server = await testServer()
    // demo can open this sitting when signed in, which leaves the missing session as the only
    // ground for refusal.
    const id = await sittingOf('职业道德与法规测试')
    expect((await server.api('AppExam/TestpaperDetail', { trainingtouserid: String(id) })).json()).toEqual(SIGNED_OUT)
  })
})

describe('the exam seed', () => {
  it('is written once; a later start only moves the exam that starts a minute after it', async () => {
    const store = await emptyStore()
    const sql = sqlOn(store)
    const clock = fakeClock()
    const { members } = await seed(store, clock, { demoPassword: 'x' })
    const count = () => sql.row('SELECT (SELECT COUNT(*) FROM exams) AS e, (SELECT COUNT(*) FROM exam_members) AS m, (SELECT COUNT(*) FROM questions) AS q')
    const soon = () => sql.value<number>('SELECT start_at FROM exams WHERE exam_num = ?', SOON_EXAM_NUM)
    const counts = await count()
    clock.advance(3 * DAY)
    // Stands for a later server start: the exam seeding runs again on a store that already holds
    // its rows, three days on.
    await seedExams(store.db, clock, members)
    expect(await count()).toEqual(counts)
    expect(await soon()).toBe(START + 3 * DAY + MINUTE)
    // Once someone has begun it, it keeps its time.
    await sql.run('UPDATE exam_members SET started_at = ? WHERE exam_id = (SELECT id FROM exams WHERE exam_num = ?)', clock.now(), SOON_EXAM_NUM)
    clock.advance(DAY)
    await seedExams(store.db, clock, members)
    // A day has passed since the last run, yet the start stays at three days and a minute; had the
    // exam moved again, it would be four days and a minute.
    expect(await soon()).toBe(START + 3 * DAY + MINUTE)
  })
})
