import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ExamItem, QuestionResult, SelectableExam } from '../../../contract/exam'
import { REASON_SIGNED_OUT, type Member } from '../auth/sessions'
import { defineEndpoint } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { examListRepository, type SittingRow } from '../repositories/examList'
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

/** Pages count from 1; the schema lets digits through as text too. */
const pageNumber = (value: unknown) => Math.max(1, Number(value) || 1)

export function registerExamListRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const q = examListRepository(deps.store.db)

  /** Routes that name no member still answer only to a signed-in one. */
  const sessionMember = async (request: FastifyRequest): Promise<Member> => {
    const member = await deps.sessions.memberOf(request)
    if (!member) throw new Refusal(REASON_SIGNED_OUT)
    return member
  }

  defineEndpoint(
    app,
    'AppExam/UserExamList',
    async ({ pageIndex, UserId }, request) => {
      const member = await deps.requireMember(request, UserId)
      const page = pageNumber(pageIndex)
      const now = deps.clock.now()
      const rows = await q.sittingsPage(member.userId, EXAM_PAGE_SIZE, (page - 1) * EXAM_PAGE_SIZE)
      return {
        success: true,
        data: {
          RecordCount: await q.countSittings(member.userId),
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
    async ({ pageIndex, UserId }, request) => {
      const member = await deps.requireMember(request, UserId)
      const page = pageNumber(pageIndex)
      const now = deps.clock.now()
      const total = await q.countJoinable(now)
      const rows = await q.joinablePage(member.userId, now, SELECT_PAGE_SIZE, (page - 1) * SELECT_PAGE_SIZE)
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
    async ({ examId, UserId }, request) => {
      const member = await deps.requireMember(request, UserId)
      const id = rowId(examId)
      const exam = id === null ? undefined : await q.exam(id)
      if (!exam) throw new Refusal(EXAM_REASONS.noSuchExam)
      if (exam.open_to_join !== 1) throw new Refusal(EXAM_REASONS.notOpen)
      const now = deps.clock.now()
      if (now >= exam.end_at) throw new Refusal(EXAM_REASONS.ended)
      if (!(await q.join(exam.id, member.userId, now))) throw new Refusal(EXAM_REASONS.joined)
      return { success: true }
    },
  )

  defineEndpoint(app, 'AppExam/ExamDetails', async ({ examId }, request) => {
    const member = await sessionMember(request)
    const id = rowId(examId)
    const exam = id === null ? undefined : await q.exam(id)
    // Details of an exam the member can neither join nor sit stay private.
    const visible = !!exam && ((exam.open_to_join === 1 && deps.clock.now() < exam.end_at) || (await q.isAssigned(exam.id, member.userId)))
    if (!exam || !visible) throw new Refusal(EXAM_REASONS.noSuchExam)
    return { success: true, data: exam.details }
  })

  defineEndpoint(
    app,
    'AppExam/TestpaperDetail',
    async ({ trainingtouserid }, request) => {
      const member = await sessionMember(request)
      const id = rowId(trainingtouserid)
      const sitting = id === null ? undefined : await q.sitting(id)
      // Someone else's sitting reads exactly like a missing one.
      if (!sitting || sitting.user_id !== member.userId) throw new Refusal(EXAM_REASONS.noScore)
      if (sitting.submitted_at === null || sitting.score === null) throw new Refusal(EXAM_REASONS.notFinished)
      if (sitting.score_viewable !== 1) throw new Refusal(EXAM_REASONS.scoreHidden)
      const paper = await q.exam(sitting.exam_id)
      if (!paper) throw new Refusal(EXAM_REASONS.noScore)
      const results = await q.results(sitting.id, paper.paper_id)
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
