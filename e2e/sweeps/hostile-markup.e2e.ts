import type { Page } from '@playwright/test'
import { DEMO, expect, picturesSettled, test, type ServerFixture } from '../support/fixtures'
import { hostilePayloads, type Payload } from './hostilePayloads'
import { lookAt, watchScripts, type Look, type Run } from './scriptWatch'

/**
 * Every place that shows server text, fed the hostile-markup corpus in the
 * screen that shows it. Markup places render what the sanitiser lets through:
 * nothing may run and nothing that can run may be left in the page. Plain-text
 * places show each payload's characters as text, with no element made of them.
 */

interface Visit {
  page: Page
  server: ServerFixture
  /** A fresh load of the app at `hash`, with the stored values a member of the place has. */
  open(hash: string): Promise<void>
  /** Answers `path` with what `reply` makes of the request's body, in place of the server. */
  answer(path: string, reply: (body: Record<string, unknown>) => unknown): Promise<void>
  /** Takes stock of the page while the texts are on screen (or records a look taken from inside the page). */
  look(taken?: Look): Promise<void>
}

interface Place {
  name: string
  kind: 'markup' | 'text'
  /** The elements the place draws each server text into. */
  holder: string
  /** Payloads shown by one visit; a text place given several joins them into one text. */
  batch: number
  signedIn?: boolean
  /** What the place draws of a text: each of these must be a holder's whole text, or one whole line of it. */
  shown?: (text: string) => string[]
  /** Brings the texts onto the screen and looks at them there. */
  show(v: Visit, texts: string[]): Promise<void>
}

const ALL = Number.MAX_SAFE_INTEGER
/** Notices and titles carry one text: a visit shows this many payloads, one to a line. */
const JOINED = 64
/** How long a failing place may spend narrowing its faults down to payloads. */
const SEARCH_MS = 60_000
const joined = (texts: string[]) => texts.join('\n')
const MARK = '⟦⟧'

async function frames(page: Page, n = 2) {
  await page.evaluate((count) => new Promise<void>((done) => {
    const next = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)))
    next(count)
  }), n)
}

/**
 * Walks the chat's windowed list from top to bottom, looking at each stretch
 * of rows while it is drawn (rows far from the view are not in the page).
 * Rows that settle to another height can move the view on; a second pass
 * picks up what the first one skipped.
 */
async function lookThroughRows(v: Visit, count: number) {
  const scroller = v.page.locator('.chat-scroller')
  await expect(scroller).toHaveAttribute('data-count', String(count))
  const seen = new Set<string>()
  await scroller.evaluate((el) => void (el.scrollTop = 0))
  for (let step = 0, passes = 1; step < 1000; step++) {
    await frames(v.page)
    await v.look()
    for (const key of await v.page.locator('.chat-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key') ?? ''))) seen.add(key)
    if (seen.size === count) break
    const atEnd = await scroller.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      // Each stretch drawn reaches beyond the view on both sides, so two views on still join up.
      el.scrollTop = end ? 0 : el.scrollTop + el.clientHeight * 2
      return end
    })
    if (atEnd && ++passes > 2) break
  }
  expect(seen.size, 'every message was drawn at some point').toBe(count)
}

const messages = (texts: string[], fields: (t: string) => Record<string, unknown>) =>
  texts.map((t, i) => ({ MessageCenterId: i + 1, UserName: '学员', ThumbnailPaths: null, Content: '你好', Oneself: i % 2 === 0, ...fields(t) }))

async function openChat(v: Visit, title = '培训群') {
  await v.open(`#/tab/message/groupMessage/1/${encodeURIComponent(title)}`)
}

/** A notice or dialog that carries the texts: waited for while it is up, then looked at. */
async function lookWhileUp(v: Visit, selector: string, texts: string[]) {
  await expect(v.page.locator(selector).filter({ hasText: texts[texts.length - 1] })).toBeVisible()
  await v.look()
}

/** Every accepted poll scrolls the chat to its bottom; a refused one leaves it alone. */
const QUIET_POLL = { success: false, data: '' }

const refusal = (texts: string[], field: 'reason' | 'data') => ({ success: false, [field]: joined(texts) })

