/*
 * Checks the page's content security policy in two ways: as text, where the response header has to
 * repeat the policy in the page's own meta tag, and in effect, where an image planted in an exam's
 * instructions has to be stopped by the browser. The second test writes the image straight into
 * the server's database and then opens that exam as the member would see it.
 */
import { PAPER_EXAMS } from '../server/src/db/paperSeed'
import { expect, openApp, signIn, test } from './support/fixtures'

test.describe('the page policy', () => {
  test('the app page comes with its policy and headers, the same policy the build wrote into it', async ({ page, server }) => {
    const response = await page.goto(`${server.url}/`)
    const headers = response!.headers()
    expect(headers['x-frame-options']).toBe('DENY')
    expect(headers['referrer-policy']).toBe('no-referrer')
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(meta).toContain("script-src 'self'")
    // By the CSP standard frame-ancestors is ignored in a meta tag, so the header adds it;
    // everything before it must match the meta tag character for character.
    expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`)
  })

  test('a picture from another site in an exam\'s instructions is refused and never fetched', async ({ page, server, policyWatch }) => {
    policyWatch.expectViolations()
    // Another port is another origin: the nearest thing to a tracker's server on this machine.
    const beacon = `${server.url.replace(/:\d+$/, ':9')}/beacon.gif`
    server.db.prepare('UPDATE exams SET instructions = ? WHERE exam_num = ?').run(`<p>请按时作答<img src="${beacon}"></p>`, PAPER_EXAMS.waiting)
    const sitting = (server.db
      .prepare("SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id JOIN users u ON u.id = m.user_id WHERE e.exam_num = ? AND u.user_name = 'demo'")
      .get(PAPER_EXAMS.waiting) as { id: number }).id
    const outcomes: string[] = []
    // Both listeners are attached before the app opens, so they cover the whole visit. The last
    // check wants exactly one entry, so a completed fetch or a second attempt fails it as well.
    page.on('requestfinished', (r) => void (r.url() === beacon && outcomes.push('fetched')))
    page.on('requestfailed', (r) => void (r.url() === beacon && outcomes.push(r.failure()?.errorText ?? 'failed')))
    await openApp(page, server)
    await signIn(page)
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    await page.evaluate((hash) => void (location.hash = hash), `#/tab/test/testPaper/${sitting}/1`)
    await expect(page.getByText('请按时作答')).toBeVisible()
    await expect.poll(() => policyWatch.violations).toContain(`img-src ${beacon}`)
    // Stopped by the browser before any connection was tried.
    await expect.poll(() => outcomes).toEqual(['csp'])
  })
})
