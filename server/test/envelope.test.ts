/*
 * Sends malformed, oversized and misdirected requests and checks that each refusal is the bare
 * two-field envelope with the right HTTP status and a Chinese reason. Request tests build a server
 * into the shared `server` and mostly hand the response to expectBareEnvelope. The depth scan is
 * also called directly on texts, and one large but legitimate paper shows that the limits leave
 * room for it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { API_BODY_LIMIT, MAX_JSON_DEPTH, nestsDeeperThan } from '../src/http/jsonBody'
import { CHINESE, testServer, type TestServer } from './helpers'

let server: TestServer
// The depth-scan tests assign no server, so after them this hook closes the previous test's server
// again; close has to tolerate a second call.
afterEach(async () => server?.app.close())

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Takes the raw text besides the response, because the last check searches the body as sent for
 * stack frames, module paths, framework error codes and validator wording. Comparing the sorted
 * key list exactly makes any additional field fail.
 */
function expectBareEnvelope(body: string, status: number, res: { statusCode: number }) {
  expect(res.statusCode).toBe(status)
  const answer = JSON.parse(body)
  expect(Object.keys(answer).sort()).toEqual(['reason', 'success'])
  expect(answer.success).toBe(false)
  expect(answer.reason).toMatch(CHINESE)
  expect(body).not.toMatch(/stack|at \w+ \(|node_modules|FST_|must be|SqliteError/)
}

describe('malformed requests', () => {
  // The plain-text and poisoned-prototype rows carry both fields as texts, so the content type or
  // the `__proto__` key is what gets refused, not a missing field.
  it.each([
    ['a body that is not JSON', 'AppAccount/Login', JSON_TYPE, '{"username": "demo", '],
    ['an empty body', 'AppAccount/Login', JSON_TYPE, ''],
    ['no body and no type', 'AppAccount/Login', undefined, undefined],
    ['a JSON array', 'AppAccount/Login', JSON_TYPE, '[]'],
    ['JSON null', 'AppAccount/Login', JSON_TYPE, 'null'],
    ['a number for the password', 'AppAccount/Login', JSON_TYPE, '{"username":"demo","password":123456}'],
    ['a missing password', 'AppAccount/Login', JSON_TYPE, '{"username":"demo"}'],
    ['an object for the id', 'AppAccount/GetUserDetail', JSON_TYPE, '{"userid":{"$ne":1}}'],
    ['a fractional id', 'AppAccount/GetUserDetail', JSON_TYPE, '{"userid":1.5}'],
    ['a missing guid', 'Account/PassUserInfor', JSON_TYPE, '{"userid":1}'],
    ['a form instead of JSON', 'AppAccount/Login', 'application/x-www-form-urlencoded', 'username=demo&password=1'],
    ['plain text', 'AppAccount/Login', 'text/plain', '{"username":"demo","password":"x"}'],
    ['a poisoned prototype', 'AppAccount/Login', JSON_TYPE, '{"username":"a","password":"b","__proto__":{"x":1}}'],
  ])('answers %s with 400 and a Chinese reason only', async (_label, path, type, payload) => {
    server = await testServer()
    // Injected by hand so that broken text and odd content types go out unchanged. With no payload
    // the key is left out entirely.
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: type ? { 'content-type': type } : {},
      ...(payload === undefined ? {} : { payload }),
    })
    expect(res.headers['content-type']).toBe(JSON_TYPE)
    expectBareEnvelope(res.body, 400, res)
  })

  it('refuses an oversized body with its own reason', async () => {
    server = await testServer()
    // The password alone is as long as the limit, so the JSON around it is what pushes the body
    // over.
    const res = await server.api('AppAccount/Login', { username: 'demo', password: 'x'.repeat(API_BODY_LIMIT) })
    expectBareEnvelope(res.body, 413, res)
  })
})

