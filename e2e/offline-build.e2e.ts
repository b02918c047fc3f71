import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { DEFAULT_STATIC_DIR, REPO_ROOT } from '../server/src/app'
import { startServer } from '../server/src/main'
import { PAPER_EXAMS } from '../server/src/db/paperSeed'
import { agreeToStart, DEMO, expect, openApp, signIn, test, type ServerFixture } from './support/fixtures'

// The rest of the journeys run without the service worker, so that what they
// route and cut is what the page asks; these are about the worker itself.
test.use({ serviceWorkers: 'allow' })

/** Once the build is kept on the phone and this page is served from that copy. */
async function keptOnPhone(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null
      }),
    )
    .toBe(true)
}

/** The network gone for the whole browser, the worker's own requests included. */
const networkOff = (context: BrowserContext) => context.setOffline(true)
const networkOn = (context: BrowserContext) => context.setOffline(false)

/** A new start of the app: every page of it closed, then opened again. */
async function restart(context: BrowserContext, page: Page, url: string) {
  await page.close()
  const next = await context.newPage()
  await next.goto(url)
  return next
}

const sittingOf = (server: Pick<ServerFixture, 'db'>, examNum: string) =>
  (server.db
    .prepare("SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id JOIN users u ON u.id = m.user_id WHERE e.exam_num = ? AND u.user_name = 'demo'")
    .get(examNum) as { id: number }).id

const queued = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('appTestData')
    return text ? (JSON.parse(text) as { UserAnswers: { testpaperdetailid: number }[] }).UserAnswers.map((e) => e.testpaperdetailid) : []
  })

test.describe('the web build kept on the phone', () => {
  for (const [who, signedIn, shown] of [
    ['a signed-out member', false, (page: Page) => page.getByRole('button', { name: '登录' })],
    ['a signed-in member', true, (page: Page) => page.getByRole('heading', { name: '我的主页' })],
  ] as const) {
    test(`a second start without the network opens the first screen of ${who}, and its other screens`, async ({ page, context, server, pageErrors }) => {
      await openApp(page, server)
      if (signedIn) {
        await signIn(page)
        await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
      }
      await keptOnPhone(page)
      await networkOff(context)
      const second = await restart(context, page, `${server.url}/`)
      await expect(shown(second)).toBeVisible()
      // A screen that loads its code when first shown finds it in the copy too.
      if (signedIn) {
        await second.getByRole('button', { name: '我的消息' }).click()
        await expect(second.getByRole('heading', { name: '群组' })).toBeVisible()
      } else {
        await second.getByRole('link', { name: '立即注册' }).click()
        await expect(second.getByPlaceholder('电话号码')).toBeVisible()
      }
      await expect(second.getByText('页面加载失败，请检查网络后重试')).toHaveCount(0)
      expect(pageErrors).toEqual([])
    })
  }

  test('answers given offline in the exam paper stay on the phone across a start without the network, and reach the server after', async ({ page, context, server }) => {
    const sitting = sittingOf(server, PAPER_EXAMS.mixed)
    await openApp(page, server)
    await signIn(page)
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    await keptOnPhone(page)
    const paperAddress = `${server.url}/#/tab/test/testPaper/${sitting}/1`
    await page.evaluate((hash) => void (location.hash = hash), `#/tab/test/testPaper/${sitting}/1`)
    await agreeToStart(page)
    await expect(page.getByText('当前题型：').first()).toBeVisible()

    await networkOff(context)
    await page.locator('.item-content').first().click()
    await page.locator('.paper-bar button').nth(1).click()
    await expect(page.locator('.question-number')).toHaveText('试题：2')
    const kept = await queued(page)
    expect(kept).toHaveLength(1)

    // Without the network the paper cannot be opened; the app starts all the same, its queue kept.
    let again = await restart(context, page, paperAddress)
    await expect(again.getByRole('heading', { name: '我的主页' })).toBeVisible()
    expect(await queued(again)).toEqual(kept)

    // Back online, the next answer given takes the kept one along to the server.
    await networkOn(context)
    again = await restart(context, again, paperAddress)
    await expect(again.getByText('当前题型：').first()).toBeVisible()
    await again.locator('.paper-bar button').nth(1).click()
    await expect(again.locator('.question-number')).toHaveText('试题：2')
    await again.locator('.item-content').first().click()
    await again.locator('.paper-bar button').nth(1).click()
    const stored = () =>
      (server.db.prepare(`SELECT question_id FROM member_answers WHERE exam_member_id = ? AND option_ids != '""'`).all(sitting) as { question_id: number }[]).map((r) => r.question_id)
    await expect.poll(stored).toEqual(expect.arrayContaining(kept))
    await expect.poll(() => queued(again)).toEqual([])
  })
})

