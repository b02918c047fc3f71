/*
 * Walks one member through sittings opened from the exam list, with time kept by two separate
 * clocks: the server fixture's and the one Playwright installs in the page. Each test signs in
 * through toExamList, picks the exam with startFromList and then works on the dialog or paper that
 * comes up. Where elapsed time matters, the page clock is installed before the app opens and moved
 * with runFor, so the figures on screen can be worked out beforehand. Expected facts such as the
 * question count and the hand-in are read from the server's database.
 */
import type { Page, Route } from '@playwright/test'
import { PAPER_EXAMS } from '../server/src/db/paperSeed'
import { animationsDone, expect, openApp, signIn, test, type ServerFixture } from './support/fixtures'

/**
 * An exam as a member sits it, from the exam list: the question before the
 * clock starts, the clock on screen, leaving, the network going away, and
 * the hand-in's notice on the list that comes back.
 */
const examRows = (page: Page) => page.locator('.exam-card')
/**
 * The name must match exactly, so an exam whose title merely contains another's does not give two
 * cards.
 */
const examCard = (page: Page, name: string) => examRows(page).filter({ has: page.getByRole('heading', { name, exact: true }) })

/**
 * The list grows as it is scrolled, so a card further down may not exist yet. Each pass waits for
 * the row count to change; a scroll that brings no new rows fails at that wait instead of looping
 * on. Six passes at most are made, and a name still absent then fails at the final
 * scrollIntoViewIfNeeded.
 */
async function scrollToExam(page: Page, name: string) {
  for (let i = 0; i < 6 && (await examCard(page, name).count()) === 0; i++) {
    const shown = await examRows(page).count()
    await page.locator('.exam-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(examRows(page)).not.toHaveCount(shown)
  }
  await examCard(page, name).scrollIntoViewIfNeeded()
}

const MIXED = '岗位技能综合测验'
const WAITING = '安全生产知识考试'

async function toExamList(page: Page, server: ServerFixture) {
  await openApp(page, server)
  await signIn(page)
  await page.getByRole('button', { name: '我的考试' }).click()
  await expect(page.getByText('考试列表', { exact: true })).toBeVisible()
}

async function startFromList(page: Page, name: string) {
  await scrollToExam(page, name)
  await examCard(page, name).getByRole('button', { name: /开始/ }).click()
}

/**
 * The row must already exist for the demo member: without one, reading id throws and the test
 * stops here.
 */
const sittingOf = (server: ServerFixture, examNum: string) =>
  (server.db
    .prepare('SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id WHERE e.exam_num = ? AND m.user_id = ?')
    .get(examNum, server.seeded.demo.id) as { id: number }).id

const questionCount = (server: ServerFixture, examNum: string) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM questions q JOIN exams e ON e.paper_id = q.paper_id WHERE e.exam_num = ?').get(examNum) as { n: number }).n

const clockText = (page: Page) => page.locator('.exam-clock-time')
const startDialog = (page: Page) => page.getByRole('dialog', { name: '开始考试' })
const leaveDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '退出考试？计时不会暂停' })
const dialogButton = (dialog: ReturnType<typeof startDialog>, name: string) =>
  // Pressed from inside the page: with the clock faked, a pointer would wait for the dialog's animation.
  dialog.getByRole('button', { name }).evaluate((b) => (b as HTMLElement).click())

/** Answers as another server would: the same, without our `RemainingSeconds`. */
async function withoutRemainingSeconds(route: Route) {
  // The request really goes to the server, so a start is recorded there as usual; what changes is
  // the body the page gets to read.
  const response = await route.fetch()
  const body = await response.json()
  delete body.RemainingSeconds
  // The figure can sit at the top level or inside appexam, and leaving either one would let the
  // page go on using it.
  if (body.appexam) delete body.appexam.RemainingSeconds
  // Passing the fetched response keeps its status and headers, while json replaces the body.
  await route.fulfill({ response, json: body })
}