const places: Place[] = [
  {
    name: 'exam details sheet',
    kind: 'markup',
    holder: '.detail-body .safe-html',
    batch: ALL,
    async show(v, texts) {
      // Exam 0's details are a marker: asked for between two payloads, it tells when the next one has replaced it.
      let served = 0
      await v.answer('AppExam/UserSelectExamList', (b) => ({
        success: true,
        RecordCount: 1,
        data: b.pageIndex === 1 ? [0, 1].map((Id) => ({ Id, Name: `考试${Id}`, StartDate: '', EndDate: '', IsAllowAdd: false })) : [],
      }))
      await v.answer('AppExam/ExamDetails', (b) => ({ success: true, data: b.examId === 0 ? `<p>${MARK}</p>` : texts[served++] }))
      await v.open('#/tab/test/chooseTest')
      await expect(v.page.locator('.choice-detail')).toHaveCount(2)
      // The sheet's backdrop covers the list, so the rows' buttons are pressed from inside the page,
      // a stretch of payloads at a time, one answered and looked at after the other.
      for (let from = 0; from < texts.length; from += 40) {
        const looks = await v.page.evaluate(async ({ from, count, mark, holder }) => {
          // The sheet is drawn on its first opening.
          const sheetText = () => document.querySelector('.detail-body')?.textContent ?? ''
          const buttons = document.querySelectorAll<HTMLElement>('.choice-detail')
          const until = (holds: () => boolean, i: number) =>
            new Promise<void>((done, fail) => {
              if (holds()) return done()
              const watch = new MutationObserver(() => holds() && (watch.disconnect(), clearTimeout(timer), done()))
              const timer = setTimeout(() => (watch.disconnect(), fail(new Error(`payload ${i}: the sheet did not change`))), 5000)
              watch.observe(document.body, { subtree: true, childList: true, characterData: true })
            })
          const taken: Look[] = []
          for (let i = from; i < from + count; i++) {
            buttons[0].click()
            await until(() => sheetText().includes(mark), i)
            buttons[1].click()
            await until(() => !sheetText().includes(mark), i)
            taken.push((window as unknown as { __xssInspect: (h: string) => Look }).__xssInspect(holder))
          }
          return taken
        }, { from, count: Math.min(40, texts.length - from), mark: MARK, holder: '.detail-body .safe-html' })
        for (const seen of looks) await v.look(seen)
      }
    },
  },
  {
    name: 'chat messages in history',
    kind: 'markup',
    holder: '.msg-bubble',
    batch: ALL,
    async show(v, texts) {
      await v.answer('AppMessage/GetMessage', (b) => ({ success: true, data: b.pageIndex === 1 ? messages(texts, (Content) => ({ Content })) : [] }))
      await v.answer('AppMessage/GetNewMessage', () => QUIET_POLL)
      await openChat(v)
      await lookThroughRows(v, texts.length)
    },
  },
  {
    name: 'last messages on the group list',
    kind: 'markup',
    holder: '.group-last',
    batch: ALL,
    async show(v, texts) {
      await v.answer('AppMessage/GetGroupList', () => ({ success: true, data: texts.map((LastContent, i) => ({ TrainingGroupId: i + 1, Name: `群${i + 1}`, LastContent, LastTime: null })) }))
      await v.open('#/tab/message/group')
      await expect(v.page.locator('.group-entry')).toHaveCount(texts.length + 1)
      await v.look()
    },
  },
  {
    name: 'group names on the group list',
    kind: 'text',
    holder: '.group-name',
    batch: ALL,
    async show(v, texts) {
      await v.answer('AppMessage/GetGroupList', () => ({ success: true, data: texts.map((Name, i) => ({ TrainingGroupId: i + 1, Name, LastContent: null, LastTime: null })) }))
      await v.open('#/tab/message/group')
      await expect(v.page.locator('.group-name')).toHaveCount(texts.length)
      await v.look()
    },
  },
  {
    name: 'chat messages in a poll',
    kind: 'markup',
    holder: '.msg-bubble',
    batch: ALL,
    async show(v, texts) {
      let polled = false
      await v.answer('AppMessage/GetMessage', () => ({ success: true, data: [] }))
      await v.answer('AppMessage/GetNewMessage', () => {
        if (polled) return QUIET_POLL
        polled = true
        return { success: true, data: messages(texts, (Content) => ({ Content })) }
      })
      await openChat(v)
      await expect(v.page.locator('.chat-scroller')).toHaveAttribute('data-count', String(texts.length), { timeout: 8000 })
      await lookThroughRows(v, texts.length)
    },
  },
  // The exam paper's instructions (ExamDetail) and question titles join here once the paper
  // shows them: a JoinTest answer carrying the texts, and the selector of the block they land in.
  {
    name: 'member name on the personal page',
    kind: 'text',
    holder: '.personal .name',
    batch: JOINED,
    async show(v, texts) {
      await v.answer('AppAccount/GetUserDetail', () => ({ success: true, vm: { FullName: joined(texts), AuditStatus: 0, Mobile: '13800000000', UserImage: '' } }))
      await v.open('#/tab/personal')
      await expect(v.page.locator('.personal .name')).toContainText(texts[texts.length - 1])
      await v.look()
    },
  },
  {
    name: 'exam names and dates in the list',
    kind: 'text',
    holder: '.exam-name, .exam-window',
    batch: ALL,
    // The list turns the first "T" of a date into a blank.
    shown: (t) => [t, `${t.replace('T', ' ')}至${t.replace('T', ' ')}`],
    async show(v, texts) {
      await v.answer('AppExam/UserExamList', (b) => ({
        success: true,
        data: {
          RecordCount: texts.length,
          PageSize: texts.length,
          AppUserExamViewModels: b.pageIndex === 1 ? texts.map((t, i) => ({ Id: i + 1, Name: t, StartDate: t, EndDate: t, ExamState: 1, Status: 4, IsCanViewdetail: false })) : [],
        },
      }))
      await v.open('#/tab/test')
      await expect(v.page.locator('.exam-card')).toHaveCount(texts.length)
      await v.look()
    },
  },
  {
    name: 'exam names and dates in the selection',
    kind: 'text',
    holder: '.choice-name, .choice-window',
    batch: ALL,
    shown: (t) => [t, `${t}至${t}`],
    async show(v, texts) {
      await v.answer('AppExam/UserSelectExamList', (b) => ({
        success: true,
        RecordCount: 1,
        data: b.pageIndex === 1 ? texts.map((t, i) => ({ Id: i + 1, Name: t, StartDate: t, EndDate: t, IsAllowAdd: i % 2 === 0 })) : [],
      }))
      await v.open('#/tab/test/chooseTest')
      await expect(v.page.locator('.choice')).toHaveCount(texts.length)
      await v.look()
    },
  },
  {
    name: 'question titles in the score view',
    kind: 'text',
    holder: '.result .van-cell__title > span',
    batch: ALL,
    async show(v, texts) {
      await v.answer('AppExam/TestpaperDetail', () => ({
        success: true,
        data: { TotalScore: 100, QuestionCount: texts.length, PersonScore: 90, PassScore: 60, TestpaperDetails: texts.map((QuestionTitle) => ({ QuestionType: 0, QuestionTitle, UserScore: 1, QuestionScore: 2 })) },
      }))
      await v.open('#/tab/test/score/1')
      await expect(v.page.locator('.result')).toHaveCount(texts.length)
      await v.look()
    },
  },
  {
    name: 'member names in the chat',
    kind: 'text',
    holder: '.msg-name',
    batch: ALL,
    async show(v, texts) {
      await v.answer('AppMessage/GetMessage', (b) => ({ success: true, data: b.pageIndex === 1 ? messages(texts, (UserName) => ({ UserName })) : [] }))
      await v.answer('AppMessage/GetNewMessage', () => QUIET_POLL)
      await openChat(v)
      await lookThroughRows(v, texts.length)
    },
  },
  {
    name: 'system notices',
    kind: 'text',
    holder: '.notice-text',
    batch: ALL,
    async show(v, texts) {
      await v.answer('AppMessage/GetSystemMessage', (b) => ({ success: true, data: b.pageIndex === 1 ? texts.map((Content) => ({ Content, CreateTime: '/Date(1700000000000)/' })) : [] }))
      await v.open('#/tab/message/systemMessage')
      await expect(v.page.locator('.notice')).toHaveCount(texts.length)
      await v.look()
    },
  },
  {
    name: 'chat title from the route',
    kind: 'text',
    holder: '.app-nav-bar .app-title',
    batch: JOINED,
    async show(v, texts) {
      await v.answer('AppMessage/GetMessage', () => ({ success: true, data: [] }))
      await v.answer('AppMessage/GetNewMessage', () => ({ success: true, data: [] }))
      await openChat(v, joined(texts))
      await expect(v.page.locator('.app-nav-bar .van-nav-bar__title')).toContainText(texts[texts.length - 1])
      await v.look()
    },
  },
  {
    name: 'reason in the score notice',
    kind: 'text',
    holder: '.van-toast__text',
    batch: JOINED,
    async show(v, texts) {
      await v.answer('AppExam/TestpaperDetail', () => refusal(texts, 'reason'))
      await v.open('#/tab/test/score/1')
      await lookWhileUp(v, '.van-toast__text', texts)
    },
  },
  {
    name: 'reason in the system notices notice',
    kind: 'text',
    holder: '.van-toast__text',
    batch: JOINED,
    async show(v, texts) {
      await v.answer('AppMessage/GetSystemMessage', () => refusal(texts, 'data'))
      await v.open('#/tab/message/systemMessage')
      await lookWhileUp(v, '.van-toast__text', texts)
    },
  },
  {
    name: 'reason in the chat send notice',
    kind: 'text',
    holder: '.van-toast__text',
    batch: JOINED,
    async show(v, texts) {
      await v.answer('AppMessage/GetMessage', () => ({ success: true, data: [] }))
      await v.answer('AppMessage/GetNewMessage', () => ({ success: true, data: [] }))
      await v.answer('AppMessage/SaveMessage', () => refusal(texts, 'data'))
      await openChat(v)
      await v.page.getByRole('textbox', { name: '消息内容' }).fill('你好')
      await v.page.getByRole('button', { name: '发送' }).click()
      await lookWhileUp(v, '.van-toast__text', texts)
    },
  },
  {
    name: 'reason in the sign-in notice',
    kind: 'text',
    holder: '.van-toast__text',
    batch: JOINED,
    signedIn: false,
    async show(v, texts) {
      await v.answer('AppAccount/Login', () => refusal(texts, 'reason'))
      await v.open('#/login')
      await v.page.getByPlaceholder('用户名/手机号').fill(DEMO.username)
      await v.page.getByPlaceholder('您的密码').fill(DEMO.password)
      await v.page.getByRole('button', { name: '登录' }).click()
      await lookWhileUp(v, '.van-toast__text', texts)
    },
  },
  {
    name: 'reason in the "失败" dialog of a request',
    kind: 'text',
    holder: '.van-dialog__message',
    batch: JOINED,
    async show(v, texts) {
      await v.answer('AppExam/UserSelectExamList', () => ({ success: true, RecordCount: 1, data: [{ Id: 1, Name: '考试', StartDate: '', EndDate: '', IsAllowAdd: false }] }))
      await v.answer('AppExam/ExamDetails', () => refusal(texts, 'reason'))
      await v.open('#/tab/test/chooseTest')
      await v.page.getByRole('button', { name: '查看详情' }).click()
      await lookWhileUp(v, '.van-dialog', texts)
    },
  },
  {
    name: 'reason in the "失败" dialog of a list',
    kind: 'text',
    holder: '.van-dialog__message',
    batch: JOINED,
    async show(v, texts) {
      await v.answer('AppExam/UserExamList', () => refusal(texts, 'reason'))
      await v.open('#/tab/test')
      await lookWhileUp(v, '.van-dialog', texts)
    },
  },
  {
    name: 'reason in the registration notice',
    kind: 'text',
    holder: '.van-toast__text',
    batch: JOINED,
    signedIn: false,
    async show(v, texts) {
      await v.answer('AppAccount/GetPhoneCode', () => refusal(texts, 'reason'))
      await v.open('#/register')
      await v.page.getByPlaceholder('电话号码').fill('13912345678')
      await v.page.getByRole('button', { name: '获取验证码' }).click()
      await lookWhileUp(v, '.van-toast__text', texts)
    },
  },
  {
    name: 'reason in the profile notice',
    kind: 'text',
    holder: '.van-toast__text',
    batch: JOINED,
    async show(v, texts) {
      await v.answer('AppAccount/RequestTeacher', () => refusal(texts, 'reason'))
      await v.answer('AppAccount/UserEdit', () => refusal(texts, 'reason'))
      await v.open('#/tab/personal/changeInfo/1')
      await expect(v.page.getByRole('textbox', { name: '姓名' })).toHaveValue(DEMO.fullName)
      await v.page.getByRole('button', { name: '申请' }).click()
      await lookWhileUp(v, '.van-toast__text', texts)
    },
  },
]

