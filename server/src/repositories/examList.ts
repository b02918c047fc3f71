/*
 * Reads and writes exam membership: the sittings a member holds, the exams open for joining, and
 * the scored questions of one sitting. Rows of exam_members link a user to an exam, with is_resit
 * separating the regular sitting from a resit. The paged lists each come with a count query for
 * the total. Functions that depend on time take it as an argument, so a caller can use one instant
 * for both a count and its page.
 */
import { sql } from 'kysely'
import type { Queryable } from '../db/store'

export interface SittingRow {
  id: number
  exam_id: number
  user_id: number
  is_resit: number
  /**
   * Null until the member starts; submitted_at and score likewise stay null until the paper is
   * handed in.
   */
  started_at: number | null
  submitted_at: number | null
  score: number | null
  name: string
  start_at: number
  end_at: number
  length_minutes: number
  score_viewable: number
}

export interface JoinableRow {
  id: number
  name: string
  start_at: number
  end_at: number
  joined: number
}

export function examListRepository(db: Queryable) {
  // Shared base of the page and the single lookup, so both return the same columns. The inner join
  // drops a sitting that has no exam row.
  const sittings = () =>
    db
      .selectFrom('exam_members as m')
      .innerJoin('exams as e', 'e.id', 'm.exam_id')
      .select(['m.id', 'm.exam_id', 'm.user_id', 'm.is_resit', 'm.started_at', 'm.submitted_at', 'm.score'])
      .select(['e.name', 'e.start_at', 'e.end_at', 'e.length_minutes', 'e.score_viewable'])

  // A count can arrive as a number, string or bigint, so it is turned into a plain number; no row
  // gives 0.
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0)

  return {
    countSittings: (userId: number) =>
      count(db.selectFrom('exam_members').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst()),

    /** Newest window first; a regular sitting before its resit. */
    sittingsPage: (userId: number, limit: number, offset: number): Promise<SittingRow[]> =>
      sittings()
        .where('m.user_id', '=', userId)
        .orderBy('e.start_at', 'desc')
        .orderBy('e.id', 'desc')
        .orderBy('m.is_resit', 'asc')
        .limit(limit)
        .offset(offset)
        .execute(),

    sitting: (id: number): Promise<SittingRow | undefined> => sittings().where('m.id', '=', id).executeTakeFirst(),

    // The two conditions must stay the same as in joinablePage, or the total and the pages
    // disagree.
    countJoinable: (now: number) =>
      count(
        db
          .selectFrom('exams')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('open_to_join', '=', 1)
          .where('end_at', '>', now)
          .executeTakeFirst(),
      ),

    // The joined flag looks at regular sittings only: a member with just a resit row gets 0. An
    // exam whose end_at equals now is already left out.
    joinablePage: (userId: number, now: number, limit: number, offset: number): Promise<JoinableRow[]> =>
      db
        .selectFrom('exams as e')
        .select(['e.id', 'e.name', 'e.start_at', 'e.end_at'])
        .select(
          sql<number>`CASE WHEN EXISTS (SELECT 1 FROM exam_members m WHERE m.exam_id = e.id AND m.user_id = ${userId} AND m.is_resit = 0) THEN 1 ELSE 0 END`.as(
            'joined',
          ),
        )
        .where('e.open_to_join', '=', 1)
        .where('e.end_at', '>', now)
        .orderBy('e.start_at', 'asc')
        .orderBy('e.id', 'asc')
        .limit(limit)
        .offset(offset)
        .execute(),

    exam: (id: number) => db.selectFrom('exams').select(['id', 'open_to_join', 'end_at', 'details', 'paper_id', 'pass_score']).where('id', '=', id).executeTakeFirst(),

    // Any row counts here, a resit included, unlike the joined flag above.
    isAssigned: async (examId: number, userId: number) =>
      (await db.selectFrom('exam_members').select('id').where('exam_id', '=', examId).where('user_id', '=', userId).executeTakeFirst()) !== undefined,

    /** False when the member was in already; the unique key makes a second join a no-op, also when two arrive at once. */
    async join(examId: number, userId: number, now: number): Promise<boolean> {
      const rows = await db
        .insertInto('exam_members')
        .values({ exam_id: examId, user_id: userId, is_resit: 0, joined_at: now })
        .onConflict((oc) => oc.columns(['exam_id', 'user_id', 'is_resit']).doNothing())
        .executeTakeFirst()
      // A skipped insert reports 0 rows, giving false; a new row reports 1, giving true.
      return Number(rows.numInsertedOrUpdatedRows ?? 0) > 0
    },

    // The sitting is matched inside the left join, not in the where clause, so a question without
    // an answer still appears, with user_score null.
    results: (sittingId: number, paperId: number) =>
      db
        .selectFrom('questions as q')
        .leftJoin('member_answers as a', (join) => join.onRef('a.question_id', '=', 'q.id').on('a.exam_member_id', '=', sittingId))
        .select(['q.type', 'q.title', 'q.score', 'a.score as user_score'])
        .where('q.paper_id', '=', paperId)
        .orderBy('q.position')
        .execute(),
  }
}
