/*
 * Measures the drawn layout of five screens in a very narrow viewport. Each test signs in, reaches
 * its screen by buttons or by setting the hash route with a sitting id read from the server's
 * database, waits for the content, then compares boxes or scroll sizes. The wait has to come
 * first, because the measurements are taken once and do not retry.
 */
import type { Locator, Page } from '@playwright/test'
import { MAIN_GROUP_NAME } from '../server/src/db/messageSeed'
import { PAPER_EXAMS } from '../server/src/db/paperSeed'
import { agreeToStart, expect, openApp, signIn, test, type ServerFixture } from './support/fixtures'

/**
 * The screens that crowd first when the text is large: a phone at 150 % text
 * size gives the page a 260 px wide viewport. Nothing may run into its
 * neighbour or be cut off.
 */
test.use({ viewport: { width: 260, height: 563 }, deviceScaleFactor: 4.5 })

type Box = { x: number; y: number; width: number; height: number }
/**
 * boundingBox gives null for an element that is not visible, so callers must first make sure it is
 * shown.
 */
const boxOf = async (l: Locator): Promise<Box> => (await l.boundingBox())!
/**
 * Strict comparisons let boxes touch: one ending at x = 10 and one starting at 10 do not overlap.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
/**
 * Checks the horizontal extent only, with half a pixel of tolerance for fractional layout: against
 * a right edge of 260, 260.4 passes and 260.6 fails.
 */
const inside = (inner: Box, outer: Box) => inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5

async function signedIn(page: Page, server: ServerFixture) {
  await openApp(page, server)
  await signIn(page)
  // The heading shows that sign-in has finished, so a test may change the route after this.
  await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
}

/**
 * Finds the demo member's sitting by exam name. An exam without one makes get return undefined,
 * and reading id then throws.
 */
const sittingOf = (server: ServerFixture, exam: string) =>
  (server.db.prepare('SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id WHERE e.name = ? AND m.user_id = ?').get(exam, server.seeded.demo.id) as { id: number }).id

const sittingOfNum = (server: ServerFixture, examNum: string) =>
  (server.db.prepare('SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id WHERE e.exam_num = ? AND m.user_id = ?').get(examNum, server.seeded.demo.id) as { id: number }).id

test.describe('at 150 % text size', () => {
  test('the score summary keeps each figure clear of the others', async ({ page, server }) => {
    await signedIn(page, server)
    await page.evaluate((h) => void (location.hash = h), `#/tab/test/score/${sittingOf(server, '财务会计实务年度考核')}`)
    const lines = page.getByRole('region', { name: '成绩概要' }).locator('p, .grade-name')
    // evaluateAll below takes whatever lines exist at that moment, so these two checks wait for
    // the figures to be drawn.
    await expect(lines.first()).toContainText('试卷总分')
    await expect(lines.nth(2)).toContainText(/考试成绩：\d+分/)
    // The drawn text of each line, which may reach beyond the line's own box.
    const boxes = await lines.evaluateAll((els) =>
      els.map((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        const r = range.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      }),
    )
    // Compares each pair once: three lines give 0-1, 0-2 and 1-2. The message names the pair that
    // collided.
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i], boxes[j]), `lines ${i} and ${j}`).toBe(false)
  })

  test('the emoji panel shows all seven columns', async ({ page, server }) => {
    await signedIn(page, server)
    await page.getByRole('button', { name: '我的消息' }).click()
    await page.getByRole('button', { name: new RegExp(MAIN_GROUP_NAME) }).click()
    await page.getByRole('button', { name: '表情', exact: true }).click()
    const panel = page.locator('.emoji-panel')
    await expect(panel).toBeVisible()
    // Without exact, the name would also match 表情17 or 表情70.
    const seventh = panel.getByRole('button', { name: '表情7', exact: true })
    expect(inside(await boxOf(seventh), await boxOf(panel))).toBe(true)
    // The button may fit the panel while its picture spills out of the button, so both are
    // checked.
    expect(inside(await boxOf(seventh.locator('img')), await boxOf(seventh))).toBe(true)
  })

  test('the birthday shows whole beside its clear button', async ({ page, server }) => {
    await signedIn(page, server)
    await page.getByRole('button', { name: '修改信息' }).click()
    const birthday = page.getByRole('textbox', { name: '出生日期' })
    // An empty field would pass the width check below, so a full date must be there first.
    await expect(birthday).toHaveValue(/^\d{4}-\d{2}-\d{2}$/)
    // scrollWidth exceeds clientWidth when the text is wider than the field, which means part of
    // it is cut off.
    expect(await birthday.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(true)
    expect(overlap(await boxOf(birthday), await boxOf(page.getByRole('button', { name: '清除出生日期' })))).toBe(false)
  })

  test('the answer card\'s count pills keep their text inside their shape', async ({ page, server }) => {
    await signedIn(page, server)
    await page.evaluate((h) => void (location.hash = h), `#/tab/test/testPaper/${sittingOfNum(server, PAPER_EXAMS.mixed)}/1`)
    await agreeToStart(page)
    await page.getByRole('button', { name: '答题卡' }).click()
    const pills = page.getByRole('tab')
    // The list demands exactly three tabs in this order, so the loop below cannot pass by finding
    // none.
    await expect(pills).toHaveText([/^已答：\d+题$/, /^未答：\d+题$/, /^全部：\d+题$/])
    for (const pill of await pills.all()) {
      expect(await pill.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true)
    }
  })

  test('the waiting countdown keeps each number with its unit on one line', async ({ page, server }) => {
    await signedIn(page, server)
    await page.evaluate((h) => void (location.hash = h), `#/tab/test/testPaper/${sittingOfNum(server, PAPER_EXAMS.waiting)}/1`)
    const line = page.locator('.countdown')
    await expect(line).toHaveText(/天.*时.*分.*秒/)
    // Rounding hides sub-pixel differences: tops of 100.2 and 100.4 both become 100, while a
    // wrapped unit lands on a clearly different value.
    const tops = await line.locator('.unit').evaluateAll((units) => units.map((u) => Math.round(u.getBoundingClientRect().top)))
    // One distinct top means one shared line. Finding no units would give 0 and fail as well.
    expect(new Set(tops).size).toBe(1)
  })
})
