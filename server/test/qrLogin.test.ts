/*
 * Walks a QR sign-in through both of its ends: a web page obtains a code and polls its status,
 * while a signed-in member confirms that code through the API. Each test builds its own server
 * into the shared `server` variable, which `newCode` and `status` read, so it has to be assigned
 * before either is called; `afterEach` closes it. Expiry is tested by advancing the server's clock
 * instead of waiting, which lets the two-minute boundary be hit to the millisecond. The later
 * tests read the code back out of the served HTML page and compare it with the picture shown
 * there.
 */
import QRCode from 'qrcode'
import { afterEach, describe, expect, it } from 'vitest'
import { tokenHash } from '../src/auth/tokens'
import { testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

const TWO_MINUTES = 2 * 60_000

/**
 * Checks the status code here, so a refused request fails at once and not later as an undefined
 * `guid`.
 */
async function newCode() {
  const res = await server.app.inject({ method: 'POST', url: '/web/login/code', payload: {} })
  expect(res.statusCode).toBe(200)
  return res.json() as { guid: string; pollKey: string; qr: string; expiresInMs: number }
}

/**
 * Sends no cookie: the pair of guid and poll key is all the page has to present.
 */
const status = async (guid: string, pollKey: string) =>
  (await server.app.inject({ method: 'POST', url: '/web/login/status', payload: { guid, pollKey } })).json()

describe('Account/PassUserInfor', () => {
  it('confirms a fresh code once, and the page that asked for it learns who confirmed', async () => {
    server = await testServer()
    const cookie = await server.signIn('demo')
    const { guid, pollKey, expiresInMs } = await newCode()
    expect(expiresInMs).toBe(TWO_MINUTES)
    expect(await status(guid, pollKey)).toEqual({ state: 'waiting', expiresInMs: TWO_MINUTES })

    // 119,999 ms of the 120,000 have passed, so the code is still accepted. The next test confirms
    // at exactly 120,000 and is refused, which fixes the limit as exclusive.
    server.clock.advance(TWO_MINUTES - 1)
    const first = await server.api('Account/PassUserInfor', { userid: 1, guid }, cookie)
    expect(first.json()).toEqual({ success: true })
    expect(await status(guid, pollKey)).toEqual({ state: 'confirmed', FullName: '张晓明' })
    // Handed out once: a copy of the page's keys polled later learns nothing.
    expect(await status(guid, pollKey)).toEqual({ state: 'unknown' })
    server.clock.advance(10 * 60_000)
    expect(await status(guid, pollKey)).toEqual({ state: 'unknown' })

    // The id goes as text this time and still gets past validation. The code is now nearly twelve
    // minutes old, yet the reason is "already used" and not "expired": use is looked at before
    // age.
    const again = await server.api('Account/PassUserInfor', { userid: '1', guid }, cookie)
    expect(again.json()).toEqual({ success: false, reason: '二维码已被使用' })
  })

  it('refuses a code two minutes old', async () => {
    server = await testServer()
    const cookie = await server.signIn('demo')
    const { guid, pollKey } = await newCode()
    server.clock.advance(TWO_MINUTES)
    const res = await server.api('Account/PassUserInfor', { userid: 1, guid }, cookie)
    expect(res.json()).toEqual({ success: false, reason: '二维码已过期，请刷新网页后重新扫描' })
    // An unconfirmed code reports `expired` after its time, unlike a collected confirmation, which
    // turns to `unknown`.
    expect(await status(guid, pollKey)).toEqual({ state: 'expired' })
  })

  it.each(['not-a-code', ''])('refuses the unknown code %j', async (guid) => {
    server = await testServer()
    const cookie = await server.signIn('demo')
    // Puts a real code in the table, so the refusal comes from the guid not matching and not from
    // there being no codes.
    await newCode()
    const res = await server.api('Account/PassUserInfor', { userid: 1, guid }, cookie)
    expect(res.json()).toEqual({ success: false, reason: '二维码无效' })
  })

  it.each([
    ['without a session', undefined, '登录已失效，请重新登录'],
    ["in another member's name", 'lihua', '无权以其他用户的身份操作'],
  ])('refuses a confirmation %s and leaves the code usable', async (_label, signedInAs, reason) => {
    server = await testServer()
    // `undefined` skips the sign-in. The other row signs in a different member, whose session then
    // does not fit `userid: 1`, the id of `demo`.
    const cookie = signedInAs ? await server.signIn(signedInAs) : undefined
    const { guid, pollKey } = await newCode()
    const res = await server.api('Account/PassUserInfor', { userid: 1, guid }, cookie)
    expect(res.json()).toEqual({ success: false, reason })
    expect((await status(guid, pollKey)).state).toBe('waiting')
  })

  it('keeps only hashes of the code and its poll key', async () => {
    server = await testServer()
    const { guid, pollKey } = await newCode()
    const rows = (await server.sql.rows('SELECT guid_hash, poll_hash FROM qr_login_codes'))
    // The comparison covers the whole result, so it also shows that one request stores exactly one
    // row.
    expect(rows).toEqual([{ guid_hash: tokenHash(guid), poll_hash: tokenHash(pollKey) }])
  })
})

describe('the QR sign-in page', () => {
  it('shows a QR picture of a fresh code, the code as text, and allows nothing from elsewhere', async () => {
    server = await testServer()
    const res = await server.app.inject({ method: 'GET', url: '/web/login' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'; script-src 'nonce-/)

    const html = res.body
    const guid = html.match(/<code id="guid">([^<]+)<\/code>/)?.[1]
    expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    const picture = html.match(/<img id="qr" src="data:image\/svg\+xml;base64,([^"]+)"/)?.[1]
    // Drawn here from the guid shown as text, with the options the page must use too: a different
    // margin or correction level on either side changes the SVG and fails the comparison.
    const expectedSvg = await QRCode.toString(guid!, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
    expect(Buffer.from(picture!, 'base64').toString('utf8')).toBe(expectedSvg)
    expect(html).toContain('已确认登录：')
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//)

    // The page's own poll key opens the status of its code; a guess does not.
    const pollKey = html.match(/data-poll-key="([^"]+)"/)?.[1]
    expect(await status(guid!, pollKey!)).toMatchObject({ state: 'waiting' })
    expect(await status(guid!, 'guess')).toEqual({ state: 'unknown' })
  })

  it('gives every visit a code of its own', async () => {
    server = await testServer()
    const a = await newCode()
    const b = await newCode()
    expect(a.guid).not.toBe(b.guid)
    expect(a.pollKey).not.toBe(b.pollKey)
  })
})
