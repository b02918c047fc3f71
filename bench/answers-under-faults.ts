/**
 * A member answers all 300 questions of the long paper in Chromium while the
 * network loses a share of the answer requests, goes away now and then and
 * comes back (the last time just before the hand-in); then hands in. Printed per loss rate: the answers given, the
 * answers the server holds, and how many of those hold what was given.
 *
 * Requests are lost both ways: before the server sees them (it gets nothing)
 * and after it has stored them (the app never hears back). The run fails when
 * a single answer is missing or differs.
 *
 *   npx tsx bench/answers-under-faults.ts          (rates 10, 30, 50 %)
 *   RATES=0.2 SEED=7 npx tsx bench/answers-under-faults.ts
 */
import type { BrowserContext, Page, Route } from '@playwright/test'
import { PAPER_EXAMS } from '../server/src/db/paperSeed'
import { launch, openPaper, serve } from './support'

const RATES = (process.env.RATES ?? '0.1,0.3,0.5').split(',').map(Number)
const SEED = Number(process.env.SEED ?? 2026)
/** Every this many questions the phone loses its network for a few questions. */
const OFFLINE_EVERY = 45
const OFFLINE_FOR = 6
// A hand-in lost on the way leaves the member on the paper with one of these notices.
const HAND_IN_FAILED = /^(网络不可用，答案已保存，请联网后再提交|发生未知异常)$/

function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Question { id: number; type: number; options: { id: number; text: string }[] }

