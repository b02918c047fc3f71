import { ref } from 'vue'
import { questionTypeNames } from '../../../../contract/exam'
import type { AppContext } from '../../context'
import { whenScreenLeaves } from '../../ui/screenLifetime'
import { accepted, asList, displayText, isRecord } from '../../api/wire'
import { UNEXPECTED_TEXT } from '../../ui/unexpectedError'
import { noticeText } from './useExamList'

export const LOADING_TEXT = '成绩获取中，请耐心等待'

/** The five tabs, in order; each selects the question type of its position. */
export const SCORE_TABS = [0, 1, 2, 3, 4].map((type) => ({ type, name: questionTypeNames[type as 0 | 1 | 2 | 3 | 4] }))

export interface Grade {
  name: string
  color: string
}

/**
 * The grade: excellent from 85 % of the total, computed as total ÷ 100 × 85
 * in that order (220 gives just above 187, 140 just below 119); else pass
 * from the pass mark. Figures that are not numbers give no grade at all
 * rather than a "fail" nobody earned.
 */
export function gradeOf(personScore: unknown, totalScore: unknown, passScore: unknown): Grade {
  const figures = [personScore, totalScore, passScore]
  if (!figures.every((f) => typeof f === 'number' && Number.isFinite(f))) return { name: '', color: '' }
  const [person, total, pass] = figures as number[]
  if (person >= (total / 100) * 85) return { name: '优秀', color: 'red' }
  if (person >= pass) return { name: '及格', color: '#94cd32' }
  return { name: '不及格', color: '#c8c8c8' }
}

export interface ResultRow {
  QuestionTitle: string
  /** "2/5": the points got, a slash, the points the question is worth. */
  points: string
}

export function useScore(ctx: Pick<AppContext, 'request' | 'overlay' | 'nav'>, params: Readonly<Record<string, string>>) {
  /** The summary's figures as display texts; empty until an accepted answer brings them. */
  const summary = ref({ TotalScore: '', QuestionCount: '', PersonScore: '', PassScore: '' })
  const grade = ref<Grade>({ name: '', color: '' })
  let results: Record<string, unknown>[] = []
  const shown = ref<ResultRow[]>([])
  const selected = ref(0)
  let disposed = false

  function changeType(type: number) {
    selected.value = type
    // Strict comparison on purpose: a type sent as text belongs to no tab.
    shown.value = results
      .filter((r) => r.QuestionType === type)
      .map((r) => ({ QuestionTitle: displayText(r.QuestionTitle), points: `${displayText(r.UserScore)}/${displayText(r.QuestionScore)}` }))
  }

  async function load() {
    ctx.overlay.notice(LOADING_TEXT, null, true)
    const outcome = await ctx.request.send('AppExam/TestpaperDetail', { trainingtouserid: params.id }, { failureNotice: false })
    if (outcome.kind !== 'answer') {
      ctx.overlay.notice(UNEXPECTED_TEXT, 1000, true)
      if (!disposed) ctx.nav.back()
      return
    }
    const answer = outcome.answer
    if (!accepted(answer)) {
      ctx.overlay.notice(noticeText(answer.reason), 1000, true)
      return
    }
    ctx.overlay.hide()
    const data = isRecord(answer.data) ? answer.data : {}
    summary.value = {
      TotalScore: displayText(data.TotalScore),
      QuestionCount: displayText(data.QuestionCount),
      PersonScore: displayText(data.PersonScore),
      PassScore: displayText(data.PassScore),
    }
    results = asList(data.TestpaperDetails).filter(isRecord)
    changeType(0)
    grade.value = gradeOf(data.PersonScore, data.TotalScore, data.PassScore)
  }

  void load()

  function dispose() {
    disposed = true
  }
  whenScreenLeaves(dispose)

  return {
    summary,
    grade,
    shown,
    selected,
    changeType,
    dispose,
  }
}
