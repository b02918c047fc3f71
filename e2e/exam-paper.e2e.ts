/*
 * Sits seeded exams in the browser and compares the outcome with the server's database. openPaper
 * signs in and goes to the member's sitting by its hash; paperOf reads the questions and their
 * keys, which answerRight then enters through the screen. An answer can be in three places, and
 * the tests follow it between them: on display, in the page's localStorage queue (queued) and in
 * the server's rows (held). Tests about time move the page's clock and the server's clock
 * separately, as neither follows the other.
 */
import type { Page } from '@playwright/test'
import { PAPER_EXAMS } from '../server/src/db/paperSeed'
import { agreeToStart, expect, openApp, signIn, test, type ServerFixture } from './support/fixtures'

/**
 * key is the number stored in is_key, so 0 drops out of answerRight's filter. keyText is the right
 * text for a blank and may be null, in which case an empty string is typed.
 */
interface SeedOption { id: number; text: string; key: number; keyText: string | null }
interface SeedQuestion { id: number; type: number; score: number; options: SeedOption[] }

const sittingOf = (server: ServerFixture, examNum: string) =>
  (server.db
    .prepare("SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id JOIN users u ON u.id = m.user_id WHERE e.exam_num = ? AND u.user_name = 'demo'")
    .get(examNum) as { id: number }).id

/**
 * Questions come in position order, so paper[i] is the question the screen numbers i + 1. The
 * tests depend on this whenever they answer by index.
 */
function paperOf(server: ServerFixture, examNum: string): SeedQuestion[] {
  const questions = server.db
    .prepare('SELECT q.id, q.type, q.score FROM questions q JOIN exams e ON e.paper_id = q.paper_id WHERE e.exam_num = ? ORDER BY q.position')
    .all(examNum) as Omit<SeedQuestion, 'options'>[]
  const options = server.db.prepare('SELECT id, text, is_key AS key, key_text AS keyText FROM question_options WHERE question_id = ? ORDER BY position')
  return questions.map((q) => ({ ...q, options: options.all(q.id) as SeedOption[] }))
}

/** What the server holds for the sitting: question id to the stored answer's JSON. */
function held(server: ServerFixture, sitting: number): Record<number, string> {
  // A row whose two columns both hold an empty JSON string carries no answer and is skipped, so a
  // question without an answer does not count as held.
  const rows = server.db
    .prepare(`SELECT question_id, option_ids, texts FROM member_answers WHERE exam_member_id = ? AND (option_ids != '""' OR texts != '""')`)
    .all(sitting) as { question_id: number; option_ids: string; texts: string }[]
  // The two columns are joined with a bar: a short answer has no options and reads as an empty
  // JSON string, the bar and then the quoted text.
  return Object.fromEntries(rows.map((r) => [r.question_id, `${r.option_ids}|${r.texts}`]))
}

/**
 * Gives the question ids in the order they were queued. A missing storage entry counts as an empty
 * queue, so tests can compare with an empty list either way.
 */
const queued = async (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('appTestData')
    return text ? (JSON.parse(text) as { UserAnswers: { testpaperdetailid: number }[] }).UserAnswers.map((e) => e.testpaperdetailid) : []
  })

/**
 * The ready text also selects the path: with the default one the start question is agreed to
 * first, while another text means the page stops short of the paper and no such question is
 * expected. beforeOpen runs after sign-in and just before the sitting opens, for changes that must
 * not age while signing in.
 */
async function openPaper(page: Page, server: ServerFixture, examNum: string, ready = '当前题型：', beforeOpen = () => {}) {
  const sitting = sittingOf(server, examNum)
  await openApp(page, server)
  await signIn(page)
  await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
  beforeOpen()
  await page.evaluate((hash) => void (location.hash = hash), `#/tab/test/testPaper/${sitting}/1`)
  if (ready === '当前题型：') await agreeToStart(page)
  await expect(page.getByText(ready).first()).toBeVisible()
  return sitting
}

