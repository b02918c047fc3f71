import { expect, test } from '../support/fixtures'
import { closeDialogs, corruptStore, readStore, serveOnce, stuckOverlay } from './harness'
import { malformedAnswers } from './malformed'
import { session, triggers } from './triggers'

/**
 * Every endpoint the app calls, answered in every broken way we know, in the
 * screen that asks for it. Each case must end in the screen's own notice or
 * state: no uncaught exception, no overlay left up, no stored value the app
 * could not use again.
 */
const totals = { tried: 0, exceptions: 0, stuck: 0, corrupted: 0 }

test.afterAll(() => {
  console.log(`bad answers: ${totals.tried} answers tried, ${totals.exceptions} uncaught exceptions, ${totals.stuck} stuck overlays, ${totals.corrupted} corrupted stores`)
})

for (const trigger of triggers) {
  test(`bad answers to ${trigger.path}`, async ({ page, server }) => {
    test.setTimeout(180_000)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.clock.install()
    const record = trigger.signedIn ? await session(page, server) : null
    const findings: string[] = []
    for (const answer of malformedAnswers(trigger.payload)) {
      await page.unrouteAll({ behavior: 'ignoreErrors' })
      // The stored values are set from a page of the same origin that is not the app, so
      // no screen of the previous case can write over them.
      await page.goto(`${server.url}/web/login`)
      await page.evaluate((user) => {
        localStorage.clear()
        localStorage.setItem('isFirst', 'true')
        if (user) localStorage.setItem('userLoginInfo', JSON.stringify(user))
      }, record)
      const served = await serveOnce(page, trigger.path, answer)
      await page.goto(`${server.url}/`)
      const before = errors.length
      try {
        await trigger.run(page, server)
        await expect.poll(served, { message: `${trigger.path} was not asked for`, timeout: 10_000 }).toBe(true)
      } catch (error) {
        totals.tried++
        findings.push(`${answer.name}: the journey could not be made (${String(error).split('\n')[0]})`)
        continue
      }
      // Longer than any notice of the app (3500 ms), then the dialogs it raised are closed.
      await page.clock.fastForward(5000)
      await closeDialogs(page)
      await page.clock.fastForward(5000)
      await page.waitForTimeout(400)
      totals.tried++
      const stuck = await stuckOverlay(page)
      const corrupted = corruptStore(await readStore(page))
      if (errors.length > before) {
        totals.exceptions += errors.length - before
        findings.push(`${answer.name}: exception ${errors.slice(before).join(' | ')}`)
      }
      if (stuck) {
        totals.stuck++
        findings.push(`${answer.name}: ${stuck}`)
      }
      if (corrupted.length) {
        totals.corrupted++
        findings.push(`${answer.name}: ${corrupted.join(', ')}`)
      }
    }
    expect(findings).toEqual([])
  })
}
