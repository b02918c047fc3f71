import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { AnswerEntry, ExamPaper, PaperQuestion, QuestionOption } from '../../../contract/exam'
import { REASON_SIGNED_OUT } from '../auth/sessions'
import { MINUTE } from '../clock'
import { defineEndpoint, idField, type FieldSchema } from '../http/endpoint'
import { Refusal } from '../http/envelope'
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

interface SittingRow {
  id: number
  user_id: number
  started_at: number | null
  submitted_at: number | null
  paper_id: number
  start_at: number
  end_at: number
  length_minutes: number
  name: string
  exam_num: string
  instructions: string
}

interface QuestionRow {
  id: number
  question_id: number
  type: number
  title: string
  score: number
  video_src: string | null
}

interface OptionRow {
  id: number
  question_id: number
  label: string
  text: string
  is_key: number
  key_text: string | null
}

interface AnswerRow {
  question_id: number
  option_ids: string
  texts: string
}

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

const parse = (json: string): unknown => {
  try {
    return JSON.parse(json) as unknown
  } catch {
    return ''
  }
}
const round2 = (n: number) => Math.round(n * 100) / 100
const normalise = (text: unknown) => (typeof text === 'string' ? text.trim().replace(/\s+/g, ' ') : '')

function paperQueries(db: Database.Database) {
  const sitting = db.prepare<[number], SittingRow>(`
    SELECT m.id, m.user_id, m.started_at, m.submitted_at, e.paper_id, e.start_at, e.end_at, e.length_minutes,
           e.name, e.exam_num, e.instructions
    FROM exam_members m JOIN exams e ON e.id = m.exam_id WHERE m.id = ?`)
  const questions = db.prepare<[number], QuestionRow>(
    'SELECT id, question_id, type, title, score, video_src FROM questions WHERE paper_id = ? ORDER BY position',
  )
  const options = db.prepare<[number], OptionRow>(`
    SELECT o.id, o.question_id, o.label, o.text, o.is_key, o.key_text
    FROM question_options o JOIN questions q ON q.id = o.question_id
    WHERE q.paper_id = ? ORDER BY q.position, o.position`)
  const answers = db.prepare<[number], AnswerRow>(
    'SELECT question_id, option_ids, texts FROM member_answers WHERE exam_member_id = ?',
  )
  const saveAnswer = db.prepare(`
    INSERT INTO member_answers (exam_member_id, question_id, option_ids, texts, updated_at, score)
    VALUES (@sitting, @question, @options, @texts, @now, NULL)
    ON CONFLICT (exam_member_id, question_id)
    DO UPDATE SET option_ids = excluded.option_ids, texts = excluded.texts, updated_at = excluded.updated_at`)
  const setScore = db.prepare(`
    INSERT INTO member_answers (exam_member_id, question_id, option_ids, texts, updated_at, score)
    VALUES (@sitting, @question, '""', '""', @now, @score)
    ON CONFLICT (exam_member_id, question_id) DO UPDATE SET score = excluded.score`)
  const start = db.prepare('UPDATE exam_members SET started_at = ? WHERE id = ? AND started_at IS NULL')
  const close = db.prepare('UPDATE exam_members SET submitted_at = ?, score = ? WHERE id = ? AND submitted_at IS NULL')
  // Only a question of a paper the member sits: a video is exam material too.
  const video = db.prepare<[number, number], { video_src: string; video_cover: string | null }>(`
    SELECT q.video_src, q.video_cover FROM questions q
    JOIN exams e ON e.paper_id = q.paper_id
    JOIN exam_members m ON m.exam_id = e.id
    WHERE q.question_id = ? AND m.user_id = ? AND q.video_src IS NOT NULL
    ORDER BY q.id LIMIT 1`)
  return { sitting, questions, options, answers, saveAnswer, setScore, start, close, video }
}

type Queries = ReturnType<typeof paperQueries>

function optionsByQuestion(q: Queries, paperId: number): Map<number, OptionRow[]> {
  const map = new Map<number, OptionRow[]>()
  for (const o of q.options.all(paperId)) {
    const list = map.get(o.question_id)
    if (list) list.push(o)
    else map.set(o.question_id, [o])
  }
  return map
}