const nextButton = (page: Page) => page.locator('.paper-bar button').nth(1)
/**
 * This waits until the number appears, so a following answer goes to the new question and not to
 * the one being left.
 */
const onQuestion = (page: Page, n: number) => expect(page.locator('.question-number')).toHaveText(`试题：${n}`)

/** Answers the question on display the right way, through the screen's own inputs. */
async function answerRight(page: Page, q: SeedQuestion, shortText = '我的回答') {
  // Choice types get a tap on every option marked as key, so a multiple choice is answered in
  // full. Blanks are filled in option order, the first option being 第1空. Type 4 has no key to look
  // up, so any text serves. hasText matches part of a row, hence first() where several rows fit.
  if (q.type === 1 || q.type === 3 || q.type === 2) {
    for (const o of q.options.filter((x) => x.key)) await page.locator('.item-content', { hasText: o.text }).first().click()
  } else if (q.type === 0) {
    for (let i = 0; i < q.options.length; i++) await page.getByLabel(`第${i + 1}空`).fill(q.options[i].keyText ?? '')
  } else {
    await page.getByLabel('答案').fill(shortText)
  }
}

test.describe('the exam paper', () => {
  test('a whole exam of all five types, its video, the answer card and the hand-in, graded on the server', async ({ page, server, pageErrors }) => {
    const sitting = await openPaper(page, server, PAPER_EXAMS.mixed)
    const paper = paperOf(server, PAPER_EXAMS.mixed)
    // Guards the seed: if the paper lost one of the five types, the test would still pass without
    // covering it.
    expect(new Set(paper.map((q) => q.type))).toEqual(new Set([0, 1, 2, 3, 4]))

    for (let i = 0; i < paper.length; i++) {
      await onQuestion(page, i + 1)
      await answerRight(page, paper[i])
      // Index 5 is question 6, the one whose video is the plain mp4. A readyState above 0 shows
      // that the browser has read the file's metadata, not merely been given an address.
      if (i === 5) {
        await page.getByRole('button', { name: '点击查看视频' }).click()
        await expect(page.locator('.player-area video')).toHaveAttribute('src', 'video/demo.mp4')
        await expect.poll(() => page.locator('.player-area video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
        // Once the notice is gone, the hardware back button closes the sheet and stays on the paper.
        await expect(page.getByText('视频获取成功')).toBeHidden()
        await page.goBack()
        await expect(page.locator('.player-area video')).toBeHidden()
        await onQuestion(page, 6)
      }
      // On the last question the same button leads to the answer card instead of a next question.
      if (i === paper.length - 1) await expect(nextButton(page)).toHaveText('进入答题卡')
      await nextButton(page).click()
    }
    await expect(page.getByRole('tab', { name: `已答：${paper.length}题` })).toBeVisible()
    await expect(page.getByRole('tab', { name: '未答：0题' })).toBeVisible()
    await page.getByRole('button', { name: '提交试卷' }).click()
    await expect(page.getByText('提交后将无法修改，您确定提交吗？')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()

    const graded = server.db.prepare('SELECT score, submitted_at FROM exam_members WHERE id = ?').get(sitting) as { score: number; submitted_at: number | null }
    // Short answers are left out because the hand-in does not score them: the check below finds
    // their rows with a NULL score, one for each type 4 question. All the others were answered
    // right, so their full points must add up exactly.
    const choicesAndBlanks = paper.filter((q) => q.type !== 4).reduce((sum, q) => sum + q.score, 0)
    expect(graded.submitted_at).not.toBeNull()
    expect(graded.score).toBe(choicesAndBlanks)
    const review = server.db.prepare('SELECT count(*) AS n FROM member_answers WHERE exam_member_id = ? AND score IS NULL').get(sitting)
    expect(review).toEqual({ n: paper.filter((q) => q.type === 4).length })
    expect(pageErrors).toEqual([])
  })

  test('answers given with the network cut are kept on the phone and all reach the server once it is back', async ({ page, context, server }) => {
    const sitting = await openPaper(page, server, PAPER_EXAMS.mixed)
    const paper = paperOf(server, PAPER_EXAMS.mixed)
    await context.setOffline(true)
    for (let i = 0; i < 3; i++) {
      await answerRight(page, paper[i])
      await nextButton(page).click()
    }
    await onQuestion(page, 4)
    // The queue must hold the three answers in the order they were given, while the server still
    // has none.
    expect(await queued(page)).toEqual(paper.slice(0, 3).map((q) => q.id))
    expect(held(server, sitting)).toEqual({})

    await context.setOffline(false)
    // This fourth answer is given online. Sending it must bring the three queued ones along, so
    // four rows are expected.
    await answerRight(page, paper[3])
    await nextButton(page).click()
    // The ids are sorted as text on both sides, which is not numeric order but is the same order
    // for both.
    await expect.poll(() => Object.keys(held(server, sitting)).map(Number).sort()).toEqual(paper.slice(0, 4).map((q) => q.id).sort())
    // Polled separately, because the rows can be on the server before the page has emptied its
    // queue.
    await expect.poll(() => queued(page)).toEqual([])
  })

  test('a reload in the middle of a paper comes back to every answer: the server\'s, the queued ones and the one on display', async ({ page, context, server }) => {
    const sitting = await openPaper(page, server, PAPER_EXAMS.mixed)
    const paper = paperOf(server, PAPER_EXAMS.mixed)
    await answerRight(page, paper[0])
    await nextButton(page).click()
    // The first answer must have arrived before the network is cut, or it would join the queue and
    // nothing would test the server's share.
    await expect.poll(() => Object.keys(held(server, sitting))).toHaveLength(1)
    await context.setOffline(true)
    for (let i = 1; i < 4; i++) {
      await answerRight(page, paper[i])
      await nextButton(page).click()
    }
    await onQuestion(page, 5)
    // Typed without moving on, so this answer is neither sent nor queued by the next button when
    // the reload comes. The fifth question has to be a short answer, since its text is looked up
    // under 答案 afterwards.
    await answerRight(page, paper[4], '重新打开后还在')
    // The page itself comes from the server, so the network must be back before the reload.
    await context.setOffline(false)
    await page.reload()

    await expect(page.getByText('当前题型：')).toBeVisible()
    await page.getByRole('button', { name: '答题卡' }).click()
    // One answer from the server, three from the queue and the one on display make five.
    await expect(page.getByRole('tab', { name: '已答：5题' })).toBeVisible()
    await page.locator('.card-row', { hasText: '团队协作' }).click()
    await expect(page.getByLabel('答案')).toHaveValue('重新打开后还在')
    await page.getByRole('button', { name: '答题卡' }).click()
    await page.locator('.card-row').first().click()
    await expect(page.locator('.item-myRadio input:checked')).toHaveCount(1)

    // The queued answers go out with the next one, and the hand-in leaves nothing behind.
    await page.getByRole('button', { name: '答题卡' }).click()
    await page.getByRole('button', { name: '提交试卷' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()
    expect(Object.keys(held(server, sitting)).map(Number).sort()).toEqual(paper.slice(0, 5).map((q) => q.id).sort())
    expect(held(server, sitting)[paper[4].id]).toBe('""|"重新打开后还在"')
    expect(await queued(page)).toEqual([])
  })

  test('when the time runs out the paper is handed in by itself, with the answer on display', async ({ page, server }) => {
    // Shortened before the sitting is opened, so that the page and the server both work with one
    // minute.
    server.db.prepare('UPDATE exams SET length_minutes = 1 WHERE exam_num = ?').run(PAPER_EXAMS.mixed)
    await page.clock.install()
    const sitting = await openPaper(page, server, PAPER_EXAMS.mixed)
    const paper = paperOf(server, PAPER_EXAMS.mixed)
    await answerRight(page, paper[0])
    await nextButton(page).click()
    // No tap on the next button follows, so this answer reaches the server through the automatic
    // hand-in or not at all. The final score, the sum of both questions, shows that it did.
    await answerRight(page, paper[1])

    // Just short of the minute's end; the browser's clock runs on by itself from there.
    server.clock.advance(60_000)
    // 57 of the 60 seconds are run by hand and the last three pass naturally, well within the
    // 10-second timeout. The server's clock was moved the full minute on its own, as runFor
    // affects the page alone.
    await page.clock.runFor(60_000 - 3000)
    await expect(page.getByText('考试时间到')).toBeVisible({ timeout: 10_000 })
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    const closed = server.db.prepare('SELECT submitted_at IS NOT NULL AS closed, score FROM exam_members WHERE id = ?').get(sitting)
    expect(closed).toEqual({ closed: 1, score: paper[0].score + paper[1].score })
  })

  test('a question video plays in the page\'s own video element; hls.js is fetched only for an HLS source the browser cannot play', async ({ page, server }) => {
    const fetched: string[] = []
    page.on('request', (r) => fetched.push(r.url()))
    // As on a WebView without native HLS.
    await page.addInitScript(() => {
      // The browser's own method is kept and asked about every other type; for HLS an empty string
      // is the standard way to say it cannot be played.
      const own = HTMLMediaElement.prototype.canPlayType
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : own.call(this, type)
      }
    })
    await openPaper(page, server, PAPER_EXAMS.mixed)
    const paper = paperOf(server, PAPER_EXAMS.mixed)
    const video = page.locator('.player-area video')
    for (let n = 1; n <= paper.length; n++) {
      if (await page.getByRole('button', { name: '点击查看视频' }).count()) {
        await page.getByRole('button', { name: '点击查看视频' }).click()
        await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
        const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc)
        // hls.js feeds the video through a media source, whose address starts with blob:, while a
        // plain file keeps its own. Having n on both sides makes a failure name the question.
        // Requests are never removed from fetched, so this holds as long as no plain video comes
        // after an HLS one.
        expect([n, fetched.some((u) => /\/assets\/hls/.test(u))]).toEqual([n, src.startsWith('blob:')])
        await page.getByRole('button', { name: '关闭视频' }).click()
        await expect(video).toBeHidden()
      }
      await nextButton(page).click()
    }
    // Order and further entries do not matter here: the mp4, the HLS playlist and its first
    // segment must each have been asked for at least once.
    expect(fetched.filter((u) => u.includes('/video/')).map((u) => u.split('/video/')[1])).toEqual(
      expect.arrayContaining(['demo.mp4', 'demo-hls/index.m3u8', 'demo-hls/seg0.m4s']),
    )
  })

  test('an exam that has not begun counts down, refuses an early start and starts on the tap after zero', async ({ page, server }) => {
    await page.clock.install()
    // Counted from the server's clock and run by openPaper after sign-in, so signing in uses up
    // none of the 20 seconds. The first reading may be anywhere from 10 to 20.
    const startIn20s = () => void server.db.prepare('UPDATE exams SET start_at = ? WHERE exam_num = ?').run(server.clock.now() + 20_000, PAPER_EXAMS.waiting)
    await openPaper(page, server, PAPER_EXAMS.waiting, '考试说明', startIn20s)
    await expect(page.locator('.countdown')).toHaveText(/00天00时00分(1\d|20)秒/)
    // It looks unavailable (aria-disabled) until the wait is over, and a tap still says why.
    await page.getByRole('button', { name: '开始考试' }).click({ force: true })
    await expect(page.getByText('考试暂未开始')).toBeVisible()

    // Both clocks go one second past the start: the page's so that the countdown reaches zero, the
    // server's so that it agrees the exam has begun.
    server.clock.advance(21_000)
    await page.clock.runFor(21_000)
    await expect(page.locator('.countdown')).toHaveText('00天00时00分00秒')
    // Reaching zero must not open the paper by itself; the answer card button appears after the
    // member taps and agrees.
    await expect(page.getByRole('button', { name: '答题卡' })).toHaveCount(0)
    await page.getByRole('button', { name: '开始考试' }).click()
    await agreeToStart(page)
    await onQuestion(page, 1)
    await expect(page.getByRole('button', { name: '答题卡' })).toBeVisible()
  })
})
