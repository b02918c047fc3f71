import { vi } from 'vitest'
import type { NetworkStatus } from '../device/types'
import type { TransportResult } from '../api/transport'
import { answer, settle, testContext } from './testContext'
import { usePaper } from '../features/exams/paper/usePaper'
import type { PaperOption } from '../features/exams/paper/paperState'

export const ROUTE_ID = '77'
export const PAPER_ID = 900
export const MEMBER = 7

interface FixtureOption {
  Id: number
  OptionName: string
  QuestionOptionName: string
  IsAnswer: boolean | null
  UserAnswer: string | null
}
interface FixtureQuestion {
  Id: number
  QuestionId: number
  QuestionType: unknown
  QuestionTitle: string
  IsHasVideo: boolean
  /** Typed as a list for the tests' edits; the short answer's is null. */
  QuestionOptionList: FixtureOption[]
  UserAnswer: string | null
  [field: string]: unknown
}

const option = (Id: number, OptionName: string, QuestionOptionName: string): FixtureOption => ({ Id, OptionName, QuestionOptionName, IsAnswer: false, UserAnswer: null })

/** One question of each type, in the order fill-in, single, multiple, true/false, short answer. */
export function questions(): FixtureQuestion[] {
  return [
    { Id: 11, QuestionId: 511, QuestionType: 0, QuestionTitle: '一年有__个月，一周有__天', IsHasVideo: false, QuestionOptionList: [option(111, '1', ''), option(112, '2', '')], UserAnswer: null },
    { Id: 12, QuestionId: 512, QuestionType: 1, QuestionTitle: '长度单位', IsHasVideo: true, QuestionOptionList: [option(121, 'A', '米'), option(122, 'B', '尺'), option(123, 'C', '丈')], UserAnswer: null },
    { Id: 13, QuestionId: 513, QuestionType: 2, QuestionTitle: '办公软件', IsHasVideo: false, QuestionOptionList: [option(131, 'A', '文字'), option(132, 'B', '表格'), option(133, 'C', '游戏')], UserAnswer: null },
    { Id: 14, QuestionId: 514, QuestionType: 3, QuestionTitle: '灭火器可以过期使用', IsHasVideo: false, QuestionOptionList: [option(141, 'A', '正确'), option(142, 'B', '错误')], UserAnswer: null },
    { Id: 15, QuestionId: 515, QuestionType: 4, QuestionTitle: '谈谈团队协作', IsHasVideo: false, QuestionOptionList: null as unknown as FixtureOption[], UserAnswer: null },
  ]
}

export function paper(overrides: Record<string, unknown> = {}) {
  return {
    Id: PAPER_ID,
    Length: 60,
    TestpaperDetails: questions(),
    IsNeedShowCountDown: false,
    StartDate: '2026-03-01T16:00:00',
    EndDate: '2026-03-31T16:00:00',
    ServiceTime: '2026/03/01 15:59:30',
    ExamDetail: '<p>说明</p>',
    Name: '岗位技能综合测验',
    ExamNum: 'KS-1',
    ...overrides,
  }
}

export const storedCopy = (entries: unknown[], id = PAPER_ID, userid: unknown = MEMBER) =>
  JSON.stringify({ id, userid, UserAnswers: entries })

/**
 * The paper screen on a scripted server: the paper, the start and every
 * answer accepted unless told otherwise. The question before the clock
 * starts is answered "开始答题" at once, unless `askToStart` leaves it open.
 */
export function openPaper(
  options: { paper?: unknown; join?: TransportResult; store?: Record<string, string>; online?: boolean; routeId?: string; askToStart?: boolean } = {},
) {
  const t = testContext({
    store: { isFirst: 'true', userLoginInfo: JSON.stringify({ UserId: MEMBER, FullName: '张晓明' }), ...options.store },
    answerDialog: (o) => (o.title === '开始考试' && !options.askToStart ? 'confirm' : undefined),
  })
  let connected = options.online ?? true
  const listeners = new Set<(s: NetworkStatus) => void>()
  t.ctx.device = {
    ...t.ctx.device,
    network: {
      status: async () => ({ connected }),
      onChange: (l) => {
        listeners.add(l)
        return () => listeners.delete(l)
      },
    },
  }
  t.server.on('AppExam/JoinTest', options.join ?? answer({ success: true, appexam: options.paper ?? paper() }))
  t.server.on('AppExam/StartExam', answer({ success: true }))
  t.server.on('AppExam/SubmmitAnswer', answer({ success: true }))
  t.server.on('AppExam/SubmmitExam', answer({ success: true }))
  t.ctx.nav.start('/tab/personal')
  const id = options.routeId ?? ROUTE_ID
  t.ctx.nav.go('tab.testPaper', { id, status: '1' })
  const c = usePaper(t.ctx, { id, status: '1' })
  return {
    ...t,
    c,
    setOnline(value: boolean) {
      connected = value
      listeners.forEach((l) => l({ connected: value }))
    },
    copy: () => {
      const text = t.store.getItem('appTestData')
      return text === null ? null : (JSON.parse(text) as { id: number; userid: unknown; UserAnswers: unknown[]; held?: unknown[] })
    },
    notices: () => t.overlay.log.filter((l) => l.startsWith('text:')).map((l) => l.slice(5)),
  }
}

/** The paper opened and started, its first question on display. Needs fake timers. */
export async function startedPaper(options: Parameters<typeof openPaper>[0] = {}) {
  const p = openPaper(options)
  await settle()
  vi.advanceTimersByTime(5)
  await settle()
  return p
}

export type OpenPaper = ReturnType<typeof openPaper>

/** What a tap on a single-choice row does: the binding takes the row's value, then the handler runs. */
export function tapRadio(p: OpenPaper, o: PaperOption) {
  if (p.c.state.radioChoice.optionId === o.Id) return
  p.c.state.radioChoice.optionId = o.Id
  p.c.chooseOne(o)
}

/** What a tap on a multiple-choice row does: the box flips, then the handler runs. */
export function tapBox(p: OpenPaper, o: PaperOption) {
  o.IsAnswer = !o.IsAnswer
  p.c.chooseMany(o)
}

export const optionsOf = (p: OpenPaper) => p.c.state.question.QuestionOptionList ?? []

/** Moves with "下一步" until the question of this `Id` is on display. */
export function goTo(p: OpenPaper, id: number) {
  for (let i = 0; i < p.c.state.questionCount && p.c.state.question.Id !== id; i++) p.c.nextQuestion()
}
