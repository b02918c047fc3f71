/*
 * Describes the rows of the database to Kysely: one interface per table, gathered in the map at
 * the end, which types the builder in `Store` and the inserts of `insertMany`. These are types
 * alone, so editing one changes no table; the migrations that `openStore` runs must make the same
 * change. A generated, defaulted or nullable column may be left out of an insert, while the rest
 * are required by the type check.
 */
import type { ColumnType, Generated } from 'kysely'

/** A column the database fills in when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Generated<number>
  user_name: string
  mobile: string | null
  password_hash: string
  full_name: Defaulted<string>
  user_image: Defaulted<string>
  audit_status: Defaulted<number>
  department_id: number | null
  unit_id: number | null
  sex: number | null
  birthday_ms: number | null
  school: Defaulted<string>
  education: number | null
  email: Defaulted<string>
  qq: Defaulted<string>
  wechat: Defaulted<string>
  address: Defaulted<string>
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  last_seen_at: Defaulted<number>
}

export interface SignInAttemptsTable {
  id: Generated<number>
  account_key: string
  client_key: Defaulted<string>
  at: number
}

/** One counted try of a limit: which limit, whom it counts, when it leaves the window. */
export interface RateLimitHitsTable {
  id: Generated<number>
  bucket: string
  subject: string
  at: number
  expires_at: number
}

export interface QrLoginCodesTable {
  guid_hash: string
  poll_hash: string
  created_at: number
  expires_at: number
  confirmed_by: number | null
  confirmed_at: number | null
  reported_at: number | null
}

export interface PapersTable {
  id: Generated<number>
  name: string
}

export interface QuestionsTable {
  id: Generated<number>
  paper_id: number
  /**
   * Counts from 1 within the paper. `insertPaper` sorts by it to match the new ids to the
   * questions it was given, so it must stay distinct within one paper.
   */
  position: number
  /**
   * The number in the question bank, which `nextBankNumber` continues from its maximum; it is not
   * this row's `id`.
   */
  question_id: number
  /**
   * Decides how `gradeAnswer` marks: 1 and 3 take one option, 2 an exact set, 0 blanks with part
   * marks, anything else free text.
   */
  type: number
  title: string
  score: number
  video_src: string | null
  video_cover: string | null
}

export interface QuestionOptionsTable {
  id: Generated<number>
  /**
   * Holds `questions.id`, not the bank number that `questions` keeps under the same column name.
   */
  question_id: number
  position: number
  label: string
  text: Defaulted<string>
  is_key: Defaulted<number>
  /**
   * The text a blank expects. A null never matches but still counts in the divisor: with 5 points
   * and three blanks, two right give 3.33.
   */
  key_text: string | null
}

export interface ExamsTable {
  id: Generated<number>
  name: string
  exam_num: string
  paper_id: number
  start_at: number
  end_at: number
  length_minutes: number
  pass_score: number
  instructions: Defaulted<string>
  details: Defaulted<string>
  open_to_join: Defaulted<number>
  score_viewable: Defaulted<number>
}

export interface ExamMembersTable {
  id: Generated<number>
  exam_id: number
  user_id: number
  is_resit: Defaulted<number>
  started_at: number | null
  submitted_at: number | null
  score: number | null
  joined_at: number
}

export interface MemberAnswersTable {
  exam_member_id: number
  question_id: number
  /**
   * JSON text, read back by `parseStored`: a bare number such as 12 for a single choice, a list
   * such as [12,15] for several. For blanks, `texts` is a list in the same order, paired by index.
   */
  option_ids: string
  texts: string
  updated_at: number
  score: number | null
}

export interface PhoneCodesTable {
  id: Generated<number>
  phone: string
  code: string
  created_at: number
  failures: Defaulted<number>
  used_at: number | null
  client_key: Defaulted<string>
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: number
}

export interface TrainingGroupsTable {
  id: Generated<number>
  name: string
  created_at: number
}

export interface GroupMembersTable {
  group_id: number
  user_id: number
  joined_at: number
}

export interface GroupMessagesTable {
  id: Generated<number>
  group_id: number
  user_id: number
  content: string
  created_at: number
}

export interface SystemNoticesTable {
  id: Generated<number>
  user_id: number | null
  content: string
  created_at: number
}

/** Every table, as the query builder sees them; columns keep their stored names. */
export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  sign_in_attempts: SignInAttemptsTable
  rate_limit_hits: RateLimitHitsTable
  qr_login_codes: QrLoginCodesTable
  papers: PapersTable
  questions: QuestionsTable
  question_options: QuestionOptionsTable
  exams: ExamsTable
  exam_members: ExamMembersTable
  member_answers: MemberAnswersTable
  phone_codes: PhoneCodesTable
  sms_outbox: SmsOutboxTable
  training_groups: TrainingGroupsTable
  group_members: GroupMembersTable
  group_messages: GroupMessagesTable
  system_notices: SystemNoticesTable
}
