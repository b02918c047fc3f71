/*
 * Exercises the screens around an exam rather than the paper itself: the paged list, the choosing
 * screen with its details sheet and joining, and the score page. Paging is checked from both ends,
 * by counting the cards shown and by recording the pageIndex of each request, so a page asked for
 * twice or once too often is caught even when the screen looks right. Some tests first change the
 * database or fail a request on purpose, then follow what the member sees.
 */
import type { Page } from '@playwright/test'
import { expect, openApp, requestsSeen, signIn, test } from './support/fixtures'

const examRows = (page: Page) => page.locator('.exam-card')
const examCard = (page: Page, name: string) => examRows(page).filter({ has: page.getByRole('heading', { name, exact: true }) })
/**
 * Reaching the end of the scroller is what makes a list ask for its next page, so this stands in
 * for the member's scrolling. The scroller differs by screen and is passed in.
 */
const toListEnd = (page: Page, scroller: string) => page.locator(scroller).evaluate((el) => el.scrollTo(0, el.scrollHeight))

async function openExamList(page: Page) {
  await page.getByRole('button', { name: '我的考试' }).click()
  await expect(page.getByText('考试列表', { exact: true })).toBeVisible()
}

/** Scrolls the exam list, a page at a time, until the named exam has arrived. */
async function scrollToExam(page: Page, name: string) {
  // Each pass needs the row count to change before the next scroll, so one scroll cannot be
  // mistaken for two. If the list has ended without the exam, that wait fails.
  for (let i = 0; i < 6 && (await examCard(page, name).count()) === 0; i++) {
    const shown = await examRows(page).count()
    await toListEnd(page, '.exam-scroll')
    await expect(examRows(page)).not.toHaveCount(shown)
  }
  await examCard(page, name).scrollIntoViewIfNeeded()
}

