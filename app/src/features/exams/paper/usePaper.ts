import type { SubmmitExamRequest } from '../../../../../contract/exam'
import type { AppContext } from '../../../context'
import { whenScreenLeaves } from '../../../ui/screenLifetime'
import { UNEXPECTED_TEXT } from '../../../ui/unexpectedError'
import { memberIdOf, readUser } from '../../../session/userRecord'
import { queuedFor } from './answerQueue'
import { answerSync, watchNetwork, type AnswerSync } from './answerSync'
import { paperClock } from './clock'
import { handInMessage, submitPaper } from './handIn'
import { jsonCopy } from './jsonCopy'
import { applyQueuedAnswers, leadingNumber, openPaper, startPause, startSitting } from './opening'
import type { CardFilter, PaperOption, PaperRecord } from './paperState'
import { createPaperState } from './paperState'
import { questionCursor } from './questions'
import { screenTimers } from './screenTimers'
import { fetchVideo } from './video'

const HANDING_IN_TEXT = '试卷提交中，请耐心等待'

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
  const network = watchNetwork(ctx.device.network)
  const clock = paperClock(state, timers)
  const cursor = questionCursor(state)
  let sync: AnswerSync | null = null
  let videoSerial = 0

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
    state.minutesLeft = paper.Length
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
    state.minutesLeft = paper.Length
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

  function startExam() {
    if (state.paper?.IsNeedShowCountDown) {
      ctx.overlay.notice('考试暂未开始', 1000, true)
      return
    }
    // The questions did not come when the wait ended (no network then): tapping asks again.
    if (state.awaitingQuestions) return void askForQuestions()
    if (state.phase === 'starting' || state.phase === 'answering') return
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
    clock.runExamTime(() => {
      ctx.overlay.notice('考试时间到', 1000, true)
      timers.after(1000, () => void handIn())
    })
    state.phase = 'answering'
    cursor.show()
    ctx.overlay.hide()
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
    if (mode === 'send') sync?.save(entry)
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
    if (sent === 'failed') return stayOnPaper(UNEXPECTED_TEXT)
    ctx.overlay.notice(HANDING_IN_TEXT, null, true)
    const body: SubmmitExamRequest = {
      ...(state.unansweredIds !== undefined ? { testpaperdetailids: state.unansweredIds } : {}),
      userid: memberId as NonNullable<typeof memberId>,
      id: state.paperId as number,
    }
    const handed = await submitPaper(ctx.request, body)
    if (timers.stopped) return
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

  function dispose() {
    if (timers.stopped) return
    // Leaving with a changed question on display saves it: sent, or queued when it cannot go.
    saveShown()
    timers.stopAll()
    network.stop()
  }

  whenScreenLeaves(dispose)
  void open()

  return {
    state,
    startExam,
    /** A move saves the answer of the question it left, when that changed. */
    previousQuestion() {
      if (!answering()) return
      const { left } = cursor.back()
      if (left) sync?.save(left)
    },
    nextQuestion() {
      if (!answering()) return
      const { last, left } = cursor.forward()
      if (last) cursor.openCard()
      if (left) sync?.save(left)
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