test.describe('a new build', () => {
  test('waits while the app is open, even in an exam paper, and is what the next start opens, whole', async ({ browser }) => {
    test.setTimeout(180_000)
    // The build being replaced, served from a folder of its own so that it can be replaced in place.
    const served = mkdtempSync(join(tmpdir(), 'served-build-'))
    cpSync(DEFAULT_STATIC_DIR, served, { recursive: true })
    const newer = mkdtempSync(join(tmpdir(), 'newer-build-'))
    // Another setting gives another main script, and so other file names and another worker.
    execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', newer, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: REPO_ROOT,
      env: { ...process.env, VITE_PROFILE_PWD: '654321' },
      stdio: 'pipe',
    })
    const mainScript = (dir: string) => readdirSync(join(dir, 'assets')).find((f) => /^index-[\w-]+\.js$/.test(f))
    const [oldMain, newMain] = [mainScript(served), mainScript(newer)]
    expect(newMain).not.toBe(oldMain)

    const server = await startServer({ dbPath: ':memory:', port: 0, host: '127.0.0.1', staticDir: served, demoPassword: DEMO.password })
    const context = await browser.newContext({ locale: 'zh-CN', isMobile: true, hasTouch: true, viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' })
    try {
      const sitting = sittingOf({ db: server.store.sqlite! }, PAPER_EXAMS.mixed)
      // Watches the workers from a page outside the app, which keeps none of them waiting.
      const watcher = await context.newPage()
      const cdp = await context.newCDPSession(watcher)
      const versions = new Map<string, { status: string; scriptURL: string }>()
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
        for (const v of updated) versions.set(v.versionId, { status: v.status, scriptURL: v.scriptURL })
      })
      await cdp.send('ServiceWorker.enable')

      const page = await context.newPage()
      await page.addInitScript(() => {
        if (!localStorage.getItem('isFirst')) localStorage.setItem('isFirst', 'true')
      })
      await page.goto(`${server.url}/`)
      await signIn(page)
      await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
      await keptOnPhone(page)
      const activated = () => [...versions].filter(([, v]) => v.status === 'activated').map(([id]) => id)
      await expect.poll(activated).toHaveLength(1)
      const [oldWorker] = activated()
      await page.evaluate((hash) => void (location.hash = hash), `#/tab/test/testPaper/${sitting}/1`)
      await agreeToStart(page)
      await expect(page.getByText('当前题型：').first()).toBeVisible()

      // The new build lands on the server; the old one's files are gone from it.
      rmSync(served, { recursive: true, force: true })
      cpSync(newer, served, { recursive: true })
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        await registration?.update()
      })
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')

      // The open paper goes on with the build it started on: a screen whose code it had
      // not loaded yet comes from the old copy, although the server no longer has it.
      await page.getByRole('button', { name: '答题卡' }).click()
      await expect(page.getByRole('tab', { name: /已答/ })).toBeVisible()
      expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src)).toContain(oldMain)
      expect(activated()).toEqual([oldWorker])

      await page.close()
      await expect.poll(() => activated().filter((id) => id !== oldWorker)).toHaveLength(1)
      const next = await context.newPage()
      const loaded: string[] = []
      next.on('response', (r) => void loaded.push(`${r.status()} ${r.url()}`))
      await next.goto(`${server.url}/`)
      await expect(next.getByRole('heading', { name: '我的主页' })).toBeVisible()
      expect(await next.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src)).toContain(newMain)
      expect(loaded.filter((line) => !line.startsWith('200 ') && !line.includes('/api/'))).toEqual([])
    } finally {
      await context.close()
      await server.close()
      rmSync(served, { recursive: true, force: true })
      rmSync(newer, { recursive: true, force: true })
    }
  })
})
