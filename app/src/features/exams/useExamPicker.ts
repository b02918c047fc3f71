import { ref, watch } from 'vue'
import type { ExamId } from '../../../../contract/endpoints'
import type { AppContext } from '../../context'
import { whenScreenLeaves } from '../../ui/screenLifetime'
import { FAILURE_TEXT } from '../../api/request'
import { memberIdOrLogin } from '../../session/userRecord'
import { accepted, asList, displayText, isRecord } from '../../api/wire'
import { UNEXPECTED_TEXT } from '../../ui/unexpectedError'
import { noticeText } from './useExamList'

/** Sheets take the back button while open: above the step back (100), below dialogs. */
export const SHEET_BACK_PRIORITY = 300

/** One row of the selection: the exam as received, its dates for display and its button text. */
export interface ChoiceRow {
  Id: unknown
  Name: string
  StartDate: string
  EndDate: string
  IsAllowAdd: unknown
  statusName: string
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/
const two = (n: number) => String(n).padStart(2, '0')

/**
 * "yyyy-MM-dd HH:mm:ss". A date-time without a zone is the device's local time
 * and keeps its figures; one with a zone is shown in local time. A text that
 * is not such a date stays as it is; a value that is no text shows no date.
 */
export function formatDateTime(value: unknown): string {
  if (typeof value !== 'string') return ''
  const m = ISO.exec(value.trim())
  if (!m) return value
  const [, y, mo, d, h = '00', mi = '00', s = '00', zone] = m
  const date = zone
    ? new Date(value.trim())
    : new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  if (Number.isNaN(date.getTime())) return value
  // A figure out of range (month 13, 25 o'clock) would roll over into another date: not a date.
  if (!zone && (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) || date.getHours() !== Number(h))) return value
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

export function toChoiceRow(item: Record<string, unknown>): ChoiceRow {
  return {
    Id: item.Id,
    Name: displayText(item.Name),
    StartDate: formatDateTime(item.StartDate),
    EndDate: formatDateTime(item.EndDate),
    IsAllowAdd: item.IsAllowAdd,
    statusName: item.IsAllowAdd ? '添加' : '已参加',
  }
}

export function useExamPicker(ctx: Pick<AppContext, 'storage' | 'request' | 'overlay' | 'nav' | 'device'>) {
  const UserId = memberIdOrLogin(ctx)
  const pageIndex = ref(1)
  const pageCount = ref<unknown>(0)
  const exams = ref<ChoiceRow[]>([])
  const listEnded = ref(UserId === null)
  /** The list is being asked for; page 1 is asked on entry, so the loader starts busy. */
  const loading = ref(UserId !== null)
  const error = ref(false)
  const detailShown = ref(false)
  const detailHtml = ref('')
  let detailAsked = 0
  let disposed = false

  /**
   * While the details are open they take the back button, above the step
   * back and below dialogs, so back closes the sheet instead of the screen.
   */
  let releaseBack: (() => void) | null = null
  const stopBackWatch = watch(
    detailShown,
    (open) => {
      releaseBack?.()
      releaseBack = open ? ctx.device.onBackButton(SHEET_BACK_PRIORITY, () => (detailShown.value = false)) : null
    },
    { flush: 'sync' },
  )

  /**
   * One page of the list. Page 1 comes on entry; further pages come through
   * the end-of-list loader, while the top-level `RecordCount`, read as the
   * number of pages, says there are more.
   */
  async function requestPage() {
    if (UserId === null) return
    const page = pageIndex.value
    loading.value = true
    error.value = false
    const stop = () => {
      loading.value = false
      // Without a first page there is nothing to add to: the list stays empty.
      if (page === 1) listEnded.value = true
      else error.value = true
    }
    const outcome = await ctx.request.send('AppExam/UserSelectExamList', { pageIndex: page, UserId }, { spinner: true, showRefusal: true, failureNotice: false })
    if (outcome.kind === 'refused') return stop()
    if (outcome.kind === 'failed') {
      ctx.overlay.notice(UNEXPECTED_TEXT, 1000, true)
      if (page === 1) {
        if (!disposed) ctx.nav.back()
        return
      }
      loading.value = false
      error.value = true
      return
    }
    const answer = outcome.answer
    if (!accepted(answer)) {
      ctx.overlay.notice(noticeText(answer.data), 1000, true)
      return stop()
    }
    const rows = asList(answer.data).filter(isRecord).map(toChoiceRow)
    exams.value.push(...rows)
    pageCount.value = answer.RecordCount
    pageIndex.value = page + 1
    const count = typeof answer.RecordCount === 'number' ? answer.RecordCount : 0
    if (pageIndex.value > count || rows.length === 0) listEnded.value = true
    loading.value = false
  }

  /** No answer: the spinner gives way to the usual short notice, without backdrop. */
  function failed() {
    ctx.overlay.hide()
    ctx.overlay.notice(FAILURE_TEXT, 1500, false)
  }

  function loadMore() {
    if (listEnded.value || pageIndex.value === 1) return
    requestPage()
  }

  async function joinExam(id: unknown, IsAllowAdd: unknown) {
    if (!IsAllowAdd || UserId === null) return
    const outcome = await ctx.request.send('AppExam/JoinExam', { examId: id as ExamId, UserId }, { spinner: true, showRefusal: true, failureNotice: false })
    if (outcome.kind === 'refused') return
    if (outcome.kind === 'failed') return failed()
    if (!accepted(outcome.answer)) {
      ctx.overlay.notice(noticeText(outcome.answer.data), 1000, true)
      return
    }
    ctx.overlay.notice('您已成功添加考试', 1000, true)
    if (!disposed) ctx.nav.back()
  }

  async function viewDetail(id: unknown) {
    detailShown.value = true
    const asked = ++detailAsked
    const outcome = await ctx.request.send('AppExam/ExamDetails', { examId: id as ExamId }, { spinner: true, showRefusal: true, failureNotice: false })
    if (outcome.kind === 'refused') return
    if (outcome.kind === 'failed') return failed()
    if (!accepted(outcome.answer)) {
      ctx.overlay.notice(noticeText(outcome.answer.data), 1000, true)
      return
    }
    // An answer overtaken by a later request must not replace the details asked for last.
    if (asked === detailAsked) detailHtml.value = displayText(outcome.answer.data)
  }

  requestPage()

  function dispose() {
    disposed = true
    stopBackWatch()
    releaseBack?.()
  }
  whenScreenLeaves(dispose)

  return {
    pageIndex,
    pageCount,
    exams,
    listEnded,
    loading,
    error,
    detailShown,
    detailHtml,
    loadMore,
    joinExam,
    viewDetail,
    hideDetail: () => {
      detailShown.value = false
    },
    dispose,
  }
}
