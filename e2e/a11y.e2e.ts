import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, openApp, signIn, test, type ServerFixture } from './support/fixtures'

/**
 * Every screen at a phone's size through axe: no serious or critical
 * finding. Screens are reached as a member reaches them, then checked as shown.
 */
interface Screen {
  name: string
  open(page: Page, server: ServerFixture): Promise<void>
}

const byAddress = (hash: string, ready: string): Screen['open'] => async (page, server) => {
  await openApp(page, server)
  await signIn(page)
  await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
  await page.goto(`${server.url}/#${hash}`)
  await page.reload()
  await expect(page.getByText(ready).first()).toBeVisible()
}

const screens: Screen[] = [
  { name: 'guide', open: async (page, server) => { await openApp(page, server, {}); await expect(page.getByRole('button', { name: '开始体验' })).toBeAttached() } },
  { name: 'login', open: async (page, server) => { await openApp(page, server); await expect(page.getByRole('button', { name: '登录' })).toBeVisible() } },
  { name: 'register', open: async (page, server) => { await openApp(page, server); await page.getByText('立即注册').click(); await expect(page.getByPlaceholder('电话号码')).toBeVisible() } },
  { name: 'personal page', open: byAddress('/tab/personal', '我的考试') },
  { name: 'profile', open: byAddress('/tab/personal/changeInfo/2', '出生日期') },
  { name: 'teacher application', open: byAddress('/tab/personal/beTeachers', '申请成为老师') },
  { name: 'study plan', open: byAddress('/tab/course/studyPlan', '2016-11-11至2016-11-11') },
  { name: 'answer card placeholder', open: byAddress('/tab/test/answerCard', '考试总分') },
  { name: 'survey results', open: byAddress('/tab/test/surveyResults', '参加人数：1000人') },
]

for (const screen of screens) {
  test(`accessibility of the ${screen.name}`, async ({ page, server }) => {
    await screen.open(page, server)
    await page.waitForTimeout(300)
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    const serious = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`)
    expect(serious).toEqual([])
  })
}
