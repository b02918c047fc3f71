/*
 * Follows a member through the app from the first launch to sign-in, the personal page, sign-out
 * and the confirmation of a web sign-in by QR code. Each test opens the app with chosen stored
 * values and then acts through buttons, swipes and the browser's back, checking the screen and,
 * where it matters, localStorage. Some tests also collect the page's requests in an array, to show
 * that something was sent or that nothing was. The steps inside a test build on each other, so
 * their order matters.
 */
import { DEMO, expect, openApp, signIn, swipe, test } from './support/fixtures'

/**
 * The exit shows as an attribute on the html element: a count of 1 means the app has exited, 0
 * that it has not.
 */
const exited = (page: import('@playwright/test').Page) => page.locator('html[data-app-exited="true"]')

test.describe('first launch, sign-in and the personal page', () => {
  test('the guide leads to the login screen, a refused and an accepted sign-in, then the exit rule', async ({ page, server, pageErrors }) => {
    await openApp(page, server, {})
    const start = page.getByRole('button', { name: '开始体验' })
    await expect(page.locator('.guide')).toBeVisible()
    // The flag is already stored while the guide is still showing, before its start button is
    // pressed.
    expect(await page.evaluate(() => localStorage.getItem('isFirst'))).toBe('true')
    // The browser's back on the guide does nothing: no previous screen, not the personal page.
    await page.goBack()
    await expect(page.locator('.guide')).toBeVisible()
    // Swipe to the third slide.
    const box = (await page.locator('.guide').boundingBox())!
    // Two swipes lead from the first slide to the third: after round 0 the slide at index 1 must
    // fill the view, after round 1 the one at index 2.
    for (let i = 0; i < 2; i++) {
      await swipe(page, { x: box.x + box.width * 0.85, y: box.y + box.height / 2 }, { x: box.x + box.width * 0.1, y: box.y + box.height / 2 })
      // The next swipe starts once this one's slide has come to rest.
      await expect(page.locator('.guide-slide').nth(i + 1)).toBeInViewport({ ratio: 1 })
    }
    // A slide outside the screen still counts as visible to Playwright, so the button is checked
    // against the viewport.
    await expect(start).toBeInViewport()
    await start.click()
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
    await page.goBack()
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
    await expect(page.locator('.guide')).toHaveCount(0)

    await signIn(page, DEMO.username, 'wrong-password')
    await expect(page.getByText('用户名或密码错误')).toBeVisible()
    // The name survives the refusal, which is why only the password is filled in again below.
    await expect(page.getByPlaceholder('用户名/手机号')).toHaveValue(DEMO.username)

    await page.getByPlaceholder('您的密码').fill(DEMO.password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    await expect(page.getByText(DEMO.fullName)).toBeVisible()
    // Without the exact match, 我的 would also be found inside longer texts.
    await expect(page.locator('.app-tab-bar').getByText('我的', { exact: true })).toBeVisible()

    await page.goBack()
    await expect(page.getByText('再按一次退出系统')).toBeVisible()
    // The first back only shows the hint. This check sits between the two presses so that an exit
    // on the first one would be noticed.
    await expect(exited(page)).toHaveCount(0)
    await page.goBack()
    await expect(exited(page)).toHaveCount(1)
    expect(pageErrors).toEqual([])
  })

  test('the personal page after a restart, and sign-out', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page)
    await expect(page.getByText(DEMO.fullName)).toBeVisible()
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userLoginInfo')))!)
    // The comparison covers the order as well as the names, so any field added to or moved in the
    // stored record fails here. The password is not among them.
    expect(Object.keys(stored)).toEqual(['AuditStatus', 'DepartmentId', 'FullName', 'Mobile', 'UnitId', 'UserId', 'UserImage'])

    await page.reload()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    await expect(page.getByText(DEMO.fullName)).toBeVisible()
    await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', /default-photo/)

    // One locator serves both rounds, because it is looked up afresh each time the question opens.
    const question = page.getByRole('dialog').filter({ hasText: '确定退出登录？' })
    await page.getByRole('button', { name: '退出登录' }).click()
    await question.getByRole('button', { name: '取消' }).click()
    await expect(question).toBeHidden()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    await page.getByRole('button', { name: '退出登录' }).click()
    await question.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
    // Going back after sign-out must not bring the personal page up again, and neither may the
    // reload that follows.
    await page.goBack()
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
    await page.reload()
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
    // Sign-out removes the member's record but keeps the first-launch flag, so the next start
    // shows the login and not the guide.
    expect(await page.evaluate(() => [localStorage.getItem('userLoginInfo'), localStorage.getItem('isFirst')])).toEqual([null, 'true'])
  })

  test('the back button on screens of the tab goes back one screen; the tab bar shows only on the personal page', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page)
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    await page.getByRole('button', { name: '我的考试' }).click()
    await expect(page.locator('.app-tab-bar').getByText('我的', { exact: true })).toHaveCount(0)
    await expect(page).toHaveURL(/#\/tab\/test$/)
    await page.goBack()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    await expect(page.locator('.app-tab-bar').getByText('我的', { exact: true })).toBeVisible()
    await expect(exited(page)).toHaveCount(0)
    await page.getByRole('button', { name: '我的消息' }).click()
    await expect(page).toHaveURL(/#\/tab\/message\/group$/)
    // This is the screen's own back button; the step before used the browser's.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
  })

  test('placeholder pages open by their address and ask nothing of the server', async ({ page, server }) => {
    const requests: string[] = []
    // Listening starts before the app is opened, so requests made during its start count too.
    page.on('request', (r) => r.url().includes('/api/') && requests.push(r.url()))
    await openApp(page, server, { isFirst: 'true' }, '#/tab/course/studyPlan')
    await expect(page.getByText('2016-11-11至2016-11-11').first()).toBeVisible()
    await page.goto(`${server.url}/#/tab/test/surveyResults`)
    // Going to an address that differs only after the # does not load the document again; the
    // reload makes the app start at that address.
    await page.reload()
    await expect(page.getByText('参加人数：1000人')).toBeVisible()
    await page.goto(`${server.url}/#/tab/test/answerCard`)
    await page.reload()
    await expect(page.getByText('考试总分')).toBeVisible()
    expect(requests).toEqual([])
  })
})