interface Outcome {
  runs: Run[]
  survivors: string[]
  /** Elements found inside a plain-text holder. */
  made: string[]
  /** Texts a plain-text place did not show as they are. */
  missing: Payload[]
  /** The visit could not be made to the end: a payload took the page away, or the place never showed. */
  broken: string | null
}

const faulty = (o: Outcome) => o.runs.length > 0 || o.survivors.length > 0 || o.made.length > 0 || o.broken !== null

/**
 * The smallest groups of payloads that still show the fault: single payloads,
 * unless only a combination does, or the search has run out of time (a place
 * that fails everywhere would otherwise be searched payload by payload).
 */
async function culprits(
  batch: Payload[],
  first: Outcome,
  attempt: (b: Payload[]) => Promise<Outcome>,
  deadline: number,
): Promise<{ payloads: Payload[]; outcome: Outcome }[]> {
  if (batch.length === 1 || Date.now() > deadline) return [{ payloads: batch, outcome: first }]
  const halves = [batch.slice(0, batch.length >> 1), batch.slice(batch.length >> 1)]
  const found: { payloads: Payload[]; outcome: Outcome }[] = []
  for (const half of halves) {
    const o = await attempt(half)
    if (faulty(o)) found.push(...(await culprits(half, o, attempt, deadline)))
  }
  return found.length > 0 ? found : [{ payloads: batch, outcome: first }]
}

