import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ExamItem, QuestionResult, SelectableExam } from '../../../contract/exam'
import { REASON_SIGNED_OUT, type Member } from '../auth/sessions'
import { defineEndpoint, idField, pageIndexField } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import type { ServerDeps } from './deps'

export const EXAM_PAGE_SIZE = 10
export const SELECT_PAGE_SIZE = 10

export const EXAM_REASONS = {
  noSuchExam: '考试不存在',
  notOpen: '该考试不开放报名',
  ended: '该考试已结束，无法参加',
  joined: '您已参加该考试',
  noScore: '未找到该考试的成绩',
  scoreHidden: '该考试的成绩暂不开放查看',
  notFinished: '考试尚未完成，暂无成绩',
} as const

const two = (n: number) => String(n).padStart(2, '0')

/** The server's local date and time, "yyyy-MM-ddTHH:mm:ss", the form the exam list reads. */
export function localDateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** An id from a body (number or its digits) as a row id, or null when it cannot name a row. */
export function rowId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[0-9]{1,15}$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

export interface SittingRow {
  id: number
  exam_id: number
  user_id: number
  is_resit: number
  started_at: number | null
  submitted_at: number | null
  score: number | null
  name: string
  start_at: number
  end_at: number
  length_minutes: number
  score_viewable: number
}

export const ExamState = { NotStarted: 1, UnderWay: 2, Finished: 3 } as const
export const SittingStatus = { Take: 1, Continue: 2, Resit: 3, Done: 4 } as const

/**
 * What the member's list says about one sitting, from the exam's window on
 * the server clock and what the member has done so far. A handed-in sitting
 * reads as finished for this member even while the window is still open.
 */
export function describeSitting(row: SittingRow, now: number): Pick<ExamItem, 'ExamState' | 'Status' | 'IsCanViewdetail'> {
  const handedIn = row.submitted_at !== null
  const examState = handedIn || now >= row.end_at ? ExamState.Finished : now < row.start_at ? ExamState.NotStarted : ExamState.UnderWay
  const ownTimeUp = row.started_at !== null && now >= row.started_at + row.length_minutes * 60_000
  let status: number
  if (handedIn || now >= row.end_at || ownTimeUp) status = SittingStatus.Done
  else if (row.is_resit) status = SittingStatus.Resit
  else if (row.started_at !== null) status = SittingStatus.Continue
  else status = SittingStatus.Take
  return {
    ExamState: examState,
    Status: status,
    IsCanViewdetail: status === SittingStatus.Done && handedIn && row.score !== null && row.score_viewable === 1,
  }
}

const SITTING_COLUMNS = `m.id, m.exam_id, m.user_id, m.is_resit, m.started_at, m.submitted_at, m.score,
  e.name, e.start_at, e.end_at, e.length_minutes, e.score_viewable`

function examQueries(db: Database.Database) {
  return {
    countSittings: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM exam_members WHERE user_id = ?'),
    // Newest window first; a regular sitting before its resit.
    sittingsPage: db.prepare<[number, number, number], SittingRow>(`
      SELECT ${SITTING_COLUMNS} FROM exam_members m JOIN exams e ON e.id = m.exam_id
      WHERE m.user_id = ? ORDER BY e.start_at DESC, e.id DESC, m.is_resit ASC LIMIT ? OFFSET ?`),
    sitting: db.prepare<[number], SittingRow>(`
      SELECT ${SITTING_COLUMNS} FROM exam_members m JOIN exams e ON e.id = m.exam_id WHERE m.id = ?`),
    countJoinable: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM exams WHERE open_to_join = 1 AND end_at > ?'),
    joinablePage: db.prepare<[number, number, number, number], { id: number; name: string; start_at: number; end_at: number; joined: number }>(`
      SELECT e.id, e.name, e.start_at, e.end_at,
        EXISTS (SELECT 1 FROM exam_members m WHERE m.exam_id = e.id AND m.user_id = ? AND m.is_resit = 0) AS joined
      FROM exams e WHERE e.open_to_join = 1 AND e.end_at > ?
      ORDER BY e.start_at ASC, e.id ASC LIMIT ? OFFSET ?`),
    exam: db.prepare<[number], { id: number; open_to_join: number; end_at: number; details: string }>(
      'SELECT id, open_to_join, end_at, details FROM exams WHERE id = ?',
    ),
    assigned: db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM exam_members WHERE exam_id = ? AND user_id = ?'),
    join: db.prepare(`INSERT INTO exam_members (exam_id, user_id, is_resit, joined_at) VALUES (?, ?, 0, ?)
      ON CONFLICT (exam_id, user_id, is_resit) DO NOTHING`),
    paperOf: db.prepare<[number], { paper_id: number; pass_score: number }>('SELECT paper_id, pass_score FROM exams WHERE id = ?'),
    results: db.prepare<[number, number], { type: number; title: string; score: number; user_score: number | null }>(`
      SELECT q.type, q.title, q.score, a.score AS user_score
      FROM questions q LEFT JOIN member_answers a ON a.question_id = q.id AND a.exam_member_id = ?
      WHERE q.paper_id = ? ORDER BY q.position`),
  }
}

/** Pages count from 1; the schema lets digits through as text too. */
const pageNumber = (value: unknown) => Math.max(1, Number(value) || 1)

