import type { MemberId } from './account'
import type { Envelope } from './envelope'
import { idField, integerField, pageIndexField, type BodyShape } from './schema'

/**
 * Question type codes. The score view uses the same codes; any other number is
 * shown under the short-answer name with no input, so readers keep it as a number.
 */
export const QuestionType = {
  FillIn: 0,
  SingleChoice: 1,
  MultipleChoice: 2,
  TrueFalse: 3,
  ShortAnswer: 4,
} as const
export type QuestionTypeCode = (typeof QuestionType)[keyof typeof QuestionType]

/** The name each type shows, on the paper and on the score view's tabs. */
export const questionTypeNames = {
  0: '填空题',
  1: '单选题',
  2: '多选题',
  3: '判断题',
  4: '简答题',
} as const satisfies Record<QuestionTypeCode, string>

// ---------------------------------------------------------------------------
// Exam list

/** One exam assigned to the member. Dates are date-time texts with a "T" between date and time. */
export interface ExamItem {
  /** The member's exam; the paper and the score view send it back as `trainingtouserid`. */
  Id: number
  Name: string
  StartDate: string
  EndDate: string
  /** 1 not started, 2 under way, anything else finished. */
  ExamState: number
  /** 1 or 2 may take the exam, 3 may take the resit, anything else has nothing left to take. */
  Status: number
  /** For an exam with nothing left to take: whether its score may be viewed. */
  IsCanViewdetail: boolean | null
}

export interface UserExamPage {
  /** The member's exams in all, across every page. */
  RecordCount: number
  PageSize: number
  AppUserExamViewModels: ExamItem[]
}

export interface UserExamListRequest {
  /** Counted from 1. */
  pageIndex: number
  UserId: MemberId
}
export const userExamListBody: BodyShape = { required: { pageIndex: pageIndexField, UserId: idField } }
export interface UserExamListAnswer extends Envelope {
  /** The page when accepted; a notice text when the answer is neither accepted nor refused. */
  data?: UserExamPage | string
}

// ---------------------------------------------------------------------------
// Exam selection and joining

/** An exam the member may join. Dates are ISO 8601 date-time texts. */
export interface SelectableExam {
  /** Sent back as `examId` to join or to read the details. */
  Id: number
  Name: string
  StartDate: string
  EndDate: string
  /** False once the member has joined. */
  IsAllowAdd: boolean
}

/** An exam is named by the `Id` it arrived with, passed back untouched. */
export type ExamId = SelectableExam['Id'] | string

export interface UserSelectExamListRequest {
  pageIndex: number
  UserId: MemberId
}
export const userSelectExamListBody: BodyShape = { required: { pageIndex: pageIndexField, UserId: idField } }
export interface UserSelectExamListAnswer extends Envelope {
  /** The exams themselves (a list, not a page object); a notice text when not accepted. */
  data?: SelectableExam[] | string
  /** Sits beside `data`, not inside it; the screen reads it as the page count. */
  RecordCount?: number | null
}

export interface JoinExamRequest {
  examId: ExamId
  UserId: MemberId
}
export const joinExamBody: BodyShape = { required: { examId: idField, UserId: idField } }
export interface JoinExamAnswer extends Envelope {
  /** A notice text when the answer is neither accepted nor refused. */
  data?: string
}

/** No member is named: the details are the same for everyone. */
export interface ExamDetailsRequest {
  examId: ExamId
}
export const examDetailsBody: BodyShape = { required: { examId: idField } }
export interface ExamDetailsAnswer extends Envelope {
  /** The details as markup when accepted, else a notice text. */
  data?: string
}

// ---------------------------------------------------------------------------
// Exam paper

/** One option of a question; a fill-in question has one per blank. */
export interface QuestionOption {
  Id: number
  /** Short label shown in the badge (A, B, ...). */
  OptionName: string
  QuestionOptionName: string
  /** The member chose this option; null counts as not chosen. */
  IsAnswer: boolean | null
  /** The member's text in this blank; absent or null when empty. */
  UserAnswer?: string | null
}

/**
 * One question of a paper. The paper screen edits these in place, so the
 * `IsAnswer` and `UserAnswer` values as received are the member's answers so far.
 */
export interface PaperQuestion {
  /** This question's entry in this paper: keys every answer sent. */
  Id: number
  /** The question's own identifier, used to ask for its video. */
  QuestionId: number
  /** A `QuestionType` code; other numbers are possible and shown without input. */
  QuestionType: number
  QuestionTitle: string
  IsHasVideo: boolean
  /** Null for questions without options (short answer). */
  QuestionOptionList: QuestionOption[] | null
  /** The member's text for a short-answer question. */
  UserAnswer?: string | null
  /** Never sent by the server: the answer card writes the 1-based position here. */
  questionIndex?: number
}

/** The paper handed out by `AppExam/JoinTest`. */
export interface ExamPaper {
  /** The paper; sent as `id` with answers and with the hand-in. */
  Id: number
  /** Exam duration in minutes. */
  Length: number
  /**
   * Our own addition, only for a sitting already started: the whole seconds
   * it has left by the server's clock. Another server may not send it.
   */
  RemainingSeconds?: number
  /**
   * Left out while the exam has not begun: the app waits with the header
   * and asks again at the start. Some servers send it at once.
   */
  TestpaperDetails?: PaperQuestion[]
  /** The exam has not begun: the waiting countdown is shown first. */
  IsNeedShowCountDown: boolean
  /** Date, "T", time. */
  StartDate: string
  EndDate: string
  /** The server's local date and time with "/" between year, month and day; the countdown is measured from it. */
  ServiceTime: string
  /** Instructions as a markup fragment; may be empty. */
  ExamDetail: string | null
  Name: string
  ExamNum: string
}