async function run(rate: number) {
  const server = await serve()
  const db = server.db
  const rand = random(SEED + Math.round(rate * 1000))
  const sitting = (db.prepare(`SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id JOIN users u ON u.id = m.user_id
    WHERE e.exam_num = ? AND u.user_name = 'demo'`).get(PAPER_EXAMS.long) as { id: number }).id
  const questions = (db.prepare(`SELECT q.id, q.type FROM questions q JOIN exams e ON e.paper_id = q.paper_id WHERE e.exam_num = ? ORDER BY q.position`)
    .all(PAPER_EXAMS.long) as Omit<Question, 'options'>[])
    .map((q) => ({ ...q, options: db.prepare('SELECT id, text FROM question_options WHERE question_id = ? ORDER BY position').all(q.id) as Question['options'] }))

  const browser = await launch()
  const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1')
      localStorage.clear()
      localStorage.setItem('isFirst', 'true')
    }
  })
  const page: Page = await context.newPage()
  const counts = { sent: 0, lostBefore: 0, lostAfter: 0, offlineWindows: 0, handInTries: 0 }
  const faulty = async (route: Route) => {
    if (route.request().url().endsWith('SubmmitAnswer')) counts.sent++
    const roll = rand()
    if (roll < rate / 2) {
      counts.lostBefore++
      await route.abort('connectionreset')
    } else if (roll < rate) {
      counts.lostAfter++
      await route.fetch().catch(() => null)
      await route.abort('connectionreset')
    } else {
      await route.continue()
    }
  }
  await page.route('**/api/AppExam/SubmmitAnswer', faulty)
  await page.route('**/api/AppExam/SubmmitExam', faulty)

  await openPaper(page, server.url, server.seeded.demoPassword, sitting)

  const given = new Map<number, string>()
  const started = Date.now()
  for (let i = 0; i < questions.length; i++) {
    const q = questions[i]
    await page.locator('.question-number').filter({ hasText: new RegExp(`^试题：${i + 1}$`) }).waitFor()
    if (i % OFFLINE_EVERY === OFFLINE_EVERY - 1) {
      counts.offlineWindows++
      await context.setOffline(true)
    }
    if (i % OFFLINE_EVERY === (OFFLINE_EVERY - 1 + OFFLINE_FOR) % OFFLINE_EVERY) await context.setOffline(false)
    // The last answers are given without network, which comes back only for the hand-in.
    if (i === questions.length - 3) {
      counts.offlineWindows++
      await context.setOffline(true)
    }

    if (q.type === 1 || q.type === 3) {
      const at = Math.floor(rand() * q.options.length)
      await page.locator('.item-myRadio').nth(at).click()
      given.set(q.id, `${q.options[at].id}|""`)
    } else if (q.type === 2) {
      const ticked = q.options.map((_, at) => at).filter(() => rand() < 0.5)
      if (ticked.length === 0) ticked.push(0)
      for (const at of ticked) await page.locator('.item-myRadio').nth(at).click()
      given.set(q.id, `${JSON.stringify(ticked.map((at) => q.options[at].id))}|""`)
    } else if (q.type === 0) {
      const text = `答${i}-${Math.floor(rand() * 1000)}`
      await page.getByLabel('第1空').fill(text)
      given.set(q.id, `${JSON.stringify(q.options.map((o) => o.id))}|${JSON.stringify([text])}`)
    } else {
      const text = `第${i + 1}题的回答 ${Math.floor(rand() * 1e6)}`
      await page.getByLabel('答案').fill(text)
      given.set(q.id, `""|${JSON.stringify(text)}`)
    }
    await page.locator('.paper-bar button').nth(1).click()
  }
  await context.setOffline(false)

  // The last tap opened the answer card; hand in until the server has the paper.
  for (;;) {
    counts.handInTries++
    await page.getByRole('button', { name: '提交试卷' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    // A hand-in the server took whose answer was lost is refused as over on the next try: it is in.
    const seen = (text: string | RegExp, outcome: 'in' | 'again') =>
      page.getByText(text).waitFor().then(() => outcome, () => 'stuck' as const)
    const outcome = await Promise.race([seen('提交成功', 'in'), seen('未能参加这场考试，可能考试已经结束', 'in'), seen(HAND_IN_FAILED, 'again')])
    if (outcome === 'stuck') throw new Error('the hand-in came to no outcome')
    if (outcome === 'in') break
    // The member stays on the paper with the card open, and taps "提交试卷" again.
    await page.getByText(HAND_IN_FAILED).waitFor({ state: 'hidden' })
  }
  const seconds = (Date.now() - started) / 1000

  const rows = db.prepare(`SELECT question_id, option_ids, texts FROM member_answers WHERE exam_member_id = ? AND (option_ids != '""' OR texts != '""')`)
    .all(sitting) as { question_id: number; option_ids: string; texts: string }[]
  const heldMap = new Map(rows.map((r) => [r.question_id, `${r.option_ids}|${r.texts}`]))
  const same = [...given].filter(([id, value]) => heldMap.get(id) === value).length
  const queued = await page.evaluate(() => localStorage.getItem('appTestData'))
  const closed = db.prepare('SELECT submitted_at IS NOT NULL AS closed FROM exam_members WHERE id = ?').get(sitting) as { closed: number }
  await browser.close()
  await server.close()
  return { rate, given: given.size, held: heldMap.size, same, lost: given.size - same, handedIn: closed.closed === 1, leftOnPhone: queued, seconds, ...counts }
}

const results = []
for (const rate of RATES) {
  const r = await run(rate)
  results.push(r)
  console.log(
    `loss ${Math.round(r.rate * 100)}%: answers given ${r.given}, held by the server ${r.held}, as given ${r.same}, lost ${r.lost}` +
      ` | answer requests ${r.sent}, requests lost before the server ${r.lostBefore}, after it ${r.lostAfter}, offline spells ${r.offlineWindows},` +
      ` hand-in tries ${r.handInTries}, handed in ${r.handedIn ? 'yes' : 'NO'}, left on the phone ${r.leftOnPhone ?? 'nothing'}, ${r.seconds.toFixed(1)} s`,
  )
}
if (results.some((r) => r.lost > 0 || !r.handedIn)) {
  console.error('answers were lost')
  process.exit(1)
}
