import type { Page } from '@playwright/test'
import { MAIN_GROUP_NAME } from '../server/src/db/messageSeed'
import { keyboardAudit, seriousFindings, watchClickListeners } from './support/a11y'
import { agreeToStart, animationsDone, expect, openApp, signIn, test, type ServerFixture } from './support/fixtures'

/**
 * Every screen and every overlay a member can open, at a phone's size: axe
 * finds nothing serious or critical, the Tab key reaches every control on
 * screen, and every stop has a name.
 */
interface Screen {
  name: string
  open(page: Page, server: ServerFixture): Promise<void>
  /** Why the screen cannot be checked yet; null once it can. */
  pending?(page: Page): Promise<string | null>
}

async function signedIn(page: Page, server: ServerFixture) {
  await openApp(page, server)
  await signIn(page)
  await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
}

/** Opens a screen by its address on top of the personal page, so its back button is there as usual. */
async function go(page: Page, hash: string, ready: string) {
  await page.evaluate((h) => void (location.hash = h), hash)
  await expect(page.getByText(ready, { exact: true }).first()).toBeVisible()
}

const atAddress = (hash: string | ((server: ServerFixture) => string), ready: string): Screen['open'] => async (page, server) => {
  await signedIn(page, server)
  await go(page, typeof hash === 'string' ? hash : hash(server), ready)
}

const examId = (server: ServerFixture, name: string) => (server.db.prepare('SELECT id FROM exams WHERE name = ?').get(name) as { id: number }).id
const groupId = (server: ServerFixture) => (server.db.prepare('SELECT id FROM training_groups WHERE name = ?').get(MAIN_GROUP_NAME) as { id: number }).id

const openProfile = atAddress('/tab/personal/changeInfo/2', '出生日期')
const sheet = (field: string, title: string): Screen['open'] => async (page, server) => {
  await openProfile(page, server)
  await page.locator('.van-field', { hasText: field }).click()
  await expect(page.locator('.van-picker__title', { hasText: title })).toBeVisible()
}

const openChoice = atAddress('/tab/test/chooseTest', '查看详情')
const openChat = atAddress((s) => `/tab/message/groupMessage/${groupId(s)}/${encodeURIComponent(MAIN_GROUP_NAME)}`, '发送')

const screens: Screen[] = [
  { name: 'guide', open: async (page, server) => { await openApp(page, server, {}); await expect(page.getByRole('button', { name: '开始体验' })).toBeAttached() } },
  { name: 'login', open: async (page, server) => { await openApp(page, server); await expect(page.getByRole('button', { name: '登录' })).toBeVisible() } },
  {
    name: 'login with a notice',
    open: async (page, server) => {
      // The sign-in's answer is held back, so its progress notice stays up while the screen is checked.
      await page.route('**/api/AppAccount/Login', () => {})
      await openApp(page, server)
      await signIn(page)
      await expect(page.getByText('正在登录...')).toBeVisible()
    },
  },
  {
    name: 'exam selection with the spinner',
    open: async (page, server) => {
      await openChoice(page, server)
      await page.route('**/api/AppExam/ExamDetails', () => {})
      await page.getByRole('button', { name: '查看详情' }).first().click()
      await expect(page.locator('.van-toast--loading')).toBeVisible()
    },
  },
  { name: 'register', open: async (page, server) => { await openApp(page, server); await page.getByText('立即注册').click(); await expect(page.getByPlaceholder('电话号码')).toBeVisible() } },
  { name: 'personal page', open: signedIn },
  {
    name: 'personal page with the scanner open',
    open: async (page, server) => {
      await signedIn(page, server)
      await page.getByRole('button', { name: '扫一扫' }).click()
      await expect(page.getByRole('dialog', { name: '扫一扫' })).toBeVisible()
    },
  },
  { name: 'profile', open: openProfile },
  { name: 'profile with the sex picker open', open: sheet('性别', '性别') },
  { name: 'profile with the education picker open', open: sheet('学历', '学历') },
  { name: 'profile with the date picker open', open: sheet('出生日期', '出生日期') },
  { name: 'profile of a teacher applicant', open: atAddress('/tab/personal/changeInfo/1', '出生日期') },
  { name: 'teacher application', open: atAddress('/tab/personal/beTeachers', '联系地址') },
  { name: 'study plan', open: atAddress('/tab/course/studyPlan', '2016-11-11至2016-11-11') },
  { name: 'exam list', open: atAddress('/tab/test', '选择考试') },
  { name: 'exam selection', open: openChoice },
  {
    name: 'exam selection with the details open',
    open: async (page, server) => {
      await openChoice(page, server)
      await page.locator('.choice', { hasText: '职业道德公开测验' }).getByRole('button', { name: '查看详情' }).click()
      await expect(page.getByRole('dialog', { name: '考试详情' })).toBeVisible()
      await expect(page.locator('.detail-body')).not.toBeEmpty()
    },
  },
  {
    name: 'exam selection with a refusal dialog',
    open: async (page, server) => {
      await openChoice(page, server)
      await page.route('**/api/AppExam/ExamDetails', (route) => route.fulfill({ json: { success: false, reason: '考试不存在' } }))
      await page.getByRole('button', { name: '查看详情' }).first().click()
      await expect(page.locator('.van-dialog').getByText('失败')).toBeVisible()
    },
  },
  {
    name: 'exam paper',
    open: async (page, server) => {
      await signedIn(page, server)
      await page.evaluate((id) => void (location.hash = `/tab/test/testPaper/${id}/1`), examId(server, '职业道德月度测验'))
      await expect(page.locator('[data-state="tab.testPaper"]')).toBeVisible()
      await agreeToStart(page)
      await expect(page.getByText('剩余时间')).toBeVisible()
      await expect(page.locator('.van-toast--loading')).toBeHidden()
    },
    // Until the paper is built the screen is its title-only placeholder; the row runs by itself once it is not.
    pending: async (page) => ((await page.locator('[data-state="tab.testPaper"] .title-only').count()) > 0 ? 'the exam paper is still a placeholder' : null),
  },
  { name: 'answer card placeholder', open: atAddress('/tab/test/answerCard', '考试总分') },
  { name: 'score view', open: atAddress((s) => `/tab/test/score/${examId(s, '财务会计实务年度考核')}`, '单选题') },
  { name: 'survey results', open: atAddress('/tab/test/surveyResults', '参加人数：1000人') },
  { name: 'group list', open: atAddress('/tab/message/group', '系统消息') },
  { name: 'group chat', open: openChat },
  {
    name: 'group chat with the emoji panel open',
    open: async (page, server) => {
      await openChat(page, server)
      await page.getByRole('button', { name: '表情', exact: true }).click()
      await expect(page.getByRole('button', { name: '表情32' })).toBeAttached()
    },
  },
  { name: 'system notices', open: atAddress('/tab/message/systemMessage', '系统消息') },
]