test.describe('QR confirmation of a web sign-in', () => {
  test('a scanned code is sent only once the member confirms; it is confirmed once, a second use is refused; a cancel sends nothing', async ({ page, server, browser }) => {
    // A context of its own keeps the website's cookies and storage apart from the phone's.
    const site = await (await browser.newContext()).newPage()
    await site.goto(`${server.url}/web/login`)
    const guid = (await site.locator('#guid').textContent())!.trim()
    expect(guid).not.toBe('')

    await openApp(page, server)
    await signIn(page)
    await expect(page.getByText(DEMO.fullName)).toBeVisible()

    const confirmations: string[] = []
    page.on('request', (r) => r.url().endsWith('/Account/PassUserInfor') && confirmations.push(r.postData() ?? ''))
    await page.getByRole('button', { name: '扫一扫' }).click()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page.getByText('扫描成功')).toHaveCount(0)
    // Closing the scanner without a code sends nothing, which is a different case from refusing
    // the question after a scan.
    expect(confirmations).toEqual([])

    // Enters the code by hand in the scanner's text field and returns the open question, leaving
    // the answer to the caller.
    const scan = async () => {
      await page.getByRole('button', { name: '扫一扫' }).click()
      await expect(page.getByText('将二维码放入框内，即可自动扫描')).toBeVisible()
      await page.getByLabel('或输入二维码内容').fill(guid)
      await page.getByRole('button', { name: '确定' }).click()
      const question = page.getByRole('dialog', { name: '确认登录网页版？' })
      await expect(question).toBeVisible()
      return question
    }
    // A code the member does not recognise as their own screen's is dropped.
    await (await scan()).getByRole('button', { name: '取消' }).click()
    await expect(page.getByRole('dialog', { name: '确认登录网页版？' })).toHaveCount(0)
    expect(confirmations).toEqual([])

    await (await scan()).getByRole('button', { name: '确认登录' }).click()
    await expect(page.getByText('扫描成功')).toBeVisible()
    // The website's page has to learn of the confirmation by itself, so it gets a longer wait of
    // its own.
    await expect(site.getByText(`已确认登录：${DEMO.fullName}`)).toBeVisible({ timeout: 10_000 })

    // The first result must be gone before the same code is used again, so that the two outcomes
    // cannot be mixed up.
    await page.getByText('扫描成功').waitFor({ state: 'hidden' })
    await (await scan()).getByRole('button', { name: '确认登录' }).click()
    await expect(page.getByText('无效二维码')).toBeVisible()
    // Two confirmed scans give two requests: the refused one did go out, and the cancelled ones
    // added none.
    expect(confirmations).toHaveLength(2)
  })
})
