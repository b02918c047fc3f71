/*
 * Starts the complete demo server on a real socket and walks through sign-in, the web login page
 * and the confirmation of its guid with `fetch`. The log is collected in memory meanwhile and
 * searched for secrets afterwards. Closing the server comes last, and the store must then refuse
 * queries.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startDemoServer } from '../src/main'
import { fakeClock, freshPostgresSchema, sqlOn, TEST_DATABASE_URL } from './helpers'

const dir = mkdtempSync(join(tmpdir(), 'server-main-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('startServer', () => {
  it('serves the seeded demo over real HTTP on a free port, keeping secrets out of the log', async () => {
    const lines: string[] = []
    // The `data` folder does not exist yet in the fresh temporary directory, and `no-build` is
    // never created. Port 0 lets the system pick a free port, so requests must use `running.url`.
    const running = await startDemoServer({
      dbPath: join(dir, 'data/demo.sqlite'),
      ...(TEST_DATABASE_URL ? await freshPostgresSchema() : {}),
      port: 0,
      host: '127.0.0.1',
      staticDir: join(dir, 'no-build'),
      clock: fakeClock(),
      demoPassword: 'pass-in-body',
      log: { stream: { write: (line) => void lines.push(line) } },
    })
    try {
      expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      const login = await fetch(`${running.url}/api/AppAccount/Login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ username: 'demo', password: 'pass-in-body' }),
      })
      expect(await login.json()).toMatchObject({ success: true, Userinfo: { FullName: '张晓明' } })
      const cookie = login.headers.getSetCookie()[0].split(';')[0]

      const page = await fetch(`${running.url}/web/login`)
      const guid = (await page.text()).match(/<code id="guid">([^<]+)</)![1]
      const confirm = await fetch(`${running.url}/api/Account/PassUserInfor`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Cookie: cookie },
        body: JSON.stringify({ userid: running.seeded.demo.id, guid }),
      })
      expect(await confirm.json()).toEqual({ success: true })

      const log = lines.join('')
      // Finding the login path first proves that the log was captured; an empty log would pass the
      // secret checks below without showing anything.
      expect(log).toContain('/api/AppAccount/Login')
      for (const secret of ['pass-in-body', cookie.split('=')[1], guid]) expect(log).not.toContain(secret)
    } finally {
      await running.close()
    }
    // A rejected query shows that `close()` shuts the database too, not just the listener.
    await expect(sqlOn(running.store).value('SELECT 1')).rejects.toThrow()
  })
})