/** A folder to keep a picture of each screen in, for comparing the look before and after a change. */
const SHOTS = process.env.A11Y_SHOTS

for (const screen of screens) {
  test(`accessibility of the ${screen.name}`, async ({ page, server }) => {
    if (SHOTS) await page.setViewportSize({ width: 412, height: 915 })
    await watchClickListeners(page)
    await screen.open(page, server)
    const pending = (await screen.pending?.(page)) ?? null
    test.skip(pending !== null, pending ?? '')
    // Transitions (sheets sliding in, toasts fading) must end before colours are measured.
    await animationsDone(page)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen.name.replace(/\W+/g, '-')}.png` })
    expect.soft(await seriousFindings(page), 'axe: serious or critical findings').toEqual([])
    const audit = await keyboardAudit(page)
    expect.soft(audit.reached.length, 'the Tab key reaches something').toBeGreaterThan(0)
    expect.soft(audit.unnamed, 'Tab stops without a name').toEqual([])
    expect.soft(audit.unreachable, 'controls the Tab key never reaches').toEqual([])
  })
}

/** Presses a key until the focus is on the element of that name, as a member tabbing along would. */
async function tabTo(page: Page, name: string, key = 'Tab') {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press(key)
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      return el?.getAttribute('aria-label') || el?.textContent?.trim() || ''
    })
    if (at === name) return
  }
  throw new Error(`the ${key} key never reached "${name}"`)
}

test('the keyboard alone works the controls Vant draws as plain elements, sheets hand the focus back, and a list loads what a pull loads', async ({ page, server }) => {
  await signedIn(page, server)
  // An entry of the personal page is a row with a button's role.
  await tabTo(page, '我的考试')
  await page.keyboard.press('Enter')
  await expect(page.getByText('考试列表', { exact: true })).toBeVisible()

  // Only the picked tab is a tab stop; the arrow keys move along the row and pick.
  await go(page, `/tab/test/score/${examId(server, '财务会计实务年度考核')}`, '单选题')
  await page.getByRole('tab', { selected: true }).focus()
  await page.keyboard.press('ArrowRight')
  const single = page.getByRole('tab', { name: '单选题' })
  await expect(single).toBeFocused()
  await expect(single).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('tabpanel').locator('.result .van-cell__value')).toHaveText(['10/10', '10/10', '10/10', '10/10'])

  // A picker field: Enter opens its sheet with the focus in it, an option is pressed, 确定 takes it.
  await go(page, '/tab/personal/changeInfo/2', '出生日期')
  const sex = page.getByRole('textbox', { name: '性别' })
  const before = await sex.inputValue()
  const other = before === '女' ? '男' : '女'
  await sex.focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog', { name: '性别' })).toBeFocused()
  await tabTo(page, other)
  await page.keyboard.press('Enter')
  await tabTo(page, '确定', 'Shift+Tab')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog', { name: '性别' })).toBeHidden()
  await expect(sex).toHaveValue(other)
  await expect(sex).toBeFocused()

  // What a finger does by pulling the chat down, a key does with the button the keyboard finds there.
  await go(page, `/tab/message/groupMessage/${groupId(server)}/${encodeURIComponent(MAIN_GROUP_NAME)}`, '发送')
  const chat = page.locator('.chat-scroller')
  await expect(chat).toHaveAttribute('data-count', '20')
  // The chat opens at its newest message, a moment after the rows arrive.
  await expect(chat.locator('.chat-row').last()).toBeInViewport()
  await chat.focus()
  await tabTo(page, '查看更多')
  await expect(page.getByRole('button', { name: '查看更多' })).toBeInViewport()
  await page.keyboard.press('Enter')
  await expect(chat).toHaveAttribute('data-count', '40')
})
