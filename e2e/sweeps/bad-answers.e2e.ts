import { endpointPaths } from '../../contract/endpoints'
import { expect, test } from '../support/fixtures'
import { closeDialogs, corruptStore, readStore, recordTally, serveOnce, setStore, stuckOverlay, tallyLine, watchExceptions } from './harness'
import { malformedAnswers } from './malformed'
import { PENDING, session, triggerName, triggers } from './triggers'

/**
 * Every endpoint the app calls, answered in every broken way we know, in the
 * screen that asks for it. Each case must end in the screen's own notice or
 * state: no uncaught exception, no overlay left up, no stored value the app
 * could not use again. The counts of all tests are added up at the end of
 * the run (teardown.ts).
 */

/** Cases per test: the cases of one endpoint are spread over the workers. */
const CHUNK = 25

test('every endpoint the app calls has a row in the sweep, or a reason why not yet', () => {
  const covered = new Set(triggers.map((t) => t.path))
  expect(endpointPaths.filter((p) => !covered.has(p) && !PENDING[p])).toEqual([])
  // A screen that has landed takes its endpoint off the waiting list.
  expect(endpointPaths.filter((p) => covered.has(p) && PENDING[p])).toEqual([])
})

for (const trigger of triggers) {
  const name = triggerName(trigger)
  const cases = malformedAnswers(trigger.payload)
  for (let from = 0; from < cases.length; from += CHUNK) {
    const chunk = cases.slice(from, from + CHUNK)
    const part = cases.length > CHUNK ? ` (cases ${from + 1}–${from + chunk.length} of ${cases.length})` : ''
    test(`bad answers to ${name}${part}`, async ({ page, server }) => {
      test.setTimeout(120_000)
      const errors = watchExceptions(page)
      await page.clock.install()
      const record = trigger.signedIn ? await session(page, server) : null
      const counts = { tried: 0, exceptions: 0, stuck: 0, corrupted: 0 }
      const findings: string[] = []
      for (const answer of chunk) {
        await page.unrouteAll({ behavior: 'ignoreErrors' })
        await setStore(page, server.url, { isFirst: 'true', userLoginInfo: record ? JSON.stringify(record) : null })
        const served = await serveOnce(page, trigger.path, answer, trigger.skip)
        await page.goto(`${server.url}/${trigger.start?.(server) ?? ''}`)
        const before = errors.length
        counts.tried++
        try {
          await trigger.run(page, server)
          await expect.poll(served, { message: `${trigger.path} was not asked for`, timeout: 10_000, intervals: [50] }).toBe(true)
        } catch (error) {
          findings.push(`${answer.name}: the journey could not be made (${String(error).split('\n')[0]})`)
          continue
        }
        // Longer than any notice of the app (3500 ms), then the dialogs it raised are closed.
        await page.clock.fastForward(5000)
        const dialog = await closeDialogs(page)
        await page.clock.fastForward(5000)
        const stuck = dialog ?? (await stuckOverlay(page))
        const corrupted = corruptStore(await readStore(page))
        if (errors.length > before) {
          counts.exceptions += errors.length - before
          findings.push(`${answer.name}: exception ${errors.slice(before).join(' | ')}`)
        }
        if (stuck) {
          counts.stuck++
          findings.push(`${answer.name}: ${stuck}`)
        }
        if (corrupted.length) {
          counts.corrupted++
          findings.push(`${answer.name}: ${corrupted.join(', ')}`)
        }
      }
      recordTally(test.info().project.outputDir, { name, ...counts })
      console.log(tallyLine(`bad answers to ${name}${part}`, counts))
      expect(findings).toEqual([])
    })
  }
}
