import { afterEach, describe, expect, it } from 'vitest'
import { CHINESE, testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

const JSON_TYPE = 'application/json; charset=utf-8'

function expectBareEnvelope(body: string, status: number, res: { statusCode: number }) {
  expect(res.statusCode).toBe(status)
  const answer = JSON.parse(body)
  expect(Object.keys(answer).sort()).toEqual(['reason', 'success'])
  expect(answer.success).toBe(false)
  expect(answer.reason).toMatch(CHINESE)
  expect(body).not.toMatch(/stack|at \w+ \(|node_modules|FST_|must be|SqliteError/)
}

describe('malformed requests', () => {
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
    const res = await server.api('AppAccount/Login', { username: 'demo', password: 'x'.repeat(2 * 1024 * 1024) })
    expectBareEnvelope(res.body, 413, res)
  })
})

describe('errors outside the body', () => {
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
