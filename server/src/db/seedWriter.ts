import type { Insertable } from 'kysely'
import type { Queryable } from './store'
import type { QuestionOptionsTable, QuestionsTable, Tables } from './tables'

/** Rows per insert statement: a few round trips for a whole paper or chat history, within both engines' parameter limits. */
const CHUNK = 400

export async function insertMany<T extends keyof Tables>(db: Queryable, table: T, rows: Insertable<Tables[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    // The table is named by the caller; the builder's typing cannot follow a table name held in a variable.
    await db.insertInto(table).values(rows.slice(i, i + CHUNK) as never).execute()
  }
}

export interface QuestionInput extends Omit<Insertable<QuestionsTable>, 'paper_id' | 'position'> {
  options: Omit<Insertable<QuestionOptionsTable>, 'question_id' | 'position'>[]
}

export interface InsertedQuestion {
  id: number
  /** The option ids in the order given. */
  options: number[]
}

/** A paper with its questions and their options; the rows come back in the order given. */
export async function insertPaper(db: Queryable, name: string, questions: QuestionInput[]): Promise<{ id: number; questions: InsertedQuestion[] }> {
  const paper = (await db.insertInto('papers').values({ name }).returning('id').executeTakeFirstOrThrow()).id
  await insertMany(
    db,
    'questions',
    questions.map(({ options: _options, ...q }, i) => ({ ...q, paper_id: paper, position: i + 1 })),
  )
  const questionIds = (await db.selectFrom('questions').select('id').where('paper_id', '=', paper).orderBy('position').execute()).map((r) => r.id)
  await insertMany(
    db,
    'question_options',
    questions.flatMap((q, i) => q.options.map((o, j) => ({ ...o, question_id: questionIds[i], position: j + 1 }))),
  )
  const options = questionIds.length
    ? await db
        .selectFrom('question_options')
        .select(['id', 'question_id'])
        .where('question_id', 'in', questionIds)
        .orderBy('question_id')
        .orderBy('position')
        .execute()
    : []
  const byQuestion = new Map<number, number[]>()
  for (const o of options) byQuestion.set(o.question_id, [...(byQuestion.get(o.question_id) ?? []), o.id])
  return { id: paper, questions: questionIds.map((id) => ({ id, options: byQuestion.get(id) ?? [] })) }
}

/** The next number in the question bank: one past the highest, or past `empty` when the bank is empty. */
export async function nextBankNumber(db: Queryable, empty: number): Promise<number> {
  const row = await db.selectFrom('questions').select((eb) => eb.fn.max('question_id').as('n')).executeTakeFirst()
  return (row?.n === null || row?.n === undefined ? empty : Number(row.n)) + 1
}
