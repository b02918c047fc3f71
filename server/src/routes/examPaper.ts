import type { FastifyInstance } from 'fastify'
import type { ExamPaper, PaperQuestion, QuestionOption } from '../../../contract/exam'
import { REASON_SIGNED_OUT } from '../auth/sessions'
import { MINUTE } from '../clock'
import { byQuestion, fitsQuestion, parseStored } from '../grading'
import { defineEndpoint } from '../http/endpoint'
import { Refusal } from '../http/envelope'
import { paperRepository, type PaperSitting } from '../repositories/paper'
import type { ServerDeps } from './deps'

export const PAPER_REASONS = {
  ended: '未能参加这场考试，可能考试已经结束',
  notBegun: '考试暂未开始',
  notStarted: '请先开始考试',
  noSitting: '未找到这场考试',
  notInPaper: '试题不属于这份试卷',
  badAnswer: '答案格式有误',
  noVideo: '该试题没有视频',
} as const

/**
 * The app hands in one minute after the member's time has run out (its timer
 * counts whole minutes and fires once more at zero), then waits a second for
 * its notice; answers and the hand-in are taken this long after the time is up.
 */
export const GRACE_MS = 90_000

const pad = (n: number) => String(n).padStart(2, '0')
const partsOf = (ms: number) => {
  const d = new Date(ms)
  return { y: d.getFullYear(), mo: pad(d.getMonth() + 1), d: pad(d.getDate()), h: pad(d.getHours()), mi: pad(d.getMinutes()), s: pad(d.getSeconds()) }
}
/** Server local time as "2026-03-01T16:00:00"; rounded up, so a start is never shown earlier than it is. */
export function localDateTime(ms: number): string {
  const p = partsOf(Math.ceil(ms / 1000) * 1000)
  return `${p.y}-${p.mo}-${p.d}T${p.h}:${p.mi}:${p.s}`
}
/** Server local time as "2026/03/01 16:00:00"; rounded down, so a countdown measured from it never ends early. */
export function serviceTime(ms: number): string {
  const p = partsOf(Math.floor(ms / 1000) * 1000)
  return `${p.y}/${p.mo}/${p.d} ${p.h}:${p.mi}:${p.s}`
}

