/*
 * Checks that the screen drawn by the HTML alone and the one drawn by the app's script match, and
 * that the second takes over from the first without losing what was typed. The comparing tests
 * take a picture of each state in its own browser context and count the pixels that differ. The
 * typing tests hold the script back, use the drawn form, then release the script and look at what
 * the app made of it. In both, the route on the script has to be set before the page is opened, or
 * the script could slip through.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test'
import pixelmatch from 'pixelmatch'
import { PNG } from 'pngjs'
import { DEMO, expect, openApp, test, type ServerFixture } from './support/fixtures'

/** The app's own script; held back, the page stays as its HTML draws it. */
const APP_SCRIPT = /\/assets\/index-[\w-]+\.js$/
const TAKEN_OVER = '#app > .app-column'

/** The screen once every picture on it has come, so that two shots differ only in what was drawn. */
async function shot(page: Page): Promise<PNG> {
  // A failed picture also counts as complete, so the natural width is checked too: a broken one
  // makes the wait time out instead of ending up in the shot. Hidden pictures are left out because
  // they may never load.
  await page.waitForFunction(() => [...document.images].filter((i) => i.checkVisibility()).every((i) => i.complete && i.naturalWidth > 0))
  // The promise gives the whole font set, which is of no use outside the page, so it is turned
  // into undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  return PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }))
}

async function sameLook(a: PNG, b: PNG) {
  // The sizes are compared first because pixelmatch throws on buffers of different length.
  expect([b.width, b.height]).toEqual([a.width, a.height])
  // No difference picture is wanted, hence the undefined. The threshold is the colour distance at
  // which one pixel counts as different; how many may differ is limited separately below. At one
  // device pixel per CSS pixel, 412 x 915 is 376980 pixels, which allows 189.
  const differing = pixelmatch(a.data, b.data, undefined, a.width, a.height, { threshold: 0.1 })
  // A few pixels of a font's edge may land differently; a screen drawn otherwise differs by thousands.
  expect(differing).toBeLessThanOrEqual(Math.ceil(a.width * a.height * 0.0005))
}

async function newPage(browser: Browser, options: BrowserContextOptions) {
  const context = await browser.newContext({ locale: 'zh-CN', isMobile: true, hasTouch: true, ...options })
  // The context is handed back with the page because the test that asked for it has to close it.
  return { context, page: await context.newPage() }
}

test.describe('the first screen drawn into the page', () => {
  for (const viewport of [{ width: 412, height: 915 }, { width: 320, height: 568 }]) {
    for (const [screen, stored, ready] of [
      ['login', { isFirst: 'true' }, '登录'],
      ['guide', {}, '随时随地参加考试'],
    ] as const) {
      test(`the ${screen} at ${viewport.width}x${viewport.height} looks the same before the script arrives and after it took over`, async ({ browser, server }) => {
        const before = await newPage(browser, { viewport })
        await before.page.route(APP_SCRIPT, (route) => route.abort())
        await openApp(before.page, server, stored)
        await expect(before.page.locator(`[data-prerendered][data-first-screen="${screen}"]`)).toBeVisible()
        const drawn = await shot(before.page)

        const after = await newPage(browser, { viewport })
        await openApp(after.page, server, stored)
        // This and the empty count after it belong together: the app's column must be there and
        // the drawn page gone before the second shot is taken.
        await expect(after.page.locator(TAKEN_OVER)).toBeVisible()
        await expect(after.page.locator('[data-prerendered]')).toHaveCount(0)
        // The guide's text is the alternative text of a picture, not a button's name, so the two
        // screens need different lookups.
        await expect(screen === 'login' ? after.page.getByRole('button', { name: ready }) : after.page.getByAltText(ready)).toBeVisible()
        await sameLook(drawn, await shot(after.page))
        await before.context.close()
        await after.context.close()
      })
    }
  }

  test('with scripts off in the browser the page shows the login as the app draws it', async ({ browser, server }) => {
    const viewport = { width: 412, height: 915 }
    const off = await newPage(browser, { viewport, javaScriptEnabled: false })
    await off.page.goto(`${server.url}/`)
    await expect(off.page.getByRole('button', { name: '登录' })).toBeVisible()
    const drawn = await shot(off.page)
    const on = await newPage(browser, { viewport })
    await openApp(on.page, server)
    // The button is looked for inside the app's own column, so one elsewhere on the page does not
    // satisfy the wait.
    await expect(on.page.locator(`${TAKEN_OVER} >> role=button[name="登录"]`)).toBeVisible()
    await sameLook(drawn, await shot(on.page))
    await off.context.close()
    await on.context.close()
  })
})

/** The app's script, held until the test lets it through. */
async function holdScript(page: Page) {
  let release = () => {}
  // A promise runs its function at once, so by the time release is returned it is already the
  // resolver and no longer the empty function above.
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(APP_SCRIPT, async (route) => {
    await released
    await route.continue()
  })
  return release
}

async function typeEarly(page: Page, server: ServerFixture) {
  const release = await holdScript(page)
  await page.addInitScript(() => localStorage.setItem('isFirst', 'true'))
  // The page's load waits for the held script; the drawn screen does not.
  await page.goto(`${server.url}/`, { waitUntil: 'commit' })
  // Locators look their element up again at each use, so these two find the drawn fields now and
  // the app's fields after the takeover.
  const name = page.getByPlaceholder('用户名/手机号')
  const password = page.getByPlaceholder('您的密码')
  await name.fill(DEMO.username)
  await password.fill(DEMO.password)
  await expect(page.locator('[data-prerendered]').first()).toBeAttached()
  return { release, name, password }
}

test.describe('what a member does before the script arrives', () => {
  for (const [how, press] of [
    ['a tap on 登录', (page: Page) => page.getByRole('button', { name: '登录' }).click()],
    ['Enter in the password field', (page: Page) => page.getByPlaceholder('您的密码').press('Enter')],
  ] as const) {
    test(`typed sign-in and ${how} sign the member in once the app is up`, async ({ page, server, pageErrors }) => {
      const { release } = await typeEarly(page, server)
      await press(page)
      // Still the drawn page: nothing has answered yet, and the page has not gone anywhere.
      await expect(page.locator('[data-prerendered]').first()).toBeAttached()
      // A form sent by the browser itself with GET would have put its fields into the query
      // string.
      expect(new URL(page.url()).search).toBe('')
      release()
      await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
      await expect(page.getByText(DEMO.fullName)).toBeVisible()
      expect(pageErrors).toEqual([])
    })
  }

  test('typed text and the caret stay where they were, and the app signs in with them', async ({ page, server }) => {
    const { release, name, password } = await typeEarly(page, server)
    // A range is set, not a single position, so that a caret merely put back at the end cannot
    // pass for it. The focus is already here, since the password was filled last.
    await password.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 4))
    release()
    await expect(page.locator(TAKEN_OVER)).toBeVisible()
    await expect(page.locator('[data-prerendered]')).toHaveCount(0)
    await expect(name).toHaveValue(DEMO.username)
    await expect(password).toHaveValue(DEMO.password)
    await expect(password).toBeFocused()
    expect(await password.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([2, 4])
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
  })
})