test.describe('exams', () => {
  test('the exam list loads its pages as the member scrolls, then stops', async ({ page, server, pageErrors }) => {
    // Taken from the database, so the expected pages follow the seed when exams are added to it.
    const { n: total } = server.db.prepare('SELECT COUNT(*) AS n FROM exam_members WHERE user_id = ?').get(server.seeded.demo.id) as { n: number }
    // More than 20 exams mean at least three pages, enough to show that loading goes on after the
    // second.
    expect(total).toBeGreaterThan(20)
    const pages = Math.ceil(total / 10)
    const asked: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/AppExam/UserExamList')) asked.push(JSON.parse(r.postData() ?? '{}').pageIndex)
    })
    await openApp(page, server)
    await signIn(page)
    await openExamList(page)
    await expect(examRows(page)).toHaveCount(10)
    expect(asked).toEqual([1])

    // With 23 exams, shown takes the values 20 and 30, and the list must hold 20 and then 23
    // cards. The bound of total + 10 lets the last, partly filled page through; with exactly 30
    // exams the loop ends at 30 without expecting an empty page.
    for (let shown = 20; shown < total + 10; shown += 10) {
      await toListEnd(page, '.exam-scroll')
      await expect(examRows(page)).toHaveCount(Math.min(shown, total))
    }
    // One more scroll at the end must add nothing: for 23 exams the requests have to be exactly 1,
    // 2, 3, in that order and without repeats.
    await toListEnd(page, '.exam-scroll')
    await requestsSeen(page)
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
    await expect(page.getByText('加载中...')).toHaveCount(0)

    // Every state and every action of the seed is on the list.
    for (const text of ['未开始', '进行中', '已完成']) await expect(page.locator('.exam-state', { hasText: text }).first()).toBeAttached()
    for (const text of ['开始考试', '开始补考', '查看成绩', '考试完成']) await expect(page.getByRole('button', { name: text }).first()).toBeAttached()
    const soon = examCard(page, '安全生产即时测验')
    await expect(soon.locator('.exam-state')).toHaveText('未开始')
    await expect(soon.locator('.exam-state')).toHaveCSS('color', 'rgb(63, 178, 244)')
    await expect(soon.locator('.exam-window')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}至\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // "考试完成" does nothing.
    const missed = examCard(page, '岗前培训结业考试')
    await missed.scrollIntoViewIfNeeded()
    await missed.getByRole('button', { name: '考试完成' }).click()
    // The address is still that of the list, so the tap led nowhere.
    await expect(page).toHaveURL(/#\/tab\/test$/)
    expect(pageErrors).toEqual([])
  })

  test('a failed page shows the notice once and is asked again only from the retry row', async ({ page, server }) => {
    // The fake clock lets the test run through the waiting time below without really waiting.
    await page.clock.install()
    await openApp(page, server)
    await signIn(page)
    // The flag is cleared by the first request, so one call fails and the retry reaches the real
    // server. The route is set before the list opens, so requests counts from the very first call.
    let failNext = true
    let requests = 0
    await page.route('**/api/AppExam/UserExamList', (route) => {
      requests++
      if (failNext) {
        failNext = false
        // Aborting gives the page no response at all, as when the connection breaks, which is
        // different from an error status sent by the server.
        return route.abort('connectionfailed')
      }
      return route.continue()
    })
    await openExamList(page)
    await expect(page.getByText('发生未知异常')).toBeVisible()
    const retry = page.getByRole('button', { name: '请求失败，点击重新加载' })
    await expect(retry).toBeVisible()
    await expect(examRows(page)).toHaveCount(0)
    // No retrying on its own while the end of the empty list is in view.
    await page.clock.runFor(1500)
    await requestsSeen(page)
    // After 1.5 seconds with the end of the list in view there must still be the one failed
    // request; an automatic retry would have raised the count.
    expect(requests).toBe(1)
    await retry.click()
    await expect(examRows(page)).toHaveCount(10)
    // The back button works the whole time.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
  })

  test('choosing: the details sheet, the second page, joining, and the joined exam on the list', async ({ page, server, pageErrors, policyWatch }) => {
    policyWatch.allowInlineHandlers()
    // Markup that would run if it reached the page unfiltered.
    server.db.prepare('UPDATE exams SET details = ? WHERE name = ?').run(
      '<h3>公开测验须知</h3><p><b>闭卷</b>考试</p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script><a href="javascript:window.__ran=3">链接</a>',
      '职业道德公开测验',
    )
    const asked: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/AppExam/UserSelectExamList')) asked.push(JSON.parse(r.postData() ?? '{}').pageIndex)
    })
    await openApp(page, server)
    await signIn(page)
    await openExamList(page)
    await page.getByRole('button', { name: '选择考试' }).click()
    await expect(page.locator('.app-nav-bar')).toContainText('选择考试')

    const row = (name: string) => page.locator('.choice').filter({ hasText: name })
    await expect(row('安全员资格模拟考试').getByRole('button', { name: '已参加' })).toBeVisible()
    await expect(row('安全员资格模拟考试')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}至\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)

    const sheet = page.locator('.detail-sheet')
    await row('职业道德公开测验').getByRole('button', { name: '查看详情' }).click()
    await expect(sheet.getByRole('heading', { name: '公开测验须知' })).toBeVisible()
    // The filter has to keep harmless formatting: the heading and the bold text survive while the
    // three planted ways of running code are gone from the sheet.
    await expect(sheet.locator('b')).toHaveText('闭卷')
    await expect(sheet.locator('[onerror], script, a[href^="javascript"]')).toHaveCount(0)
    // The planted snippets set different numbers, so a failure here tells which ran: 1 for the
    // image's handler, 2 for the script. The link's 3 would need a click.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect(sheet).toBeHidden()
    await row('税务基础知识测验').getByRole('button', { name: '查看详情' }).click()
    await expect(sheet.getByRole('heading', { name: '税务基础知识测验' })).toBeVisible()
    // The sheet is used again for the next exam, so nothing of the first one's details may remain
    // in it.
    await expect(sheet.getByRole('heading', { name: '公开测验须知' })).toHaveCount(0)
    await sheet.getByRole('button', { name: '取消' }).click()

    // Twelve open exams: the last ones come with the second page, and no third is asked for.
    await toListEnd(page, '.choose-scroll')
    await expect(page.locator('.choice')).toHaveCount(12)
    await expect(row('管理会计入门测验')).toBeVisible()
    await toListEnd(page, '.choose-scroll')
    await requestsSeen(page)
    expect(asked).toEqual([1, 2])

    await row('职业道德公开测验').getByRole('button', { name: '添加' }).click()
    await expect(page.getByText('考试列表', { exact: true })).toBeVisible()
    // The joined exam may be on a later page of the list, so it is looked for by scrolling and not
    // expected among the first ten.
    await scrollToExam(page, '职业道德公开测验')
    const joined = examCard(page, '职业道德公开测验')
    await expect(joined.locator('.exam-state')).toHaveText('未开始')
    await expect(joined.getByRole('button', { name: '开始考试' })).toBeVisible()

    await page.getByRole('button', { name: '选择考试' }).click()
    // The choosing screen must now offer 已参加 where it offered 添加, or the member could try to join
    // a second time.
    await expect(row('职业道德公开测验').getByRole('button', { name: '已参加' })).toBeVisible()
    expect(pageErrors).toEqual([])
  })

  test('the notice of a join stays up its full time over the exam list that comes back, which loads behind it', async ({ page, server }) => {
    // Needed before the app opens, so that the notice's timer is created on the clock that is
    // paused later.
    await page.clock.install()
    await openApp(page, server)
    await signIn(page)
    await openExamList(page)
    await page.getByRole('button', { name: '选择考试' }).click()
    const row = page.locator('.choice').filter({ hasText: '职业道德公开测验' })
    await expect(row.getByRole('button', { name: '添加' })).toBeVisible()
    // The list's own spinner has faded out: its fading needs the browser's clock.
    await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0)
    // The browser's timers stand still from here: only the notice's own time may take it down.
    await page.clock.pauseAt(Date.now() + 60_000)
    await row.getByRole('button', { name: '添加' }).click()
    // Requests still complete while the page's timers stand still, so the list can return and load
    // without using any of the notice's time.
    await expect(page.getByText('考试列表', { exact: true })).toBeVisible()
    await expect(examRows(page).first()).toBeVisible()
    await expect(page.locator('.van-toast').filter({ hasText: '您已成功添加考试' })).toBeVisible()
    // The list's loading spinner must not have replaced the notice.
    await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0)
    // These 1100 ms are the whole time given to the page since the pause, and the notice has to
    // close within them.
    await page.clock.runFor(1100)
    await expect(page.locator('.van-toast').filter({ hasText: '您已成功添加考试' })).toBeHidden()
    // Checked again once the notice has gone, because a spinner left over from the list's loading
    // could show up in its place.
    await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0)
  })

  test('a score: the summary, the grade and the five tabs', async ({ page, server, pageErrors }) => {
    await openApp(page, server)
    await signIn(page)
    await openExamList(page)
    await scrollToExam(page, '财务会计实务年度考核')
    await examCard(page, '财务会计实务年度考核').getByRole('button', { name: '查看成绩' }).click()

    await expect(page).toHaveURL(/#\/tab\/test\/score\/\d+$/)
    await expect(page.locator('.app-nav-bar')).toContainText('考试成绩')
    const summary = page.getByRole('region', { name: '成绩概要' })
    await expect(summary).toContainText('试卷总分：220分')
    await expect(summary).toContainText('试卷题量：14题')
    await expect(summary).toContainText('考试成绩：188分')
    // The pass mark is 60 % of the paper: 132 of 220.
    await expect(summary).toContainText('及格成绩: 132')
    // 188 of 220 is just above 85 %.
    await expect(summary.locator('.summary-grade')).toHaveText('优秀')
    await expect(summary.locator('.summary-grade')).toHaveCSS('color', 'rgb(255, 0, 0)')

    const rows = page.locator('.result')
    await expect(rows).toHaveCount(2)
    await expect(rows.first()).toContainText('15/15')
    // These four tabs come to 158 of 190 points over 12 rows. The tab shown first must supply the
    // other 30 of 30 with its two rows, which gives the summary's 188 of 220 and 14 questions.
    const perTab: [string, string[]][] = [
      ['单选题', ['10/10', '10/10', '10/10', '10/10']],
      ['多选题', ['20/20', '20/20', '0/20']],
      ['判断题', ['10/10', '10/10', '10/10']],
      ['简答题', ['24/30', '24/30']],
    ]
    for (const [tab, points] of perTab) {
      await page.getByRole('tab', { name: tab }).click()
      // The tab has to be selected before its rows are read. Given a list, toHaveText wants the
      // same number of values in the same order, so rows left from the previous tab or missing
      // ones fail.
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
      await expect(rows.locator('.van-cell__value')).toHaveText(points)
    }

    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByText('考试列表', { exact: true })).toBeVisible()

    // The pass grade: 187 of 220 is just under 85 %.
    await scrollToExam(page, '财务会计实务补充测验')
    await examCard(page, '财务会计实务补充测验').getByRole('button', { name: '查看成绩' }).click()
    await expect(page.locator('.summary-grade')).toHaveText('及格')
    expect(pageErrors).toEqual([])
  })
})
