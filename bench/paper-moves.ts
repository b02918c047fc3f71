/**
 * The 300-question paper in Chromium with the CPU slowed four times: the time
 * from a tap on "下一步" to the next question on screen (the question left
 * was answered, so the tap also saves it), and the time from a tap on the
 * answer-card button to the card's list on screen. "On screen" is the frame
 * after the change reached the page. Median and 95th percentile.
 *
 *   npx tsx bench/paper-moves.ts        MOVES=150 CARDS=20
 */
import { PAPER_EXAMS } from '../server/src/db/paperSeed'
import { launch, median, openPaper, serve } from './support'

const MOVES = Number(process.env.MOVES ?? 150)
const CARDS = Number(process.env.CARDS ?? 20)

const p95 = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]
}

const server = await serve()
const sitting = (server.db.prepare(`SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id JOIN users u ON u.id = m.user_id
  WHERE e.exam_num = ? AND u.user_name = 'demo'`).get(PAPER_EXAMS.long) as { id: number }).id
const browser = await launch()
const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
await context.addInitScript(() => localStorage.getItem('isFirst') || localStorage.setItem('isFirst', 'true'))
const page = await context.newPage()
await openPaper(page, server.url, server.seeded.demoPassword, sitting)
const cdp = await context.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

/**
 * Taps the element and resolves with the milliseconds until `done` holds,
 * measured to the following frame. The page code is a text: the TypeScript
 * runner's helpers do not exist inside the page.
 */
const timeTap = (selector: string, done: string, arg: number) =>
  page.evaluate(`new Promise((resolve) => {
    const isDone = ${done}
    const start = performance.now()
    const check = () => {
      if (isDone(${arg})) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)))
      else requestAnimationFrame(check)
    }
    document.querySelector(${JSON.stringify(selector)}).click()
    check()
  })`) as Promise<number>

const moves: number[] = []
for (let i = 0; i < MOVES; i++) {
  // Answer the question on display (not timed), then time the move on.
  const radios = page.locator('.item-myRadio')
  if (await radios.count()) await radios.first().click()
  else if (await page.getByLabel('答案').count()) await page.getByLabel('答案').fill(`回答${i}`)
  else await page.getByLabel('第1空').fill(String(i))
  moves.push(await timeTap('.paper-bar button:nth-child(2)', `(n) => document.querySelector('.question-number')?.textContent === '试题：' + n`, i + 2))
}

const cards: number[] = []
for (let i = 0; i < CARDS; i++) {
  // The card stays built while closed: it counts as shown once its rows are visible again.
  cards.push(await timeTap('.nav-card', `() => { const r = document.querySelectorAll('.card-row'); return r.length >= ${MOVES} && r[r.length - 1].checkVisibility() }`, 0))
  await page.getByRole('button', { name: '取消' }).click()
  await page.locator('.card-row').first().waitFor({ state: 'hidden' })
}
await browser.close()
await server.close()

const fmt = (v: number) => `${v.toFixed(1)} ms`
console.log(`CPU slowed 4x, 300-question paper, ${MOVES} moves, ${CARDS} card openings (${MOVES} answered questions listed)`)
console.log(`tap on "下一步" to the next question on screen: median ${fmt(median(moves))}, p95 ${fmt(p95(moves))}`)
console.log(`tap on the card button to the answer card on screen: median ${fmt(median(cards))}, p95 ${fmt(p95(cards))}`)