describe('nesting and size', () => {
  const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`
  const answer = (ids: unknown, texts: unknown) => ({ testpaperdetailid: 1, questionopitonIds: ids, userAnswers: texts })

  // In the second and third rows the outer object is level 1 and the repeated part adds
  // MAX_JSON_DEPTH more, one too many. The million brackets are never closed, so they can get the
  // depth reason only if the scan runs before the parser.
  it.each([
    ['a million open brackets', '['.repeat(1_000_000)],
    ['an array one level deeper than any request', `{"username":${nested(MAX_JSON_DEPTH)},"password":"x"}`],
    ['objects one level deeper than any request', `{"a":${'{"a":'.repeat(MAX_JSON_DEPTH)}1${'}'.repeat(MAX_JSON_DEPTH)}}`],
  ])('refuses %s with 400 and its own reason, before parsing', async (_label, payload) => {
    server = await testServer()
    const res = await server.app.inject({ method: 'POST', url: '/api/AppAccount/Login', headers: { 'content-type': JSON_TYPE }, payload })
    expectBareEnvelope(res.body, 400, res)
    expect(res.json().reason).toBe('请求内容嵌套层级过多')
  })

  // Levels in the fill-in row: the request object 1, UserAnswers 2, an answer 3, its id list 4.
  // `[[1]]` adds a fifth, which must be too deep. String.raw keeps the backslash, so the scan has
  // to see that the escaped quote does not end the text.
  it.each([
    ['brackets inside texts', false, '{"a":"[[[[[[[[[[{{{{{{{{"}'],
    ['an escaped quote before brackets', false, String.raw`{"a":"\"[[[[[[[[[["}`],
    ['the answers of a fill-in question', false, JSON.stringify({ id: 1, userid: 1, UserAnswers: [answer([1, 2], ['a', null])] })],
    ['one level more', true, JSON.stringify({ id: 1, userid: 1, UserAnswers: [answer([[1]], '')] })],
  ])('the depth scan: %s, too deep: %s', (_label, deep, text) => {
    expect(nestsDeeperThan(text, MAX_JSON_DEPTH)).toBe(deep)
  })

  it('takes a 300-question paper answered at once, each answer a text at its cap', async () => {
    server = await testServer()
    const cookie = await server.signIn('demo')
    const longText = '答'.repeat(5000)
    const UserAnswers = Array.from({ length: 300 }, (_, i) => ({ testpaperdetailid: 900000 + i, questionopitonIds: '', userAnswers: longText }))
    const payload = JSON.stringify({ id: 1, userid: 1, UserAnswers })
    // The character takes three bytes in UTF-8, so 300 answers of 5000 come to about 4.5 million
    // bytes. This guards against the sample shrinking until it proves nothing.
    expect(Buffer.byteLength(payload)).toBeGreaterThan(4_000_000)
    const res = await server.api('AppExam/SubmmitAnswer', JSON.parse(payload), cookie)
    // Past the size and depth checks: the refusal is the paper's own.
    expect(res.statusCode).toBe(200)
    expect(res.json().success).toBe(false)
  })

  it('gives the small forms outside /api a small limit', async () => {
    server = await testServer()
    // A body of this size would pass under /api, where a paper of over 4,000,000 bytes is taken,
    // so the 413 shows a separate limit.
    const res = await server.app.inject({ method: 'POST', url: '/web/login/status', headers: { 'content-type': JSON_TYPE }, payload: JSON.stringify({ guid: 'g'.repeat(100_000), pollKey: 'k' }) })
    expectBareEnvelope(res.body, 413, res)
  })
})

describe('errors outside the body', () => {
  // A known path called with the wrong method answers 404 like an unknown one, not 405.
  it.each([
    ['POST', '/api/AppAccount/NoSuchAction'],
    ['GET', '/api/AppAccount/Login'],
    ['POST', '/api/appaccount/login/extra'],
  ])('%s %s answers 404 with the envelope', async (method, url) => {
    server = await testServer()
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined })
    expectBareEnvelope(res.body, 404, res)
  })

  it('answers an unexpected failure with 500 and nothing of its cause', async () => {
    server = await testServer()
    // The database is gone underneath the server: the handler's query throws.
    await server.store.close()
    const res = await server.api('AppAccount/Login', { username: 'demo', password: 'x' })
    expectBareEnvelope(res.body, 500, res)
    expect(res.body).not.toContain('database')
  })
})
