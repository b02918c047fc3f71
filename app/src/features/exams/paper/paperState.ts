import { reactive } from 'vue'
import type { MemberId } from '../../../../../contract/account'
import type { OptionChoice, TypedAnswer } from '../../../../../contract/exam'
import { jsonCopy } from './jsonCopy'
import { asList, isRecord } from '../../../api/wire'

/**
 * One option as the paper holds it. Only `Id` is checked on arrival; every
 * other field is kept exactly as the server sent it, because the change test
 * compares the record's JSON text and must not see our own rewrites.
 */
export interface PaperOption {
  Id: number
  OptionName?: unknown
  QuestionOptionName?: unknown
  IsAnswer?: unknown
  UserAnswer?: unknown
  [field: string]: unknown
}

export interface PaperQuestionRecord {
  Id: number
  QuestionId?: unknown
  QuestionType?: unknown
  QuestionTitle?: unknown
  IsHasVideo?: unknown
  QuestionOptionList: PaperOption[] | null
  UserAnswer?: unknown
  questionIndex?: number
  [field: string]: unknown
}

export interface PaperRecord {
  Id: number
  Length: number
  TestpaperDetails: PaperQuestionRecord[]
  IsNeedShowCountDown?: unknown
  StartDate?: unknown
  EndDate?: unknown
  ServiceTime?: unknown
  ExamDetail?: unknown
  Name?: unknown
  ExamNum?: unknown
  [field: string]: unknown
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

function readOption(value: unknown): PaperOption | null {
  return isRecord(value) && isId(value.Id) ? (value as PaperOption) : null
}

function readQuestion(value: unknown): PaperQuestionRecord | null {
  if (!isRecord(value) || !isId(value.Id)) return null
  const list = value.QuestionOptionList
  const options = Array.isArray(list) ? list.map(readOption).filter((o): o is PaperOption => o !== null) : null
  return { ...value, Id: value.Id, QuestionOptionList: options }
}

/**
 * The paper of an accepted answer, or null when it cannot be taken: without
 * a numeric `Id` no answer could be sent for it, and without a numeric
 * `Length` the timer would hand it in after a minute.
 */
export function readPaper(value: unknown): PaperRecord | null {
  if (!isRecord(value) || !isId(value.Id)) return null
  if (typeof value.Length !== 'number' || !Number.isFinite(value.Length)) return null
  const details = asList(value.TestpaperDetails)
    .map(readQuestion)
    .filter((q): q is PaperQuestionRecord => q !== null)
  return jsonCopy({ ...value, Id: value.Id, Length: value.Length, TestpaperDetails: details })
}

/** The screen's stages; the page shows one panel per stage. */
export type Phase =
  | 'loading'
  | 'refused'
  | 'waiting'
  | 'waitOver'
  | 'starting'
  | 'notStarted'
  | 'answering'
  | 'handingIn'
  | 'handedIn'

/** Which questions the answer card lists. */
export type CardFilter = 'answered' | 'unanswered' | 'all'

export interface CountdownLine {
  days: string
  hours: string
  minutes: string
  seconds: string
}

export interface VideoRequest {
  source: string
  cover: string
  /** Every accepted request makes a new player, even for the same address. */
  serial: number
}

export function createPaperState(userId: MemberId | undefined) {
  return reactive({
    UserId: userId,
    paperId: null as number | null,
    paper: undefined as PaperRecord | undefined,
    questions: [] as PaperQuestionRecord[],
    questionCount: 0,
    questionIndex: 0,
    question: { Id: Number.NaN, QuestionOptionList: null } as PaperQuestionRecord,
    loadedCopy: undefined as PaperQuestionRecord | undefined,
    questionType: undefined as string | undefined,
    // The single-choice rows bind to `radioChoice.optionId`; a bound object from the start
    // behaves as the first tap would have made it.
    radioChoice: { optionId: undefined } as { optionId: unknown },
    pendingChoice: '' as OptionChoice,
    pendingText: '' as TypedAnswer,
    unansweredIds: undefined as number[] | undefined,
    unansweredCount: 0,
    cardFilter: 'answered' as CardFilter,
    cardRows: undefined as PaperQuestionRecord[] | undefined,
    /** The exam's seconds left while answering; null before the start. */
    secondsLeft: null as number | null,
    /** A send of answers failed or the device is offline: the answers wait on the phone. */
    offline: false,
    waitSeconds: undefined as number | undefined,
    countdown: null as CountdownLine | null,
    phase: 'loading' as Phase,
    /** The paper came as its header only (its exam had not begun): the questions are asked for at the start. */
    awaitingQuestions: false,
    /** The highlighted button of the bottom bar. */
    activeButton: 'next' as 'prev' | 'next',
    nextLabel: '下一步',
    cardOpen: false,
    videoOpen: false,
    video: null as VideoRequest | null,
  })
}

export type PaperState = ReturnType<typeof createPaperState>