test.describe('exam day', () => {
  test('from the list: a question before the clock starts, the clock on screen, and the hand-in\'s notice over the list', async ({ page, server }) => {
    const starts: string[] = []
    page.on('request', (r) => r.url().endsWith('/api/AppExam/StartExam') && starts.push(r.url()))
    // Installed before the first page load, so the app's timers run on the fake clock from the
    // start.
    await page.clock.install()
    await toExamList(page, server)

    await startFromList(page, MIXED)
    await expect(startDialog(page)).toContainText(MIXED)
    await expect(startDialog(page)).toContainText(`共${questionCount(server, PAPER_EXAMS.mixed)}题`)
    await expect(startDialog(page)).toContainText('60分钟')
    await expect(startDialog(page)).toContainText('计时不会停止')
    await dialogButton(startDialog(page), '取消')
    await expect(page.getByText('考试列表', { exact: true })).toBeVisible()
    // Opening the dialog and cancelling it must not have told the server to start, or the member's
    // time would already be running.
    expect(starts).toEqual([])

    await startFromList(page, MIXED)
    await dialogButton(startDialog(page), '开始答题')
    await expect(page.getByText('剩余时间')).toBeVisible()
    // The browser's clock runs on by itself: the figures are read as ranges.
    await expect(clockText(page)).toHaveText(/^(1:00:00|59:[0-5]\d)$/)
    await expect.poll(() => starts.length).toBe(1)
    // 61 seconds from 1:00:00 leave 3539 seconds, shown as 58:59. The clock's natural running may
    // take off up to 59 seconds more before the reading drops out of the 58-minute range.
    await page.clock.runFor(61_000)
    await expect(clockText(page)).toHaveText(/^58:[0-5]\d$/)

    await page.getByRole('button', { name: '答题卡' }).click()
    await page.getByRole('button', { name: '提交试卷' }).click()
    const confirm = page.getByRole('dialog').filter({ hasText: '您确定提交吗？' })
    await expect(confirm).toBeVisible()
    // The dialog has to finish opening before the page's time is frozen below. The pause is set
    // two hours ahead because pauseAt cannot go backwards, and runFor has already put the page's
    // clock ahead of real time.
    await animationsDone(page)
    // Only the notice's own time may take it down from here.
    await page.clock.pauseAt(Date.now() + 3_600_000 * 2)
    await dialogButton(confirm, '确定')
    await expect(page.getByText('考试列表', { exact: true })).toBeVisible()
    await expect(examRows(page).first()).toBeVisible()
    await expect(page.locator('.van-toast').filter({ hasText: '提交成功' })).toBeVisible()
    // The list behind the notice has loaded by now; its spinner must neither take the notice's
    // place nor be left on screen.
    await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0)
    // With the clock paused, these 1100 ms are all the time the page gets, so the notice has to
    // end within them.
    await page.clock.runFor(1100)
    await expect(page.locator('.van-toast').filter({ hasText: '提交成功' })).toBeHidden()
    expect(server.db.prepare('SELECT submitted_at IS NOT NULL AS done FROM exam_members WHERE id = ?').get(sittingOf(server, PAPER_EXAMS.mixed))).toEqual({ done: 1 })
  })

  test('a sitting already started opens at once and counts the server\'s seconds, with warnings at 5 and 1 minute', async ({ page, server }) => {
    const sitting = sittingOf(server, PAPER_EXAMS.mixed)
    // 54 minutes 10 seconds are 3250 seconds; taken from the 3600 of a 60-minute exam they leave
    // 350, which is 05:50. The start is reckoned from the server's clock, so the expected figure
    // does not depend on the page's.
    server.db.prepare('UPDATE exam_members SET started_at = ? WHERE id = ?').run(server.clock.now() - (54 * 60 + 10) * 1000, sitting)
    await page.clock.install()
    await toExamList(page, server)
    await startFromList(page, MIXED)
    await expect(page.getByText('剩余时间')).toBeVisible()
    // A sitting with a start time is resumed, so there is nothing left to ask and the start
    // question must not come up.
    await expect(startDialog(page)).toHaveCount(0)
    await expect(clockText(page)).toHaveText(/^05:(50|49)$/)
    // From 350 seconds this leaves 299, one second below the five-minute mark.
    await page.clock.runFor(51_000)
    await expect(page.getByText('距离考试结束还有5分钟')).toBeVisible()
    await expect(page.locator('.exam-clock')).toHaveClass(/exam-clock--short/)
    // Another 240 seconds take 299 down to 59, just below the one-minute mark.
    await page.clock.runFor(240_000)
    await expect(page.getByText('距离考试结束还有1分钟')).toBeVisible()
  })

  test('another server\'s paper, without RemainingSeconds, counts from its length', async ({ page, server }) => {
    // Both calls are stripped, and before the app opens, so the seconds cannot reach the page by
    // either of them. The expected readings are those of a full 60 minutes, as in the first test.
    await page.route('**/api/AppExam/JoinTest', withoutRemainingSeconds)
    await page.route('**/api/AppExam/StartExam', withoutRemainingSeconds)
    await page.clock.install()
    await toExamList(page, server)
    await startFromList(page, MIXED)
    await dialogButton(startDialog(page), '开始答题')
    await expect(clockText(page)).toHaveText(/^(1:00:00|59:[0-5]\d)$/)
    await page.clock.runFor(61_000)
    await expect(clockText(page)).toHaveText(/^58:[0-5]\d$/)
  })

  test('leaving a paper being answered asks first, by the bar\'s 返回 and by the system back', async ({ page, server }) => {
    await toExamList(page, server)
    await startFromList(page, MIXED)
    await dialogButton(startDialog(page), '开始答题')
    await expect(page.getByText('剩余时间')).toBeVisible()
    await page.locator('.nav-back').click()
    await dialogButton(leaveDialog(page), '继续答题')
    // Waiting for the dialog to go makes sure that the one seen after goBack is a new one, not the
    // first still closing.
    await expect(leaveDialog(page)).toBeHidden()
    await expect(page.getByText('剩余时间')).toBeVisible()
    // The browser's back step must be held up by the question: the paper is left once 退出 is
    // pressed, not before.
    await page.goBack()
    await expect(leaveDialog(page)).toBeVisible()
    await dialogButton(leaveDialog(page), '退出')
    await expect(page.getByText('考试列表', { exact: true })).toBeVisible()
  })

  test('a waiting countdown has its caption, and its start button looks unavailable until the wait is over', async ({ page, server }) => {
    await toExamList(page, server)
    await startFromList(page, WAITING)
    await expect(page.getByText('距离考试开始')).toBeVisible()
    const start = page.locator('.paper-foot').getByRole('button', { name: '开始考试' })
    await expect(start).toHaveAttribute('aria-disabled', 'true')
    // Playwright treats aria-disabled as disabled and would wait for the button to become enabled.
    // With force the tap goes through, which is needed to see the explanation that answers it.
    await start.click({ force: true })
    await expect(page.getByText('考试暂未开始')).toBeVisible()
    await expect(startDialog(page)).toHaveCount(0)
  })

  test('offline: a bar says the answers are kept, a hand-in says so in words, and everything reaches the server once back', async ({ page, context, server }) => {
    await toExamList(page, server)
    await startFromList(page, MIXED)
    await dialogButton(startDialog(page), '开始答题')
    await expect(page.getByText('当前题型：')).toBeVisible()
    const sitting = sittingOf(server, PAPER_EXAMS.mixed)
    const bar = page.getByRole('status').filter({ hasText: '答案已保存在手机上' })
    await context.setOffline(true)
    // The first question may be a fill-in or a choice: answer it either way, then move on.
    const firstType = (server.db
      .prepare('SELECT q.type FROM questions q JOIN exams e ON e.paper_id = q.paper_id WHERE e.exam_num = ? ORDER BY q.position LIMIT 1')
      .get(PAPER_EXAMS.mixed) as { type: number }).type
    // Type 0 has numbered blanks and type 4 a single text box; the other types show options. The
    // first option will do, right or wrong, because the test asks whether an answer arrives and
    // not what it scores.
    if (firstType === 0) await page.getByLabel('第1空').fill('离线作答')
    else if (firstType === 4) await page.getByLabel('答案').fill('离线作答')
    else await page.locator('.item-content').first().click()
    // Moving on is what makes the page try to send the answer, so the offline bar is looked for
    // after this tap.
    await page.locator('.paper-bar button').nth(1).click()
    await expect(bar).toBeVisible()
    await page.getByRole('button', { name: '答题卡' }).click()
    await page.getByRole('button', { name: '提交试卷' }).click()
    await page.getByRole('dialog').filter({ hasText: '您确定提交吗？' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('网络不可用，答案已保存，请联网后再提交')).toBeVisible()
    // The failed hand-in must not also raise the general error notice, which would tell the member
    // nothing about the kept answers.
    await expect(page.getByText('发生未知异常')).toHaveCount(0)
    await context.setOffline(false)
    await expect(bar).toBeHidden()
    // The columns hold JSON text, so an unanswered one contains a pair of quote marks. Such rows
    // are left out of the count, or an empty record would pass for a delivered answer.
    const held = server.db.prepare(`SELECT COUNT(*) AS n FROM member_answers WHERE exam_member_id = ? AND (option_ids != '""' OR texts != '""')`)
    // Nothing is tapped after the network returns, so the page has to send what it kept by itself;
    // polling gives it time to do so.
    await expect.poll(() => (held.get(sitting) as { n: number }).n).toBeGreaterThan(0)
  })
})
