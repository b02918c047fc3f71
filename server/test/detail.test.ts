/*
 * Drives AppAccount/GetUserDetail through a test server to pin down two things: who the member
 * guard turns away, and what profile the accepted caller gets. Each test builds its own server
 * into the shared `server`, signs in for a cookie and posts a userid with it; the hook after each
 * test closes that server. Session age is tested by advancing the server's clock, so no test
 * waits.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DAY } from '../src/clock'
import { testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

const SIGNED_OUT = { success: false, reason: '登录已失效，请重新登录' }
const OTHER_MEMBER = { success: false, reason: '无权以其他用户的身份操作' }

describe('the member guard, seen through AppAccount/GetUserDetail', () => {
  // Cookies are given as functions because signing in needs a server, which exists only once the
  // test body runs. demo is member 1 and lihua member 2. The empty id must pass body validation
  // and be refused by the guard.
  it.each([
    ['no cookie', async () => undefined, 1, SIGNED_OUT],
    ['a made-up cookie', async () => 'member_session=forged', 1, SIGNED_OUT],
    ["another member's id", () => server.signIn('demo'), 2, OTHER_MEMBER],
    ["another member's id as text", () => server.signIn('lihua'), '1', OTHER_MEMBER],
    ['an empty id', () => server.signIn('demo'), '', OTHER_MEMBER],
  ])('refuses %s with HTTP 200 and the envelope', async (_label, cookieOf, userid, answer) => {
    server = await testServer()
    const cookie = await cookieOf()
    const res = await server.api('AppAccount/GetUserDetail', { userid }, cookie)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(answer)
  })

  it('ends a session after 30 days, however often it is used', async () => {
    server = await testServer()
    const cookie = await server.signIn('demo')
    // Requests succeed at day 10 and day 20, then one tick short of day 30. If use renewed the
    // session, the request at exactly 30 days would still succeed.
    for (let day = 10; day < 30; day += 10) {
      server.clock.advance(10 * DAY)
      expect((await server.api('AppAccount/GetUserDetail', { userid: 1 }, cookie)).json().success).toBe(true)
    }
    server.clock.advance(10 * DAY - 1)
    expect((await server.api('AppAccount/GetUserDetail', { userid: 1 }, cookie)).json().success).toBe(true)
    server.clock.advance(1)
    expect((await server.api('AppAccount/GetUserDetail', { userid: 1 }, cookie)).json()).toEqual(SIGNED_OUT)
  })

  it('keeps the sessions of two members apart', async () => {
    server = await testServer()
    const demo = await server.signIn('demo')
    const lihua = await server.signIn('lihua')
    expect((await server.api('AppAccount/GetUserDetail', { userid: 2 }, lihua)).json().vm.FullName).toBe('李华')
    expect((await server.api('AppAccount/GetUserDetail', { userid: 1 }, demo)).json().vm.FullName).toBe('张晓明')
  })
})

describe('AppAccount/GetUserDetail', () => {
  it.each([[1], ['1']])('answers the full profile for the own id given as %j', async (userid) => {
    server = await testServer()
    const cookie = await server.signIn('demo')
    const res = await server.api('AppAccount/GetUserDetail', { userid }, cookie)
    // Date.UTC counts months from zero, so 4 is May: the birthday is noon UTC on 12 May 1990.
    expect(res.json()).toEqual({
      success: true,
      vm: {
        UserName: 'demo',
        FullName: '张晓明',
        Sex: 1,
        Birthday: `/Date(${Date.UTC(1990, 4, 12, 12)})/`,
        School: '江南职业技术学院',
        Education: 2,
        Email: 'demo@example.com',
        Qq: '10001',
        WeChat: 'zhangxm_demo',
        Address: '上海市浦东新区世纪大道100号',
        AuditStatus: 0,
        Mobile: '13800138000',
        UserImage: '',
      },
    })
  })

  it('sends the no-date value and nulls for a member who never set them', async () => {
    server = await testServer()
    const chengang = server.seeded.members.find((m) => m.userName === 'chengang')!
    const cookie = await server.signIn('chengang')
    const { vm } = (await server.api('AppAccount/GetUserDetail', { userid: chengang.id }, cookie)).json()
    // The number is the start of year 1 in UTC, in milliseconds. An unset email is empty text, not
    // null.
    expect(vm).toMatchObject({ Birthday: '/Date(-62135596800000)/', Sex: null, Education: null, Email: '' })
  })
})
