import { ref } from 'vue'
import type { AppContext } from '../../context'
import { memberIdOrLogin } from '../../session/userRecord'
import { UNEXPECTED_TEXT } from '../../ui/unexpectedError'
import { accepted, asList, displayText, isRecord } from '../../api/wire'

/** A server's text for a notice; an answer without one (an error page, an empty body) still says something. */
export function noticeText(value: unknown): string {
  return displayText(value) || UNEXPECTED_TEXT
}

/** One row of the exam list: the item as received plus what the screen shows for it. */
export interface ExamRow {
  Id: unknown
  Name: string
  StartDate: string
  EndDate: string
  ExamState: unknown
  Status: unknown
  IsCanViewdetail: unknown
  myState: string
  color: string
  myStatus: string
}

/** The state label. Only the numbers 1 and 2 have labels of their own; "1" as text is finished. */
export function stateLabel(examState: unknown): { myState: string; color: string } {
  if (examState === 1) return { myState: '未开始', color: '#3fb2f4' }
  if (examState === 2) return { myState: '进行中', color: '#74c57d' }
  return { myState: '已完成', color: '#ff8500' }
}

/** The action button, and the `Status` the button acts on afterwards (5: view the score). */
export function actionOf(status: unknown, isCanViewdetail: unknown): { myStatus: string; Status: unknown } {
  if (status === 1 || status === 2) return { myStatus: '开始考试', Status: status }
  if (status === 3) return { myStatus: '开始补考', Status: status }
  if (isCanViewdetail) return { myStatus: '查看成绩', Status: 5 }
  return { myStatus: '考试完成', Status: status }
}

/** A date text with its first "T" turned into a blank; anything that is not a text shows as no date. */
export function listDate(value: unknown): string {
  return typeof value === 'string' ? value.replace('T', ' ') : ''
}

export function toExamRow(item: Record<string, unknown>): ExamRow {
  const action = actionOf(item.Status, item.IsCanViewdetail)
  return {
    Id: item.Id,
    Name: displayText(item.Name),
    StartDate: listDate(item.StartDate),
    EndDate: listDate(item.EndDate),
    ExamState: item.ExamState,
    Status: action.Status,
    IsCanViewdetail: item.IsCanViewdetail,
    ...stateLabel(item.ExamState),
    myStatus: action.myStatus,
  }
}

/**
 * Pages in all, rounded up. Figures that give no page count leave it open
 * (Infinity): the list then ends at its first empty page instead.
 */
export function pageCountOf(recordCount: unknown, pageSize: unknown): number {
  if (typeof recordCount !== 'number' || typeof pageSize !== 'number' || !(pageSize > 0)) return Infinity
  const pages = Math.ceil(recordCount / pageSize)
  return Number.isFinite(pages) ? pages : Infinity
}

export function useExamList(ctx: Pick<AppContext, 'storage' | 'request' | 'overlay' | 'nav'>) {
  const UserId = memberIdOrLogin(ctx)
  const pageIndex = ref(1)
  const pageCount = ref(0)
  const exams = ref<ExamRow[]>([])
  /** The end flag: the loader is gone and nothing more is asked for this visit. */
  const listEnded = ref(UserId === null)
  /** The loader is busy: it does not fire again until the screen releases it. */
  const loading = ref(false)
  /** The loader shows its retry row; it fires again only when the member taps it. */
  const error = ref(false)

  const holdForRetry = () => {
    loading.value = false
    error.value = true
  }

  async function loadList() {
    if (listEnded.value || UserId === null) return
    loading.value = true
    error.value = false
    // A refusal also takes the loader down, instead of leaving it turning for the rest of the visit.
    const outcome = await ctx.request.send('AppExam/UserExamList', { pageIndex: pageIndex.value, UserId }, { spinner: true, showRefusal: true, failureNotice: false })
    if (outcome.kind === 'refused') return holdForRetry()
    if (outcome.kind === 'failed') {
      ctx.overlay.notice(UNEXPECTED_TEXT, 1000, true)
      return holdForRetry()
    }
    const answer = outcome.answer
    if (!accepted(answer)) {
      ctx.overlay.notice(noticeText(answer.data), 1000, true)
      return holdForRetry()
    }
    const data = isRecord(answer.data) ? answer.data : {}
    pageCount.value = pageCountOf(data.RecordCount, data.PageSize)
    // Items of earlier pages were prepared when they came and stay as they are.
    const rows = asList(data.AppUserExamViewModels).filter(isRecord).map(toExamRow)
    exams.value.push(...rows)
    pageIndex.value += 1
    // An empty page ends the list too: asking for the next one would only bring another.
    if (pageIndex.value > pageCount.value || rows.length === 0) listEnded.value = true
    loading.value = false
  }

  function openExam(id: unknown, status: unknown) {
    if (status === 1 || status === 2 || status === 3) ctx.nav.go('tab.testPaper', { id, status })
    else if (status === 5) ctx.nav.go('tab.score', { id })
  }

  return {
    pageIndex,
    pageCount,
    exams,
    listEnded,
    loading,
    error,
    loadList,
    openExam,
    goChooseTest: () => ctx.nav.go('tab.chooseTest'),
    back: () => ctx.nav.back(),
    dispose() {},
  }
}
