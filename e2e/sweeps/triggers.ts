import { expect, type Page } from '@playwright/test'
import type { ServerFixture } from '../support/fixtures'
import { DEMO } from '../support/fixtures'

/**
 * How a member reaches the request for each endpoint: the journey up to the
 * tap that sends it. `session` signs the browser in on the server (the cookie)
 * and stores the record, as a real sign-in does.
 */
export interface Trigger {
  path: string
  /** Fields of the answer that carry the payload, for the broken-payload cases. */
  payload: string[]
  /** Signed in before the journey starts. */
  signedIn: boolean
  run(page: Page, server: ServerFixture): Promise<void>
}

export async function session(page: Page, server: ServerFixture): Promise<Record<string, unknown>> {
  const res = await page.request.post(`${server.url}/api/AppAccount/Login`, { data: { username: DEMO.username, password: DEMO.password } })
  const body = (await res.json()) as { Userinfo: Record<string, unknown> }
  return body.Userinfo
}

export const triggers: Trigger[] = [
  {
    path: 'AppAccount/Login',
    payload: ['Userinfo'],
    signedIn: false,
    async run(page) {
      await page.getByPlaceholder('用户名/手机号').fill(DEMO.username)
      await page.getByPlaceholder('您的密码').fill(DEMO.password)
      await page.getByRole('button', { name: '登录' }).click()
    },
  },
  {
    path: 'AppAccount/GetUserDetail',
    payload: ['vm'],
    signedIn: true,
    async run(page) {
      await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    },
  },
  {
    path: 'Account/PassUserInfor',
    payload: [],
    signedIn: true,
    async run(page) {
      await page.getByRole('button', { name: '扫一扫' }).click()
      await page.getByLabel('或输入二维码内容').fill('00000000-0000-0000-0000-000000000000')
      await page.getByRole('button', { name: '确定' }).click()
    },
  },
]