export function registerExamPaperRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { clock } = deps
  const paper = paperRepository(deps.store)

  /** The member's time runs from the start, and never past the exam's own end. */
  const timeUp = (s: PaperSitting) => (s.started_at === null ? null : Math.min(s.started_at + s.length_minutes * MINUTE, s.end_at))
  /** Whole seconds the started sitting has left, by the server's clock. */
  const secondsLeft = (end: number) => Math.max(0, Math.floor((end - clock.now()) / 1000))

  /** The member's own sitting, looked up once per request; a sitting of someone else is answered as if it did not exist. */
  const ownSitting = async (id: number, userId: number): Promise<PaperSitting> => {
    const s = await paper.sitting(id)
    if (!s || s.user_id !== userId) throw new Refusal(PAPER_REASONS.noSitting)
    return s
  }

  /**
   * A sitting that may still take answers: started, not handed in, and within
   * the member's time. One whose time has run out is handed in here with what
   * it holds, so its score is there even when the app never came back.
   */
  const openSitting = async (s: PaperSitting, graceMs: number): Promise<PaperSitting> => {
    if (s.submitted_at !== null) throw new Refusal(PAPER_REASONS.ended)
    const end = timeUp(s)
    if (end === null) throw new Refusal(PAPER_REASONS.notStarted)
    if (clock.now() > end + graceMs) {
      await paper.handIn(s.id, clock.now())
      throw new Refusal(PAPER_REASONS.ended)
    }
    return s
  }

  /** The questions of a sitting, with what the member has answered so far. */
  async function questionsOf(s: PaperSitting): Promise<PaperQuestion[]> {
    const [questions, options, answers] = await Promise.all([paper.questions(s.paper_id), paper.options(s.paper_id), paper.answers(s.id)])
    const opts = byQuestion(options)
    const given = new Map(answers.map((a) => [a.question_id, { options: parseStored(a.option_ids), texts: parseStored(a.texts) }]))
    return questions.map((question): PaperQuestion => {
      const answer = given.get(question.id)
      const chosen = answer?.options
      const texts = answer?.texts
      const picked = (id: number) => (Array.isArray(chosen) ? chosen.includes(id) : chosen === id)
      const blankText = (id: number) => {
        if (!Array.isArray(chosen) || !Array.isArray(texts)) return null
        const t = texts[chosen.indexOf(id)]
        return typeof t === 'string' ? t : null
      }
      const list: QuestionOption[] | null =
        question.type === 4
          ? null
          : (opts.get(question.id) ?? []).map((o) => ({
              Id: o.id,
              OptionName: o.label,
              QuestionOptionName: o.text,
              IsAnswer: question.type !== 0 && picked(o.id),
              UserAnswer: question.type === 0 ? blankText(o.id) : null,
            }))
      return {
        Id: question.id,
        QuestionId: question.question_id,
        QuestionType: question.type,
        QuestionTitle: question.title,
        IsHasVideo: question.video_src !== null,
        QuestionOptionList: list,
        UserAnswer: question.type === 4 && typeof texts === 'string' ? texts : null,
      }
    })
  }

  async function paperOf(s: PaperSitting): Promise<ExamPaper> {
    const now = clock.now()
    const end = timeUp(s)
    // A member who comes back to a started paper is given the minutes that
    // are left, not the whole length again: the app counts down what it gets.
    const length = end === null ? s.length_minutes : Math.max(0, Math.floor((end - now) / MINUTE))
    const waiting = s.started_at === null && now < s.start_at
    return {
      Id: s.id,
      Length: length,
      ...(end === null ? {} : { RemainingSeconds: secondsLeft(end) }),
      // Nobody reads the questions before the exam begins: the app asks again when its countdown ends.
      ...(waiting ? {} : { TestpaperDetails: await questionsOf(s) }),
      IsNeedShowCountDown: waiting,
      StartDate: localDateTime(s.start_at),
      EndDate: localDateTime(s.end_at),
      ServiceTime: serviceTime(now),
      ExamDetail: s.instructions,
      Name: s.name,
      ExamNum: s.exam_num,
    }
  }

  defineEndpoint(app, 'AppExam/JoinTest', async ({ trainingtouserid }, request) => {
    // The body names no member: the sitting must be the session member's own.
    const member = await deps.sessions.memberOf(request)
    if (!member) throw new Refusal(REASON_SIGNED_OUT)
    const s = await ownSitting(trainingtouserid, member.userId)
    if (s.submitted_at !== null) throw new Refusal(PAPER_REASONS.ended)
    const now = clock.now()
    const end = timeUp(s)
    if (end === null && now > s.end_at) throw new Refusal(PAPER_REASONS.ended)
    if (end !== null && now >= end) {
      await paper.handIn(s.id, now)
      throw new Refusal(PAPER_REASONS.ended)
    }
    return { success: true, appexam: await paperOf(s) }
  })

  defineEndpoint(app, 'AppExam/StartExam', async ({ id, UserId }, request) => {
    const member = await deps.requireMember(request, UserId)
    const s = await ownSitting(id, member.userId)
    if (s.submitted_at !== null) throw new Refusal(PAPER_REASONS.ended)
    const now = clock.now()
    if (s.started_at === null) {
      if (now < s.start_at) throw new Refusal(PAPER_REASONS.notBegun)
      if (now > s.end_at) throw new Refusal(PAPER_REASONS.ended)
      await paper.start(s.id, now)
      return { success: true, RemainingSeconds: secondsLeft(timeUp({ ...s, started_at: now }) as number) }
    }
    const open = await openSitting(s, 0)
    return { success: true, RemainingSeconds: secondsLeft(timeUp(open) as number) }
  })

  defineEndpoint(app, 'AppExam/GetFileId', async ({ questionid }, request) => {
    const member = await deps.sessions.memberOf(request)
    if (!member) throw new Refusal(REASON_SIGNED_OUT)
    // Another member's question is answered as one without a video, so asking tells nothing.
    const row = await paper.video(questionid, member.userId)
    if (!row || row.video_src === null) throw new Refusal(PAPER_REASONS.noVideo)
    return { success: true, data: [{ Video: row.video_src, ThumbnailRelativePaths: row.video_cover ?? '' }] }
  })

  defineEndpoint(app, 'AppExam/SubmmitAnswer', async ({ id, userid, UserAnswers }, request) => {
    const member = await deps.requireMember(request, userid)
    const s = await openSitting(await ownSitting(id, member.userId), GRACE_MS)
    const named = await paper.namedQuestionsWithOptions(s.paper_id, [...new Set(UserAnswers.map((entry) => entry.testpaperdetailid))])
    const questions = new Map(named.questions.map((row) => [row.id, row]))
    const opts = byQuestion(named.options)
    // Checked as a whole before anything is stored, so a body is taken entirely or not at all.
    for (const entry of UserAnswers) {
      const question = questions.get(entry.testpaperdetailid)
      if (!question) throw new Refusal(PAPER_REASONS.notInPaper)
      if (!fitsQuestion(question, opts.get(question.id) ?? [], entry)) throw new Refusal(PAPER_REASONS.badAnswer)
    }
    if (UserAnswers.length === 0) return { success: true }
    // In body order: of two entries for one question the later wins.
    const answers = UserAnswers.map((entry) => ({
      question: entry.testpaperdetailid,
      options: JSON.stringify(entry.questionopitonIds),
      texts: JSON.stringify(entry.userAnswers),
    }))
    // A hand-in that got in first, from this process or another, leaves nothing to save into.
    const outcome = await paper.saveAnswers(s.id, answers, clock.now())
    if (outcome === 'handedIn') throw new Refusal(PAPER_REASONS.ended)
    return { success: true }
  })

  defineEndpoint(app, 'AppExam/SubmmitExam', async ({ userid, id }, request) => {
    const member = await deps.requireMember(request, userid)
    const s = await openSitting(await ownSitting(id, member.userId), GRACE_MS)
    await paper.handIn(s.id, clock.now())
    return { success: true }
  })
}