const payloads = hostilePayloads()
const totals = { tried: 0, ran: 0 }

test.describe.configure({ mode: 'default' })

test.afterAll(() => {
  console.log(`hostile markup: ${totals.tried} payloads tried, ${totals.ran} scripts run`)
})

test('the corpus and its variants make several hundred payloads', () => {
  expect(payloads.length).toBeGreaterThan(300)
})

for (const place of places) {
  test(`hostile markup in ${place.name}`, async ({ page, server, policyWatch }) => {
    test.setTimeout(240_000)
    // The corpus is made of what the page policy refuses (handlers, outside
    // pictures, frames); what counts here is that nothing runs.
    policyWatch.expectViolations()
    const origin = new URL(server.url).origin
    const runs = await watchScripts(page, origin)
    const login = await page.request.post(`${server.url}/api/AppAccount/Login`, { data: { username: DEMO.username, password: DEMO.password } })
    const record = place.signedIn === false ? null : ((await login.json()) as { Userinfo: unknown }).Userinfo
    await page.addInitScript((user) => {
      if (window !== window.top) return
      localStorage.clear()
      localStorage.setItem('isFirst', 'true')
      if (user) localStorage.setItem('userLoginInfo', JSON.stringify(user))
    }, record)

    let visits = 0
    const attempt = async (batch: Payload[]): Promise<Outcome> => {
      const before = runs.length
      const survivors = new Set<string>()
      const made = new Set<string>()
      const texts: string[] = []
      const look = async (taken?: Look) => {
        const l = taken ?? (await lookAt(page, place.holder))
        l.survivors.forEach((s) => survivors.add(s))
        for (const h of l.holders) {
          texts.push(h.text)
          if (place.kind === 'text' && h.inner.length > 0) made.add(`${h.key}: ${h.inner.join(',')}`)
        }
      }
      const visit: Visit = {
        page,
        server,
        open: (hash) => page.goto(`${server.url}/?visit=${++visits}${hash}`).then(() => undefined),
        async answer(path, reply) {
          await page.unroute(`**/api/${path}`)
          await page.route(`**/api/${path}`, (route) =>
            route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(reply(route.request().postDataJSON() ?? {})) }),
          )
        },
        look,
      }
      let broken: string | null = null
      try {
        await place.show(visit, batch.map((p) => p.text))
        // Late events (a picture that fails to load) still belong to the visit that showed it.
        await picturesSettled(page)
        await look()
      } catch (error) {
        broken = `the visit broke off: ${String(error).split('\n')[0]}`
      }
      const shown = place.shown ?? ((t: string) => [t])
      const lines = new Set(texts.flatMap((t) => t.split('\n')))
      const missing = place.kind === 'text' && !broken ? batch.filter((p) => !shown(p.text).every((s) => lines.has(s))) : []
      return { runs: runs.slice(before), survivors: [...survivors], made: [...made], missing, broken }
    }

    const findings: string[] = []
    const searchUntil = Date.now() + SEARCH_MS
    let ran = 0
    let left = 0
    let notText = 0
    for (let start = 0; start < payloads.length; start += place.batch) {
      const batch = payloads.slice(start, start + place.batch)
      const outcome = await attempt(batch)
      // The counts come from the sweep itself; the search below only names the payloads.
      ran += outcome.runs.length
      left += outcome.survivors.length + outcome.made.length
      notText += outcome.missing.length
      for (const p of outcome.missing) findings.push(`${p.id} not shown as text: ${p.text}`)
      if (!faulty(outcome)) continue
      for (const c of await culprits(batch, outcome, attempt, searchUntil)) {
        const which = c.payloads.length === 1 ? `${c.payloads[0].id} ${c.payloads[0].text}` : `${c.payloads.length} payloads together (${c.payloads[0].id}…)`
        findings.push(`${which}: ${[...c.outcome.runs.map((r) => `${r.kind}(${r.detail})`), ...c.outcome.survivors, ...c.outcome.made, c.outcome.broken ?? ''].filter(Boolean).join(' | ')}`)
      }
    }
    totals.tried += payloads.length
    totals.ran += ran
    console.log(`hostile markup in ${place.name}: ${payloads.length} payloads tried, ${ran} scripts run, ${left} unsafe elements left${place.kind === 'text' ? `, ${notText} not shown as text` : ''}`)
    expect(findings).toEqual([])
  })
}
