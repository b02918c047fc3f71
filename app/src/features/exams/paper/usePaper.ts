import { watch } from 'vue'
import type { AnswerEntry, SubmmitExamRequest } from '../../../../../contract/exam'
import type { AppContext } from '../../../context'
import { whenScreenLeaves } from '../../../ui/screenLifetime'
import { UNEXPECTED_TEXT } from '../../../ui/unexpectedError'
import { memberIdOf, readUser } from '../../../session/userRecord'
import { queuedFor } from './answerQueue'
import { answerSync, watchNetwork, type AnswerSync, type SendOutcome } from './answerSync'
import { paperClock } from './clock'
import { examClock, isSeconds, startingSeconds } from './examClock'
import { handInMessage, submitPaper } from './handIn'
import { jsonCopy } from './jsonCopy'
import { applyQueuedAnswers, leadingNumber, openPaper, startPause, startSitting } from './opening'
import type { CardFilter, PaperOption, PaperRecord } from './paperState'
import { createPaperState } from './paperState'
import { questionCursor } from './questions'
import { screenTimers } from './screenTimers'
import { fetchVideo } from './video'

const HANDING_IN_TEXT = '试卷提交中，请耐心等待'
export const OFFLINE_HAND_IN_TEXT = '网络不可用，答案已保存，请联网后再提交'
export const LEAVE_QUESTION = '退出考试？计时不会暂停'
const START_LABELS = { confirm: '开始答题', cancel: '取消' }
const LEAVE_LABELS = { confirm: '退出', cancel: '继续答题' }
/** While answering, the back button asks before leaving: above the step back, below sheets and dialogs. */
export const LEAVE_BACK_PRIORITY = 200

/** What the member is told before the clock starts. */
export function startQuestion(paper: PaperRecord): string {
  const name = typeof paper.Name === 'string' && paper.Name !== '' ? `${paper.Name}\n` : ''
  const count = Array.isArray(paper.TestpaperDetails) ? paper.TestpaperDetails.length : 0
  return `${name}共${count}题，考试时长${paper.Length}分钟\n开始答题后计时不会停止，中途退出也不会暂停`
}

export const timeWarning = (minutes: number) => `距离考试结束还有${minutes}分钟`

/**
 * The exam paper. This is the one place that runs it: it opens the paper,
 * runs the clocks, moves the cursor over the questions, hands each answer
 * left behind to the answer sync and hands the paper in, calling each part
 * in turn. The parts only do their own piece and say how it went.
 */
