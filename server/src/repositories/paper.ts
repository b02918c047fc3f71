import { preparedByCount, preparedQuery } from '../db/prepared'
import type { Queryable, Store } from '../db/store'
import { byQuestion, gradeAnswer, round2 } from '../grading'

export interface PaperSitting {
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

export interface AnswerValues {
  question: number
  /** JSON of what the member chose and wrote. */
  options: string
  texts: string
}

export type SaveOutcome = 'saved' | 'handedIn'

export interface QuestionRow {
  id: number
  question_id: number
  type: number
  title: string
  score: number
  video_src: string | null
}

export interface OptionRow {
  id: number
  question_id: number
  label: string
  text: string
  is_key: number
  key_text: string | null
}

const QUESTION_COLUMNS = ['id', 'question_id', 'type', 'title', 'score', 'video_src'] as const
const OPTION_COLUMNS = ['o.id', 'o.question_id', 'o.label', 'o.text', 'o.is_key', 'o.key_text'] as const
/** Rows per insert statement, well inside both engines' limit of parameters. */
const ROWS_PER_INSERT = 500

function reads(db: Queryable) {
  return {
    sittingQuery: (id: number) =>
      db
        .selectFrom('exam_members as m')
        .innerJoin('exams as e', 'e.id', 'm.exam_id')
        .select(['m.id', 'm.user_id', 'm.started_at', 'm.submitted_at'])
        .select(['e.paper_id', 'e.start_at', 'e.end_at', 'e.length_minutes', 'e.name', 'e.exam_num', 'e.instructions'])
        .where('m.id', '=', id),

    questions: (paperId: number) => db.selectFrom('questions').select(QUESTION_COLUMNS).where('paper_id', '=', paperId).orderBy('position').execute(),

    options: (paperId: number) =>
      db
        .selectFrom('question_options as o')
        .innerJoin('questions as q', 'q.id', 'o.question_id')
        .select(OPTION_COLUMNS)
        .where('q.paper_id', '=', paperId)
        .orderBy('q.position')
        .orderBy('o.position')
        .execute(),

    answers: (sittingId: number) =>
      db.selectFrom('member_answers').select(['question_id', 'option_ids', 'texts']).where('exam_member_id', '=', sittingId).execute(),

    /** Only the questions an answer names, and only those of the paper. */
    namedQuestions: (paperId: number, ids: number[]) =>
      db.selectFrom('questions').select(QUESTION_COLUMNS).where('paper_id', '=', paperId).where('id', 'in', ids).execute(),

    optionsOf: (questionIds: number[]) =>
      db.selectFrom('question_options as o').select(OPTION_COLUMNS).where('o.question_id', 'in', questionIds).orderBy('o.position').execute(),
  }
}

interface Pending {
  sitting: number
  answers: AnswerValues[]
  now: number
  done: (outcome: SaveOutcome) => void
  failed: (error: unknown) => void
}

/** Turns of the event loop a commit waits at most for answers still arriving. */
const GATHER_TURNS = 3
/** Answers queued together are committed together; past this many the rest wait for the next commit. */
const MAX_ANSWERS_PER_COMMIT = 2000

export function paperRepository(store: Store) {
  const { db } = store
  const onPostgres = store.engine === 'postgres'
  const read = reads(db)
  // What every answer reads: its sitting, and the question it names with that question's options.
  const sitting = preparedQuery(db, 1, (id: number) => read.sittingQuery(id))
  // The one question most answers name, with its options, in one query; an
  // answer is checked against the set of its question's options, so their order is left to the index.
  const oneQuestion = preparedQuery(db, 2, (paperId: number, id: number) =>
    db
      .selectFrom('questions as q')
      .leftJoin('question_options as o', 'o.question_id', 'q.id')
      .select(['q.id', 'q.question_id', 'q.type', 'q.title', 'q.score', 'q.video_src'])
      .select(['o.id as option_id', 'o.label', 'o.text', 'o.is_key', 'o.key_text'])
      .where('q.paper_id', '=', paperId)
      .where('q.id', '=', id),
  )
  // A commit's statements differ only by how many sittings and answers it holds: each size is compiled once.
  const statesOf = preparedByCount(200, (count) =>
    preparedQuery(db, count, (...ids: number[]) =>
      db
        .selectFrom('exam_members')
        .select(['id', 'submitted_at'])
        .where('id', 'in', ids)
        .orderBy('id')
        .$if(onPostgres, (q) => q.forShare()),
    ),
  )
  const upsertOf = preparedByCount(200, (count) =>
    preparedQuery(db, count * 5, (...values: unknown[]) =>
      db
        .insertInto('member_answers')
        .values(
          Array.from({ length: count }, (_, i) => ({
            exam_member_id: values[i * 5] as number,
            question_id: values[i * 5 + 1] as number,
            option_ids: values[i * 5 + 2] as string,
            texts: values[i * 5 + 3] as string,
            updated_at: values[i * 5 + 4] as number,
            score: null,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['exam_member_id', 'question_id']).doUpdateSet((eb) => ({
            option_ids: eb.ref('excluded.option_ids'),
            texts: eb.ref('excluded.texts'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    ),
  )

  /** Saves the answers of several requests in one transaction; a sitting handed in meanwhile gets none of its answers stored. */
  async function saveTogether(trx: Queryable, batch: Pending[]): Promise<SaveOutcome[]> {
    const ids = [...new Set(batch.map((p) => p.sitting))].sort((a, b) => a - b)
    // A hand-in locks its sitting's row for update; sharing the lock here makes
    // an answer wait for a hand-in under way, and then see that it happened.
    const ready = statesOf(ids.length)
    const states = ready
      ? await ready.on(trx, ids)
      : await trx.selectFrom('exam_members').select(['id', 'submitted_at']).where('id', 'in', ids).orderBy('id').$if(onPostgres, (q) => q.forShare()).execute()
    const open = new Set(states.filter((s) => s.submitted_at === null).map((s) => s.id))
    // One row per sitting and question: the later answer wins, as it would one after the other.
    const rows = new Map<string, { exam_member_id: number; question_id: number; option_ids: string; texts: string; updated_at: number; score: null }>()
    for (const p of batch) {
      if (!open.has(p.sitting)) continue
      for (const a of p.answers) {
        const key = `${p.sitting}:${a.question}`
        rows.delete(key)
        rows.set(key, { exam_member_id: p.sitting, question_id: a.question, option_ids: a.options, texts: a.texts, updated_at: p.now, score: null })
      }
    }
    const values = [...rows.values()]
    for (let i = 0; i < values.length; i += ROWS_PER_INSERT) {
      const chunk = values.slice(i, i + ROWS_PER_INSERT)
      const upsert = upsertOf(chunk.length)
      if (upsert) {
        await upsert.on(trx, chunk.flatMap((r) => [r.exam_member_id, r.question_id, r.option_ids, r.texts, r.updated_at]))
        continue
      }
      await trx
        .insertInto('member_answers')
        .values(chunk)
        .onConflict((oc) =>
          oc.columns(['exam_member_id', 'question_id']).doUpdateSet((eb) => ({
            option_ids: eb.ref('excluded.option_ids'),
            texts: eb.ref('excluded.texts'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute()
    }
    return batch.map((p) => (open.has(p.sitting) ? 'saved' : 'handedIn'))
  }

  // Group commit: answers that arrive while a commit is under way wait for
  // the next one and share it. Each request is answered only once its own
  // commit is done, so "success" always means "on disk".
  const queue: Pending[] = []
  let flushing = false

  /**
   * Waits a turn of the event loop while answers keep arriving, up to a few
   * turns, so that those read off the sockets meanwhile join the commit: the
   * sync to disk costs the same for one answer as for a hundred.
   */
  function gather(seen: number, turns: number) {
    setImmediate(() => {
      if (queue.length > seen && turns < GATHER_TURNS) gather(queue.length, turns + 1)
      else void flush()
    })
  }

  async function flush() {
    flushing = true
    try {
      while (queue.length > 0) {
        let count = 0
        let take = 0
        while (take < queue.length && (take === 0 || count + queue[take].answers.length <= MAX_ANSWERS_PER_COMMIT)) count += queue[take++].answers.length
        const batch = queue.splice(0, take)
        try {
          const outcomes = await store.write((trx) => saveTogether(trx, batch))
          batch.forEach((p, i) => p.done(outcomes[i]))
        } catch (error) {
          if (batch.length === 1) batch[0].failed(error)
          // One request's fault must not fail the others that shared its commit.
          else for (const p of batch) await store.write((trx) => saveTogether(trx, [p])).then(([o]) => p.done(o), p.failed)
        }
      }
    } finally {
      flushing = false
    }
  }

  return {
    ...read,

    sitting: (id: number): Promise<PaperSitting | undefined> => sitting.first(id),

    /** Only the questions an answer names, and only those of the paper, each with its options. */
    async namedQuestionsWithOptions(paperId: number, ids: number[]): Promise<{ questions: QuestionRow[]; options: OptionRow[] }> {
      if (ids.length === 0) return { questions: [], options: [] }
      if (ids.length > 1) {
        const questions = await read.namedQuestions(paperId, ids)
        return { questions, options: questions.length ? await read.optionsOf(questions.map((q) => q.id)) : [] }
      }
      const rows = await oneQuestion.all(paperId, ids[0])
      if (rows.length === 0) return { questions: [], options: [] }
      const { id, question_id, type, title, score, video_src } = rows[0]
      const options = rows.flatMap((r) =>
        r.option_id === null ? [] : [{ id: r.option_id, question_id: id, label: r.label!, text: r.text!, is_key: r.is_key!, key_text: r.key_text }],
      )
      return { questions: [{ id, question_id, type, title, score, video_src }], options }
    },

    /** Only the first start counts: leaving and coming back, or two starts at once, do not reset the member's time. */
    async start(sittingId: number, now: number): Promise<void> {
      await db.updateTable('exam_members').set({ started_at: now }).where('id', '=', sittingId).where('started_at', 'is', null).execute()
    },

    saveAnswers(sitting: number, answers: AnswerValues[], now: number): Promise<SaveOutcome> {
      return new Promise((done, failed) => {
        queue.push({ sitting, answers, now, done, failed })
        if (!flushing) {
          flushing = true
          gather(0, 0)
        }
      })
    },

    /** Grades the sitting from its stored answers and closes it; a second hand-in finds it closed and changes nothing. */
    handIn: (sittingId: number, now: number): Promise<void> =>
      store.write(async (trx) => {
        const row = await trx
          .selectFrom('exam_members as m')
          .innerJoin('exams as e', 'e.id', 'm.exam_id')
          .select(['m.submitted_at', 'e.paper_id'])
          .where('m.id', '=', sittingId)
          .$if(onPostgres, (q) => q.forUpdate('m'))
          .executeTakeFirst()
        if (!row || row.submitted_at !== null) return
        const r = reads(trx)
        const [questions, options, answers] = [await r.questions(row.paper_id), await r.options(row.paper_id), await r.answers(sittingId)]
        const opts = byQuestion(options)
        const given = new Map(answers.map((a) => [a.question_id, a]))
        let sum = 0
        const scores = questions.map((question) => {
          const score = gradeAnswer(question, opts.get(question.id) ?? [], given.get(question.id))
          if (score !== null) sum += score
          return { exam_member_id: sittingId, question_id: question.id, option_ids: '""', texts: '""', updated_at: now, score }
        })
        for (let i = 0; i < scores.length; i += ROWS_PER_INSERT) {
          await trx
            .insertInto('member_answers')
            .values(scores.slice(i, i + ROWS_PER_INSERT))
            .onConflict((oc) => oc.columns(['exam_member_id', 'question_id']).doUpdateSet((eb) => ({ score: eb.ref('excluded.score') })))
            .execute()
        }
        await trx.updateTable('exam_members').set({ submitted_at: now, score: round2(sum) }).where('id', '=', sittingId).where('submitted_at', 'is', null).execute()
      }),

    /** Only a question of a paper the member sits: a video is exam material too. */
    video: (questionBankId: number, userId: number) =>
      db
        .selectFrom('questions as q')
        .innerJoin('exams as e', 'e.paper_id', 'q.paper_id')
        .innerJoin('exam_members as m', 'm.exam_id', 'e.id')
        .select(['q.video_src', 'q.video_cover'])
        .where('q.question_id', '=', questionBankId)
        .where('m.user_id', '=', userId)
        .where('q.video_src', 'is not', null)
        .orderBy('q.id')
        .limit(1)
        .executeTakeFirst(),
  }
}

export type PaperRepository = ReturnType<typeof paperRepository>