export function registerExamListRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const q = examQueries(deps.db)

  /** Routes that name no member still answer only to a signed-in one. */
  const sessionMember = (request: FastifyRequest): Member => {
    const member = deps.sessions.memberOf(request)
    if (!member) throw new Refusal(REASON_SIGNED_OUT)
    return member
  }

  defineEndpoint(
    app,
    'AppExam/UserExamList',
    { required: { pageIndex: pageIndexField, UserId: idField } },
    ({ pageIndex, UserId }, request) => {
      const member = deps.requireMember(request, UserId)
      const page = pageNumber(pageIndex)
      const now = deps.clock.now()
      const rows = q.sittingsPage.all(member.userId, EXAM_PAGE_SIZE, (page - 1) * EXAM_PAGE_SIZE)
      return {
        success: true,
        data: {
          RecordCount: q.countSittings.get(member.userId)?.n ?? 0,
          PageSize: EXAM_PAGE_SIZE,
          AppUserExamViewModels: rows.map(
            (row): ExamItem => ({
              Id: row.id,
              Name: row.name,
              StartDate: localDateTime(row.start_at),
              EndDate: localDateTime(row.end_at),
              ...describeSitting(row, now),
            }),
          ),
        },
      }
    },
  )

  defineEndpoint(
    app,
    'AppExam/UserSelectExamList',
    { required: { pageIndex: pageIndexField, UserId: idField } },
    ({ pageIndex, UserId }, request) => {
      const member = deps.requireMember(request, UserId)
      const page = pageNumber(pageIndex)
      const now = deps.clock.now()
      const total = q.countJoinable.get(now)?.n ?? 0
      const rows = q.joinablePage.all(member.userId, now, SELECT_PAGE_SIZE, (page - 1) * SELECT_PAGE_SIZE)
      return {
        success: true,
        data: rows.map(
          (row): SelectableExam => ({
            Id: row.id,
            Name: row.name,
            StartDate: localDateTime(row.start_at),
            EndDate: localDateTime(row.end_at),
            IsAllowAdd: row.joined === 0,
          }),
        ),
        // The selection screen compares this with the next page number, so it is the number of pages.
        RecordCount: Math.ceil(total / SELECT_PAGE_SIZE),
      }
    },
  )

  defineEndpoint(
    app,
    'AppExam/JoinExam',
    { required: { examId: idField, UserId: idField } },
    ({ examId, UserId }, request) => {
      const member = deps.requireMember(request, UserId)
      const id = rowId(examId)
      const exam = id === null ? undefined : q.exam.get(id)
      if (!exam) throw new Refusal(EXAM_REASONS.noSuchExam)
      if (exam.open_to_join !== 1) throw new Refusal(EXAM_REASONS.notOpen)
      const now = deps.clock.now()
      if (now >= exam.end_at) throw new Refusal(EXAM_REASONS.ended)
      // The unique key makes a second join a no-op, also when two arrive at once.
      const inserted = q.join.run(exam.id, member.userId, now).changes
      if (inserted === 0) throw new Refusal(EXAM_REASONS.joined)
      return { success: true }
    },
  )

  defineEndpoint(app, 'AppExam/ExamDetails', { required: { examId: idField } }, ({ examId }, request) => {
    const member = sessionMember(request)
    const id = rowId(examId)
    const exam = id === null ? undefined : q.exam.get(id)
    // Details of an exam the member can neither join nor sit stay private.
    const visible = !!exam && ((exam.open_to_join === 1 && deps.clock.now() < exam.end_at) || (q.assigned.get(exam.id, member.userId)?.n ?? 0) > 0)
    if (!exam || !visible) throw new Refusal(EXAM_REASONS.noSuchExam)
    return { success: true, data: exam.details }
  })

  defineEndpoint(
    app,
    'AppExam/TestpaperDetail',
    { required: { trainingtouserid: idField } },
    ({ trainingtouserid }, request) => {
      const member = sessionMember(request)
      const id = rowId(trainingtouserid)
      const sitting = id === null ? undefined : q.sitting.get(id)
      // Someone else's sitting reads exactly like a missing one.
      if (!sitting || sitting.user_id !== member.userId) throw new Refusal(EXAM_REASONS.noScore)
      if (sitting.submitted_at === null || sitting.score === null) throw new Refusal(EXAM_REASONS.notFinished)
      if (sitting.score_viewable !== 1) throw new Refusal(EXAM_REASONS.scoreHidden)
      const paper = q.paperOf.get(sitting.exam_id)
      if (!paper) throw new Refusal(EXAM_REASONS.noScore)
      const results = q.results.all(sitting.id, paper.paper_id)
      return {
        success: true,
        data: {
          TotalScore: results.reduce((sum, r) => sum + r.score, 0),
          QuestionCount: results.length,
          PersonScore: sitting.score,
          PassScore: paper.pass_score,
          TestpaperDetails: results.map(
            (r): QuestionResult => ({
              QuestionType: r.type,
              QuestionTitle: r.title,
              // Unanswered questions, and short answers still awaiting review, earned nothing yet.
              UserScore: r.user_score ?? 0,
              QuestionScore: r.score,
            }),
          ),
        },
      }
    },
  )
}