/**
 * The option choice of an answer entry: the empty text when nothing was tapped,
 * one option `Id` for single choice and true/false, a list of `Id`s for multiple
 * choice and fill-in.
 */
export type OptionChoice = '' | number | number[]

/**
 * The typed answer of an answer entry: the empty text for choice questions, the
 * short-answer text (null when never typed), or one text per blank with null for
 * an empty blank.
 */
export type TypedAnswer = string | null | Array<string | null>

/** One question's answer, the unit that is sent and queued. The field name `questionopitonIds` is spelled so on purpose. */
export interface AnswerEntry {
  /** `Id` of the question record. */
  testpaperdetailid: number
  questionopitonIds: OptionChoice
  userAnswers: TypedAnswer
}

/**
 * The working copy kept on the device under `appTestData`: answers the server has
 * not accepted yet, at most one entry per question, in the order first queued.
 * `id` and `userid` say whose paper the entries belong to.
 */
export interface AppTestData {
  id: number
  userid: MemberId
  UserAnswers: AnswerEntry[]
  /**
   * The copies of other papers or other members, behind the one written
   * last: they wait here until their own paper is open again, rather than
   * being overwritten or sent under the wrong paper. Absent when there are none.
   */
  held?: Omit<AppTestData, 'held'>[]
}

export interface JoinTestRequest {
  /** The exam item's `Id`, as a number. */
  trainingtouserid: number
}
export const joinTestBody: BodyShape = { required: { trainingtouserid: integerField } }
export interface JoinTestAnswer extends Envelope {
  appexam?: ExamPaper
}

export interface StartExamRequest {
  /** The same value as `trainingtouserid`, not the paper's `Id`. */
  id: number
  UserId: MemberId
}
export const startExamBody: BodyShape = { required: { id: integerField, UserId: idField } }
export interface StartExamAnswer extends Envelope {
  /**
   * Our own addition: the whole seconds the sitting has left by the server's
   * clock, sent at every start (the first and a return alike), grace not
   * included. Another server may not send it.
   */
  RemainingSeconds?: number
}

export interface GetFileIdRequest {
  /** The question's `QuestionId`, not its `Id`. */
  questionid: number
}
export const getFileIdBody: BodyShape = { required: { questionid: integerField } }
/** A question's video; only the first of the list is played. */
export interface VideoFile {
  /** Source address. */
  Video: string
  /** Cover picture address. */
  ThumbnailRelativePaths: string
}
export interface GetFileIdAnswer extends Envelope {
  data?: VideoFile[]
}

export interface SubmmitAnswerRequest {
  /** The paper's `Id`. */
  id: number
  userid: MemberId
  /** Queued entries first, in stored order, then the new one; the same question may appear twice, older first. */
  UserAnswers: AnswerEntry[]
}
const MAX_ANSWER_TEXT = 5000
export const submmitAnswerBody: BodyShape = {
  required: {
    id: integerField,
    userid: idField,
    UserAnswers: {
      type: 'array',
      maxItems: 2000,
      items: {
        type: 'object',
        required: ['testpaperdetailid', 'questionopitonIds', 'userAnswers'],
        properties: {
          testpaperdetailid: integerField,
          questionopitonIds: { type: ['string', 'integer', 'array'], maxLength: 0, maxItems: 100, items: integerField },
          userAnswers: {
            type: ['string', 'null', 'array'],
            maxLength: MAX_ANSWER_TEXT,
            maxItems: 100,
            items: { type: ['string', 'null'], maxLength: MAX_ANSWER_TEXT },
          },
        },
      },
    },
  },
}
export type SubmmitAnswerAnswer = Envelope

export interface SubmmitExamRequest {
  /** Questions still unanswered as last counted; left out when the answer card was never opened. */
  testpaperdetailids?: number[]
  userid: MemberId
  /** The paper's `Id`. */
  id: number
}
export const submmitExamBody: BodyShape = {
  required: { userid: idField, id: integerField },
  // The app's count of unanswered questions; grading reads the stored answers instead.
  optional: { testpaperdetailids: { type: 'array', maxItems: 5000, items: integerField } },
}
export type SubmmitExamAnswer = Envelope

// ---------------------------------------------------------------------------
// Score view

/** The member's result on one question. */
export interface QuestionResult {
  /** A `QuestionType` code. */
  QuestionType: number
  QuestionTitle: string
  UserScore: number
  QuestionScore: number
}

/** The result of a finished exam. */
export interface ScoreRecord {
  TotalScore: number
  QuestionCount: number
  PersonScore: number
  PassScore: number
  TestpaperDetails: QuestionResult[]
}

export interface TestpaperDetailRequest {
  /** The exam item's `Id` as the text it arrived in, not converted to a number. */
  trainingtouserid: string
}
export const testpaperDetailBody: BodyShape = { required: { trainingtouserid: idField } }
export interface TestpaperDetailAnswer extends Envelope {
  data?: ScoreRecord
}