/** The points of one answer; null for a short answer that waits for a teacher's review. */
export function gradeAnswer(question: QuestionRow, options: OptionRow[], answer: AnswerRow | undefined): number | null {
  const chosen = answer ? parse(answer.option_ids) : ''
  const texts = answer ? parse(answer.texts) : ''
  const keys = options.filter((o) => o.is_key).map((o) => o.id)
  switch (question.type) {
    case 1:
    case 3:
      return typeof chosen === 'number' && keys.length === 1 && keys[0] === chosen ? question.score : 0
    case 2: {
      const ticked = new Set(Array.isArray(chosen) ? chosen : [])
      const right = keys.length > 0 && ticked.size === keys.length && keys.every((k) => ticked.has(k))
      return right ? question.score : 0
    }
    case 0: {
      if (options.length === 0 || !Array.isArray(chosen) || !Array.isArray(texts)) return 0
      const given = new Map<unknown, unknown>(chosen.map((id, i) => [id, texts[i]]))
      const correct = options.filter((o) => o.key_text !== null && normalise(given.get(o.id)) === normalise(o.key_text)).length
      return round2((question.score * correct) / options.length)
    }
    default:
      return normalise(texts) === '' ? 0 : null
  }
}

export function registerExamPaperRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps
  const q = paperQueries(db)

  /** The member's time runs from the start, and never past the exam's own end. */
  const timeUp = (s: SittingRow) => (s.started_at === null ? null : Math.min(s.started_at + s.length_minutes * MINUTE, s.end_at))
  /** Whole seconds the started sitting has left, by the server's clock. */
  const secondsLeft = (end: number) => Math.max(0, Math.floor((end - clock.now()) / 1000))

  /** Grades the sitting and closes it; a second call finds it closed and changes nothing. */
  const handIn = db.transaction((s: SittingRow) => {
    const now = clock.now()
    const opts = optionsByQuestion(q, s.paper_id)
    const given = new Map(q.answers.all(s.id).map((a) => [a.question_id, a]))
    let sum = 0
    for (const question of q.questions.all(s.paper_id)) {
      const score = gradeAnswer(question, opts.get(question.id) ?? [], given.get(question.id))
      if (score !== null) sum += score
      q.setScore.run({ sitting: s.id, question: question.id, now, score })
    }
    q.close.run(now, round2(sum), s.id)
  })

  /** The member's own sitting; a sitting of someone else is answered as if it did not exist. */
  const ownSitting = (id: number, userId: number): SittingRow => {
    const s = q.sitting.get(id)
    if (!s || s.user_id !== userId) throw new Refusal(PAPER_REASONS.noSitting)
    return s
  }

  /**
   * A sitting that may still take answers: started, not handed in, and within
   * the member's time. One whose time has run out is handed in here with what
   * it holds, so its score is there even when the app never came back.
   */
  const openSitting = (s: SittingRow, graceMs: number): SittingRow => {
    if (s.submitted_at !== null) throw new Refusal(PAPER_REASONS.ended)
    const end = timeUp(s)
    if (end === null) throw new Refusal(PAPER_REASONS.notStarted)
    if (clock.now() > end + graceMs) {
      handIn(s)
      throw new Refusal(PAPER_REASONS.ended)
    }
    return s
  }

  /** The questions of a sitting, with what the member has answered so far. */
  function questionsOf(s: SittingRow): PaperQuestion[] {
    const opts = optionsByQuestion(q, s.paper_id)
    const given = new Map(q.answers.all(s.id).map((a) => [a.question_id, { options: parse(a.option_ids), texts: parse(a.texts) }]))
    return q.questions.all(s.paper_id).map((question): PaperQuestion => {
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

  function paperOf(s: SittingRow): ExamPaper {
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
      ...(waiting ? {} : { TestpaperDetails: questionsOf(s) }),
      IsNeedShowCountDown: waiting,
      StartDate: localDateTime(s.start_at),
      EndDate: localDateTime(s.end_at),
      ServiceTime: serviceTime(now),
      ExamDetail: s.instructions,
      Name: s.name,
      ExamNum: s.exam_num,
    }
  }

  defineEndpoint(app, 'AppExam/JoinTest', { required: { trainingtouserid: { type: 'integer' } } }, ({ trainingtouserid }, request) => {
    // The body names no member: the sitting must be the session member's own.
    const member = deps.sessions.memberOf(request)
    if (!member) throw new Refusal(REASON_SIGNED_OUT)
    const s = ownSitting(trainingtouserid, member.userId)
    if (s.submitted_at !== null) throw new Refusal(PAPER_REASONS.ended)
    const now = clock.now()
    const end = timeUp(s)
    if (end === null && now > s.end_at) throw new Refusal(PAPER_REASONS.ended)
    if (end !== null && now >= end) {
      handIn(s)
      throw new Refusal(PAPER_REASONS.ended)
    }
    return { success: true, appexam: paperOf(s) }
  })

  defineEndpoint(app, 'AppExam/StartExam', { required: { id: { type: 'integer' }, UserId: idField } }, ({ id, UserId }, request) => {
    const member = deps.requireMember(request, UserId)
    const s = ownSitting(id, member.userId)
    if (s.submitted_at !== null) throw new Refusal(PAPER_REASONS.ended)
    const now = clock.now()
    if (s.started_at === null) {
      if (now < s.start_at) throw new Refusal(PAPER_REASONS.notBegun)
      if (now > s.end_at) throw new Refusal(PAPER_REASONS.ended)
      // Only the first start counts: leaving and coming back does not reset the member's time.
      q.start.run(now, s.id)
      return { success: true, RemainingSeconds: secondsLeft(timeUp({ ...s, started_at: now }) as number) }
    }
    const open = openSitting(s, 0)
    return { success: true, RemainingSeconds: secondsLeft(timeUp(open) as number) }
  })

  defineEndpoint(app, 'AppExam/GetFileId', { required: { questionid: { type: 'integer' } } }, ({ questionid }, request) => {
    const member = deps.sessions.memberOf(request)
    if (!member) throw new Refusal(REASON_SIGNED_OUT)
    // Another member's question is answered as one without a video, so asking tells nothing.
    const row = q.video.get(questionid, member.userId)
    if (!row) throw new Refusal(PAPER_REASONS.noVideo)
    return { success: true, data: [{ Video: row.video_src, ThumbnailRelativePaths: row.video_cover ?? '' }] }
  })

  defineEndpoint(
    app,
    'AppExam/SubmmitAnswer',
    { required: { id: { type: 'integer' }, userid: idField, UserAnswers: answerListField } },
    ({ id, userid, UserAnswers }, request) => {
      const member = deps.requireMember(request, userid)
      const s = openSitting(ownSitting(id, member.userId), GRACE_MS)
      const questions = new Map(q.questions.all(s.paper_id).map((row) => [row.id, row]))
      const opts = optionsByQuestion(q, s.paper_id)
      // Checked as a whole before anything is stored, so a body is taken entirely or not at all.
      for (const entry of UserAnswers) {
        const question = questions.get(entry.testpaperdetailid)
        if (!question) throw new Refusal(PAPER_REASONS.notInPaper)
        if (!fitsQuestion(question, opts.get(question.id) ?? [], entry)) throw new Refusal(PAPER_REASONS.badAnswer)
      }
      const now = clock.now()
      db.transaction(() => {
        // In body order: of two entries for one question the later wins.
        for (const entry of UserAnswers) {
          q.saveAnswer.run({
            sitting: s.id,
            question: entry.testpaperdetailid,
            options: JSON.stringify(entry.questionopitonIds),
            texts: JSON.stringify(entry.userAnswers),
            now,
          })
        }
      })()
      return { success: true }
    },
  )

  defineEndpoint(
    app,
    'AppExam/SubmmitExam',
    {
      required: { userid: idField, id: { type: 'integer' } },
      // The app's count of unanswered questions; grading reads the stored answers instead.
      optional: { testpaperdetailids: { type: 'array', maxItems: 5000, items: { type: 'integer' } } },
    },
    ({ userid, id }, request) => {
      const member = deps.requireMember(request, userid)
      const s = openSitting(ownSitting(id, member.userId), GRACE_MS)
      handIn(s)
      return { success: true }
    },
  )
}

const MAX_TEXT = 5000
const answerListField: FieldSchema = {
  type: 'array',
  maxItems: 2000,
  items: {
    type: 'object',
    required: ['testpaperdetailid', 'questionopitonIds', 'userAnswers'],
    properties: {
      testpaperdetailid: { type: 'integer' },
      questionopitonIds: { type: ['string', 'integer', 'array'], maxLength: 0, maxItems: 100, items: { type: 'integer' } },
      userAnswers: {
        type: ['string', 'null', 'array'],
        maxLength: MAX_TEXT,
        maxItems: 100,
        items: { type: ['string', 'null'], maxLength: MAX_TEXT },
      },
    },
  },
}

/** Whether an entry has the form the question's type gives it, naming only the question's own options. */
function fitsQuestion(question: QuestionRow, options: OptionRow[], entry: AnswerEntry): boolean {
  const own = new Set(options.map((o) => o.id))
  const ids = entry.questionopitonIds
  const texts = entry.userAnswers
  const noText = texts === '' || texts === null
  switch (question.type) {
    case 1:
    case 3:
      return (ids === '' || (typeof ids === 'number' && own.has(ids))) && noText
    case 2:
      return (ids === '' || (Array.isArray(ids) && ids.every((i) => own.has(i)))) && noText
    case 0:
      if (ids === '') return noText
      return Array.isArray(ids) && ids.every((i) => own.has(i)) && Array.isArray(texts) && texts.length === ids.length
    default:
      return ids === '' && (typeof texts === 'string' || texts === null)
  }
}
