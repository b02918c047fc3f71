/*
 * Takes a browser through a whole exam and checks the outcome with SQL. Before the test, a hook
 * creates the database, starts the servers on it and opens a small pool. The test reads the paper
 * and its keys through that pool, answers through the page, then queries the stored rows. It
 * relies on the page showing questions in the order of their position column. The helpers share
 * the module's pool, so they work only once that hook has run.
 */
import type { Page } from '@playwright/test'
import pg from 'pg'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PAPER_EXAMS } from '../server/src/db/paperSeed'
import { agreeToStart, expect, signIn, test, DEMO } from './support/fixtures'
import { freshPostgresDatabase } from './support/postgresDatabase'
import { startServerProcesses, type ServerProcesses } from './support/serverProcesses'

/**
 * The one journey on PostgreSQL, against two server processes sharing the
 * port as `WORKERS=2` starts them: the member's session, answers and hand-in
 * must hold whichever process takes each request. E2E_DATABASE_URL names a
 * database whose role may create databases; without one the journey is
 * skipped, except under CI, where it must run.
 */
const ADMIN_URL = process.env.E2E_DATABASE_URL || undefined
const DATABASE = 'member_app_e2e'
const APP_BUILD = join(fileURLToPath(new URL('.', import.meta.url)), '../app/dist')

// Thrown while the module loads, so under CI a missing or empty URL fails the run before the skip
// below can hide it.
if (!ADMIN_URL && process.env.CI) throw new Error('E2E_DATABASE_URL is not set: the PostgreSQL journey must run under CI.')
// At file level the skip covers the hooks too, which is why beforeAll can assert that ADMIN_URL is
// set.
test.skip(!ADMIN_URL, 'No PostgreSQL named by E2E_DATABASE_URL; the PostgreSQL journey is skipped.')

let server: ServerProcesses
let db: pg.Pool

test.beforeAll(async () => {
  const databaseUrl = await freshPostgresDatabase(ADMIN_URL!, DATABASE)
  server = await startServerProcesses({ workers: 2, databaseUrl, host: '127.0.0.1', demoPassword: DEMO.password, staticDir: APP_BUILD })
  db = new pg.Pool({ connectionString: databaseUrl, max: 2 })
})

test.afterAll(async () => {
  // Either variable is still unset if beforeAll failed part-way, hence the optional calls.
  await db?.end()
  await server?.stop()
})

/**
 * Gives undefined when no row matches, whatever T says, so callers must ask for rows that exist.
 */
const one = async <T>(text: string, ...params: unknown[]) => (await db.query(text, params)).rows[0] as T

interface SeedQuestion { id: number; type: number; score: number; options: { id: number; text: string; key: number; keyText: string | null }[] }

async function paperOf(examNum: string): Promise<SeedQuestion[]> {
  const questions = (await db.query('SELECT q.id, q.type, q.score FROM questions q JOIN exams e ON e.paper_id = q.paper_id WHERE e.exam_num = $1 ORDER BY q.position', [examNum])).rows
  // One query fetches the options of all the questions. Sorting by position here is enough,
  // because the filter below keeps that order within each question. The quotes keep PostgreSQL
  // from folding keyText to lower case.
  const options = (await db.query('SELECT o.id, o.question_id, o.text, o.is_key AS key, o.key_text AS "keyText" FROM question_options o WHERE o.question_id = ANY($1) ORDER BY o.position', [questions.map((q) => q.id)])).rows
  return questions.map((q) => ({ ...q, options: options.filter((o) => o.question_id === q.id) }))
}

async function answerRight(page: Page, q: SeedQuestion) {
  if (q.type === 4) return page.getByLabel('答案').fill('两个进程，同一份答卷')
  if (q.type === 0) {
    // Each option of a type 0 question is one blank, and labels count from 1: options[0] fills
    // 第1空.
    for (let i = 0; i < q.options.length; i++) await page.getByLabel(`第${i + 1}空`).fill(q.options[i].keyText ?? '')
    return
  }
  // Clicks every keyed option, be it one or several. hasText matches part of a text, so a keyed
  // text must not also occur in an earlier option.
  for (const o of q.options.filter((x) => x.key)) await page.locator('.item-content', { hasText: o.text }).first().click()
}

test('on PostgreSQL with two processes: sign in, answer a whole paper, come back to it, hand it in, graded once', async ({ page }) => {
  expect(server.workerPids()).toHaveLength(2)
  const { id: sitting } = await one<{ id: number }>(
    "SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id JOIN users u ON u.id = m.user_id WHERE e.exam_num = $1 AND u.user_name = 'demo'",
    PAPER_EXAMS.mixed,
  )
  const paper = await paperOf(PAPER_EXAMS.mixed)

  await page.addInitScript(() => {
    // Init scripts run again on the reload below. The flag in sessionStorage survives it, so
    // localStorage is cleared only on the first load.
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    localStorage.clear()
    localStorage.setItem('isFirst', 'true')
  })
  await page.goto(`${server.url}/`)
  await signIn(page)
  await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
  await page.evaluate((hash) => void (location.hash = hash), `#/tab/test/testPaper/${sitting}/1`)
  await agreeToStart(page)
  await expect(page.getByText('当前题型：').first()).toBeVisible()

  const next = page.locator('.paper-bar button').nth(1)
  // With 7 questions half is 3: indexes 0 to 2 are answered before the reload, 3 to 6 after it.
  const half = Math.floor(paper.length / 2)
  for (let i = 0; i < half; i++) {
    await expect(page.locator('.question-number')).toHaveText(`试题：${i + 1}`)
    await answerRight(page, paper[i])
    await next.click()
  }
  await expect(page.locator('.question-number')).toHaveText(`试题：${half + 1}`)
  // Polled because the page moving on does not prove the last answer is stored, and the reload
  // must not overtake it. pg returns count(*) as a string, hence Number.
  await expect.poll(async () => Number((await one<{ n: string }>('SELECT count(*) AS n FROM member_answers WHERE exam_member_id = $1', sitting)).n)).toBe(half)

  // A reload opens new connections, which the other process may take: the session and the answers hold.
  await page.reload()
  await expect(page.getByText('当前题型：').first()).toBeVisible()
  for (let i = 0; i < paper.length; i++) {
    await expect(page.locator('.question-number')).toHaveText(`试题：${i + 1}`)
    // The walk starts again at question 1, but the first half is only stepped through, so its
    // marks must come from the answers saved earlier.
    if (i >= half) await answerRight(page, paper[i])
    await next.click()
  }
  await page.getByRole('button', { name: '提交试卷' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()

  const graded = await one<{ score: number; submitted_at: string | null }>('SELECT score, submitted_at FROM exam_members WHERE id = $1', sitting)
  expect(graded.submitted_at).not.toBeNull()
  // Type 4 answers add nothing yet, and every other question must earn full marks: scores of 2, 3
  // and a type 4 worth 10 give 5.
  expect(graded.score).toBe(paper.filter((q) => q.type !== 4).reduce((sum, q) => sum + q.score, 0))
  // Exactly one unscored row per type 4 question: a duplicate row, or another type left ungraded,
  // would raise the count.
  expect(Number((await one<{ n: string }>('SELECT count(*) AS n FROM member_answers WHERE exam_member_id = $1 AND score IS NULL', sitting)).n)).toBe(
    paper.filter((q) => q.type === 4).length,
  )
})