export function usePaper(
  ctx: Pick<AppContext, 'request' | 'storage' | 'overlay' | 'dialogs' | 'nav' | 'clock' | 'device'>,
  params: Readonly<Record<string, string>>,
) {
  const routeId = leadingNumber(params.id)
  const memberId = memberIdOf(readUser(ctx.storage))
  const state = createPaperState(memberId)
  const timers = screenTimers(ctx.clock)
  const network = watchNetwork(ctx.device.network, (online) => {
    if (!online) state.offline = true
    // Back online: what waits on the phone goes now, not with the next answer.
    else if (sync && (state.phase === 'answering' || state.phase === 'handingIn')) void sync.flush().then(heard)
  })
  const clock = paperClock(state, timers)
  const examTime = examClock({
    clock: ctx.clock,
    timers,
    state,
    onWarn: (minutes) => ctx.overlay.notice(timeWarning(minutes), 2000, false),
    onTimeUp: () => {
      ctx.overlay.notice('考试时间到', 1000, true)
      timers.after(1000, () => void handIn())
    },
  })
  const cursor = questionCursor(state)
  let sync: AnswerSync | null = null
  let videoSerial = 0
  /** The member said yes to the clock once on this screen; a retried start does not ask again. */
  let startAgreed = false
  /** A question of ours (start, leave) is on screen: a second tap must not ask it twice. */
  let questionOpen = false

  const answering = () => state.phase === 'answering'

  /** Shows why the paper cannot be taken, then goes back to the list. */
  function leave(text: string) {
    state.phase = 'refused'
    ctx.overlay.notice(text || UNEXPECTED_TEXT, 1000, true)
    timers.after(1000, () => ctx.nav.back())
  }

  async function open() {
    ctx.overlay.notice('试卷生成中，请耐心等待', null, true)
    // Without a member no answer could be saved: better not to open the paper at all.
    if (memberId === undefined) return leave('请先登录')
    if (!Number.isFinite(routeId)) return leave(UNEXPECTED_TEXT)
    const opened = await openPaper(ctx.request, routeId)
    if (timers.stopped) return
    if (opened.kind === 'unreachable') return leave(UNEXPECTED_TEXT)
    if (opened.kind === 'cannot') return leave(opened.text)
    ctx.overlay.hide()
    if (opened.kind === 'header') return waitWithoutQuestions(opened.paper)
    takePaper(opened.paper, { afterWait: false })
  }

  function takePaper(paper: PaperRecord, { afterWait }: { afterWait: boolean }) {
    state.awaitingQuestions = false
    state.paperId = paper.Id
    state.questions = jsonCopy(paper.TestpaperDetails)
    state.questionCount = state.questions.length
    const sitting = { id: paper.Id, userid: memberId as NonNullable<typeof memberId> }
    sync = answerSync({ ctx, sitting, online: network.online, alive: () => !timers.stopped })
    // Only this paper's and this member's entries: a copy written on another
    // paper or by another member waits for its own paper.
    applyQueuedAnswers(state.questions, queuedFor(ctx.storage, sitting))
    state.paper = paper
    if (paper.IsNeedShowCountDown) return waitForStart()
    // Asked for when the wait was over: the screen stands where a paper that
    // came whole stands then, waiting for "开始考试".
    if (afterWait) state.phase = 'waitOver'
    else startExam()
  }

  /** The exam has not begun and the server kept its questions back: they are asked for when the wait is over. */
  function waitWithoutQuestions(paper: PaperRecord) {
    state.awaitingQuestions = true
    state.paperId = paper.Id
    state.paper = paper
    waitForStart()
  }

  function waitForStart() {
    const paper = state.paper
    if (!paper) return
    state.phase = 'waiting'
    clock.waitForStart(() => {
      paper.IsNeedShowCountDown = false
      if (state.phase === 'waiting') state.phase = 'waitOver'
      if (state.awaitingQuestions) void askForQuestions()
    })
  }

  let asking = false
  async function askForQuestions() {
    if (asking) return
    asking = true
    ctx.overlay.notice('试卷生成中，请耐心等待', null, true)
    const opened = await openPaper(ctx.request, routeId)
    asking = false
    if (timers.stopped) return
    // The member stays on the wait panel; "开始考试" asks again.
    if (opened.kind === 'unreachable') return ctx.overlay.notice(UNEXPECTED_TEXT, 1000, true)
    if (opened.kind === 'cannot') return leave(opened.text)
    ctx.overlay.hide()
    if (opened.kind === 'header') return waitWithoutQuestions(opened.paper)
    takePaper(opened.paper, { afterWait: true })
  }

  /**
   * A sitting the server has already started carries its seconds left and
   * needs no question; otherwise the member agrees to the clock first, and
   * 取消 goes back to the list without a word to the server.
   */
  async function askToStart(paper: PaperRecord) {
    questionOpen = true
    const answer = await ctx.dialogs.ask('开始考试', startQuestion(paper), START_LABELS)
    questionOpen = false
    if (timers.stopped) return
    if (answer !== 'confirm') return ctx.nav.back()
    startAgreed = true
    startExam()
  }

  function startExam() {
    if (state.paper?.IsNeedShowCountDown) {
      ctx.overlay.notice('考试暂未开始', 1000, true)
      return
    }
    // The questions did not come when the wait ended (no network then): tapping asks again.
    if (state.awaitingQuestions) return void askForQuestions()
    if (state.phase === 'starting' || state.phase === 'answering' || questionOpen || !state.paper) return
    if (!startAgreed && !isSeconds(state.paper.RemainingSeconds)) return void askToStart(state.paper)
    ctx.overlay.notice('正在进入考试，请耐心等待', null, true)
    state.phase = 'starting'
    timers.after(startPause(), () => void begin())
  }

  async function begin() {
    const started = await startSitting(ctx.request, routeId, memberId as NonNullable<typeof memberId>)
    if (timers.stopped) return
    if (!started.ok) {
      // Not started: the member may tap "开始考试" again instead of answering a paper the server never opened.
      state.phase = 'notStarted'
      ctx.overlay.notice(started.text || UNEXPECTED_TEXT, 1000, true)
      return
    }
    const paper = state.paper as PaperRecord
    // The start's own count is the freshest; a paper of a started sitting carries one too.
    const remaining = isSeconds(started.remainingSeconds) ? started.remainingSeconds : paper.RemainingSeconds
    examTime.start(startingSeconds(remaining, paper.Length))
    state.phase = 'answering'
    cursor.show()
    ctx.overlay.hide()
  }

  /** How the last send went decides the offline bar: a lost one shows it, one that reached the server hides it. */
  function heard(outcome: SendOutcome) {
    if (timers.stopped) return
    state.offline = outcome === 'failed' || !network.online()
  }

  function save(entry: AnswerEntry) {
    const sent = sync?.save(entry)
    if (sent) void sent.then(heard)
    else if (!network.online()) state.offline = true
  }

  /**
   * Saves the question on display when it changed, and takes a new reference
   * copy so it is not saved twice. `keep` only queues it, for a send that
   * follows at once (the hand-in).
   */
  function saveShown(mode: 'send' | 'keep' = 'send') {
    if (state.phase !== 'answering' && state.phase !== 'handingIn') return
    const entry = cursor.changedEntry()
    if (!entry) return
    if (mode === 'send') save(entry)
    else sync?.keep(entry)
    cursor.markSaved()
  }

  function stayOnPaper(text: string) {
    state.phase = 'answering'
    ctx.overlay.notice(text, 1000, true)
  }

  function backToList() {
    state.cardOpen = false
    state.phase = 'handedIn'
    ctx.nav.back()
  }

  async function handIn() {
    if (state.phase !== 'answering') return
    state.phase = 'handingIn'
    ctx.overlay.notice(HANDING_IN_TEXT, null, true)
    // Nothing may stay behind on the phone: the question on display and every
    // queued answer of this paper go to the server before the paper does.
    saveShown('keep')
    const sent = (await sync?.flush()) ?? 'accepted'
    if (timers.stopped) return
    heard(sent)
    if (sent === 'failed') return stayOnPaper(OFFLINE_HAND_IN_TEXT)
    ctx.overlay.notice(HANDING_IN_TEXT, null, true)
    const body: SubmmitExamRequest = {
      ...(state.unansweredIds !== undefined ? { testpaperdetailids: state.unansweredIds } : {}),
      userid: memberId as NonNullable<typeof memberId>,
      id: state.paperId as number,
    }
    const handed = await submitPaper(ctx.request, body)
    if (timers.stopped) return
    if (handed.kind === 'unreached') {
      state.offline = true
      return stayOnPaper(OFFLINE_HAND_IN_TEXT)
    }
    if (handed.kind === 'stay') return stayOnPaper(handed.text || UNEXPECTED_TEXT)
    if (handed.kind === 'accepted') ctx.overlay.notice('提交成功', 1000, true)
    backToList()
    // Outlives the paper on purpose: the list that comes back shows why.
    if (handed.kind === 'ended') ctx.clock.setTimeout(() => ctx.overlay.notice(handed.reason, 1000, true), 1000)
  }

  async function showVideo() {
    ctx.overlay.notice('视频获取中', null, true)
    const found = await fetchVideo(ctx.request, state.question.QuestionId as number)
    if (timers.stopped) return
    if (!found.ok) {
      ctx.overlay.notice(found.text || UNEXPECTED_TEXT, 1000, true)
      return
    }
    ctx.overlay.notice('视频获取成功', 1000, true)
    state.videoOpen = true
    state.video = found.source ? { source: found.source, cover: found.cover, serial: ++videoSerial } : null
  }

  /** Leaving a paper being answered asks first: its clock goes on without the member. */
  async function leavePaper() {
    if (state.phase !== 'answering' && state.phase !== 'handingIn') return ctx.nav.back()
    if (questionOpen) return
    questionOpen = true
    const answer = await ctx.dialogs.ask('', LEAVE_QUESTION, LEAVE_LABELS)
    questionOpen = false
    if (answer === 'confirm' && !timers.stopped) ctx.nav.back()
  }

  let releaseBack: (() => void) | null = null
  const stopBackWatch = watch(
    () => state.phase === 'answering' || state.phase === 'handingIn',
    (answering) => {
      releaseBack?.()
      releaseBack = answering ? ctx.device.onBackButton(LEAVE_BACK_PRIORITY, () => void leavePaper()) : null
    },
    { flush: 'sync' },
  )

  function dispose() {
    if (timers.stopped) return
    // Leaving with a changed question on display saves it: sent, or queued when it cannot go.
    saveShown()
    timers.stopAll()
    network.stop()
    stopBackWatch()
    releaseBack?.()
  }

  whenScreenLeaves(dispose)
  void open()

  return {
    state,
    startExam,
    leavePaper,
    /** A move saves the answer of the question it left, when that changed. */
    previousQuestion() {
      if (!answering()) return
      const { left } = cursor.back()
      if (left) save(left)
    },
    nextQuestion() {
      if (!answering()) return
      const { last, left } = cursor.forward()
      if (last) cursor.openCard()
      if (left) save(left)
    },
    /** A jump from the card leaves the question on display like a move does, so its answer is saved too. */
    jumpTo(position: number) {
      if (!answering()) return
      saveShown()
      cursor.jumpTo(position)
      cursor.closeCard()
    },
    chooseOne: (item: PaperOption) => cursor.chooseOne(item),
    chooseMany: (item: PaperOption) => cursor.chooseMany(item),
    openCard: () => cursor.openCard(),
    filterCard: (filter: CardFilter) => cursor.filterCard(filter),
    closeCard: () => cursor.closeCard(),
    confirmHandIn() {
      ctx.dialogs.confirm('交卷', handInMessage(state.unansweredCount), () => void handIn(), () => {})
    },
    handIn,
    showVideo,
    closeVideo: () => void (state.videoOpen = false),
    /** The app goes to the background or is closed: the answer on display is saved. */
    appHidden: () => saveShown(),
    dispose,
  }
}

export type PaperScreen = ReturnType<typeof usePaper>
