/**
 * The group chat holding a long history, with the CPU slowed four times:
 * how long the poll's append takes from its answer until the new row is in
 * the page, and until the frame that shows it has been drawn (the task that
 * follows that frame's animation callbacks, so after its style, layout and
 * paint), against one frame (16 ms) as the floor; and how many frames
 * scrolling drops. The history is
 * handed to the chat as one page through the browser's request routing, so
 * the size of the list is exactly the one measured; sign-in, the app and
 * every other request go to the reference server.
 *
 * Run: npm run build && npx tsx bench/chat-scroll.ts   (SIZES=2000,10000 APPENDS=5)
 */
import type { Browser, Page, Route } from '@playwright/test'
import { MAIN_GROUP_NAME } from '../server/src/db/messageSeed'
import { launch, median, serve } from './support'

const SIZES = (process.env.SIZES ?? '2000,10000').split(',').map(Number)
const APPENDS = Number(process.env.APPENDS ?? 5)
const FRAME_MS = 1000 / 60

const LINES = ['收到[em_1]', '明天上午九点在201教室集合', '第一步：核对凭证\n第二步：登记账簿\n第三步：编制报表', '资产 = 负债 + 所有者权益 &lt;公式&gt;', '加油[em_9][em_9][em_9]', '今天的案例分析很有收获，尤其是关于应收账款坏账准备计提的部分，讲得非常清楚[em_5]']
const message = (id: number) => ({
  MessageCenterId: id,
  UserName: ['李华', '王芳', '陈刚', '张晓明'][id % 4],
  ThumbnailPaths: null,
  Content: `${LINES[id % LINES.length]} #${id}`,
  Oneself: id % 4 === 3,
})

interface Measured {
  inPage: number[]
  appends: number[]
  frames: number
  dropped: number
  longest: number
}

async function fulfil(route: Route, body: unknown) {
  await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })
}

/** Frames during a scroll gesture, counted by the page's own animation frames. */
async function scrollFrames(page: Page, yDistance: number) {
  // Written as text: the bundler that runs this file would otherwise wrap named helpers in code the page lacks.
  await page.evaluate(`(() => {
    window.__frames = []
    window.__counting = true
    requestAnimationFrame(function tick(t) {
      if (!window.__counting) return
      window.__frames.push(t)
      requestAnimationFrame(tick)
    })
  })()`)
  const cdp = await page.context().newCDPSession(page)
  const box = (await page.locator('.chat-scroller').boundingBox())!
  for (let i = 0; i < 4; i++) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      yDistance: i % 2 === 0 ? yDistance : -yDistance / 2,
      speed: 2400,
      gestureSourceType: 'touch',
      repeatCount: 1,
    })
  }
  await cdp.detach()
  const times = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean }
    w.__counting = false
    return w.__frames
  })
  let dropped = 0
  let longest = 0
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1]
    longest = Math.max(longest, gap)
    dropped += Math.max(0, Math.round(gap / FRAME_MS) - 1)
  }
  return { frames: times.length, dropped, longest }
}

async function measure(browser: Browser, url: string, groupId: number, size: number): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(() => {
    localStorage.setItem('isFirst', 'true')
    // Marks the moment each poll's answer reaches the page.
    const w = window as unknown as { __pollAt: number; fetch: typeof fetch }
    const original = w.fetch.bind(window)
    w.fetch = async (input, init) => {
      const response = await original(input, init)
      if (String(input).endsWith('/AppMessage/GetNewMessage')) w.__pollAt = performance.now()
      return response
    }
  })
  const page = await context.newPage()
  let pending: unknown[] | null = null
  let pollsAnswer: 'refuse' | 'empty' = 'empty'
  await page.route('**/api/AppMessage/GetMessage', (route) =>
    fulfil(route, { success: true, data: Array.from({ length: size }, (_, i) => message(i + 1)) }),
  )
  await page.route('**/api/AppMessage/GetNewMessage', (route) => {
    if (pending) {
      const data = pending
      pending = null
      return fulfil(route, { success: true, data })
    }
    // While scrolling is measured, polls are refused so that none pulls the list back down.
    return fulfil(route, pollsAnswer === 'refuse' ? { success: false } : { success: true, data: [] })
  })

  await page.goto(`${url}/`)
  await page.getByPlaceholder('用户名/手机号').fill('demo')
  await page.getByPlaceholder('您的密码').fill('123456')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '我的主页' }).waitFor()

  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.evaluate(([g, t]) => void (location.hash = `#/tab/message/groupMessage/${g}/${encodeURIComponent(t)}`), [String(groupId), MAIN_GROUP_NAME])
  await page.locator(`.chat-scroller[data-count="${size}"]`).waitFor({ timeout: 120_000 })
  await page.waitForTimeout(1500)

  const appends: number[] = []
  const inPage: number[] = []
  for (let k = 1; k <= APPENDS; k++) {
    const id = size + k
    await page.evaluate(`(() => {
      window.__shown = new Promise(function (resolve) {
        function seen() { return document.querySelector('.chat-row[data-key="${id}"]') }
        function done() {
          window.__inPageAt = performance.now()
          requestAnimationFrame(function () {
            const channel = new MessageChannel()
            channel.port1.onmessage = function () { resolve(performance.now()) }
            channel.port2.postMessage(0)
          })
        }
        if (seen()) return done()
        const observer = new MutationObserver(function () {
          if (!seen()) return
          observer.disconnect()
          done()
        })
        observer.observe(document.body, { childList: true, subtree: true })
      })
    })()`)
    pending = [message(id)]
    const shownAt = await page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown)
    const [pollAt, inPageAt] = await page.evaluate(() => {
      const w = window as unknown as { __pollAt: number; __inPageAt: number }
      return [w.__pollAt, w.__inPageAt]
    })
    appends.push(shownAt - pollAt)
    inPage.push(inPageAt - pollAt)
  }

  pollsAnswer = 'refuse'
  await page.waitForTimeout(5500)
  const scroll = await scrollFrames(page, 6000)
  await context.close()
  return { inPage, appends, ...scroll }
}

const server = await serve()
const browser = await launch()
try {
  const group = server.db.prepare('SELECT id FROM training_groups WHERE name = ?').get(MAIN_GROUP_NAME) as { id: number }
  console.log(`group chat, CPU 4x slower, 412x915 phone; ${APPENDS} poll appends, then 4 touch flings (6000 px up, 3000 px down, ...):`)
  const medians: number[] = []
  for (const size of SIZES) {
    const m = await measure(browser, server.url, group.id, size)
    const worst = Math.max(...m.appends)
    medians.push(median(m.appends))
    console.log(`  ${String(size).padStart(6)} messages: append drawn ${median(m.appends).toFixed(1)} ms median, ${worst.toFixed(1)} ms worst (floor: one frame, ${FRAME_MS.toFixed(1)} ms) (runs: ${m.appends.map((a) => a.toFixed(1)).join(', ')})`)
    console.log(`  ${' '.repeat(6)}           row in the page ${median(m.inPage).toFixed(1)} ms median (runs: ${m.inPage.map((a) => a.toFixed(1)).join(', ')})`)
    console.log(`  ${' '.repeat(6)}           scroll: ${m.frames} frames, ${m.dropped} dropped (${((100 * m.dropped) / Math.max(1, m.frames + m.dropped)).toFixed(1)}%), longest frame ${m.longest.toFixed(1)} ms`)
  }
  if (medians.length > 1) console.log(`  append drawn, largest over smallest size: ${(medians[medians.length - 1] / medians[0]).toFixed(2)}`)
} finally {
  await browser.close()
  await server.close()
}
