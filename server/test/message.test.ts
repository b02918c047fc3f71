/*
 * Exercises group chat history, polling, sending and system notices through the AppMessage
 * endpoints, using the seeded data. `asDemo` starts a server, signs the demo member in and returns
 * a `call` helper that the tests use for most requests. Expected values are often read straight
 * from the database, so the answers are checked against an independent source. Refusals carry
 * their reason twice, in `reason` and in `data`. The `server` variable is shared, so `groupId`
 * works only after a server has been started.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MAIN_GROUP_NAME, OTHER_GROUP_NAME, SEEDED_MESSAGE_COUNT, seedMessages } from '../src/db/messageSeed'
import { MESSAGE_MAX_LENGTH, MESSAGE_PAGE_SIZE, MESSAGE_REASONS, MESSAGES_PER_MINUTE, NEW_MESSAGE_BATCH, NOTICE_PAGE_SIZE } from '../src/routes/message'
import { testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

/**
 * One message as the endpoints return it. `Oneself` depends on who asks, so the same stored
 * message differs between two members' answers.
 */
interface Wire {
  MessageCenterId: number
  UserName: string
  ThumbnailPaths: string | null
  Content: string
  Oneself: boolean
}

const groupId = async (name: string) =>
  ((await server.sql.row('SELECT id FROM training_groups WHERE name = ?', name)) as { id: number }).id

/**
 * Replaces the shared `server`, so call it once per test; after a second call the closing hook
 * would reach only the newer server.
 */
async function asDemo() {
  server = await testServer()
  const cookie = await server.signIn('demo')
  const demoId = server.seeded.demo.id
  const main = await groupId(MAIN_GROUP_NAME)
  // `body` is spread after the default `UserId`, so a test can act as someone else by passing both
  // that member's `UserId` and, as third argument, their cookie. Changing just one of the two
  // produces the mismatch that the session check refuses.
  const call = (path: string, body: Record<string, unknown>, as = cookie) =>
    server.api(`AppMessage/${path}`, { UserId: demoId, ...body }, as).then((r) => ({ status: r.statusCode, body: r.json() }))
  return { cookie, demoId, main, call }
}

describe('the group history', () => {
  it('page 1 holds the newest messages oldest first; later pages continue back without overlap', async () => {
    const { main, call } = await asDemo()
    const p1 = (await call('GetMessage', { groupId: main, pageIndex: 1 })).body
    // The page number goes out as text here and as a number above; both forms must be accepted.
    const p2 = (await call('GetMessage', { groupId: main, pageIndex: '2' })).body
    expect(p1.success).toBe(true)
    const ids1 = p1.data.map((m: Wire) => m.MessageCenterId)
    const ids2 = p2.data.map((m: Wire) => m.MessageCenterId)
    expect(ids1).toHaveLength(MESSAGE_PAGE_SIZE)
    // Sorting a copy keeps `ids1` in the order received, which is what the comparison has to test.
    // The numeric comparator matters, because the default sort would put 10 before 9.
    expect(ids1).toEqual([...ids1].sort((a, b) => a - b))
    expect(Math.max(...ids2)).toBeLessThan(Math.min(...ids1))
    const newest = (await server.sql.row('SELECT MAX(id) AS id FROM group_messages WHERE group_id = ?', main)) as { id: number }
    expect(ids1.at(-1)).toBe(newest.id)
    // A page past the end is a success with an empty list, not an error.
    const beyond = (await call('GetMessage', { groupId: main, pageIndex: 1000 })).body
    expect(beyond).toEqual({ success: true, data: [] })
  })

  it('marks exactly the asking member\'s own messages as Oneself, for each member', async () => {
    const { main, call, demoId } = await asDemo()
    const lihua = await server.signIn('lihua')
    const lihuaId = server.seeded.members.find((m) => m.userName === 'lihua')!.id
    // Maps each message id to its author from the table itself, so `Oneself` is not checked
    // against the endpoint's own idea of authorship.
    const authors = new Map(
      ((await server.sql.rows('SELECT id, user_id FROM group_messages WHERE group_id = ?', main)) as { id: number; user_id: number }[]).map((r) => [r.id, r.user_id]),
    )
    const mine = (await call('GetMessage', { groupId: main, pageIndex: 1 })).body.data as Wire[]
    const asLihua = (await call('GetMessage', { groupId: main, pageIndex: 1, UserId: lihuaId }, lihua)).body.data as Wire[]
    expect(mine.every((m) => m.Oneself === (authors.get(m.MessageCenterId) === demoId))).toBe(true)
    expect(asLihua.every((m) => m.Oneself === (authors.get(m.MessageCenterId) === lihuaId))).toBe(true)
    // Without a page holding both kinds of message, a flag stuck at one value could slip through
    // the checks above.
    expect(mine.some((m) => m.Oneself) && mine.some((m) => !m.Oneself)).toBe(true)
    expect(mine[0]).toMatchObject({ UserName: expect.any(String), ThumbnailPaths: null, Content: expect.any(String) })
  })

  // The group comes from a function because this table is built while tests are collected, before
  // any server exists to look up an id.
  it.each([
    ['a group the member is not in', () => groupId(OTHER_GROUP_NAME), MESSAGE_REASONS.notMember],
    ['a group that does not exist', async () => 987654, MESSAGE_REASONS.noGroup],
    ['no group (null)', async () => null, MESSAGE_REASONS.noGroup],
  ])('refuses %s on every endpoint, with the reason in data too', async (_n, group, reason) => {
    const { call } = await asDemo()
    const g = await group()
    for (const [path, body] of [
      ['GetMessage', { groupId: g, pageIndex: 1 }],
      ['GetNewMessage', { groupId: g, lastMessageId: 0 }],
      ['SaveMessage', { groupId: g, content: '你好' }],
    ] as const) {
      expect((await call(path, body)).body).toEqual({ success: false, reason, data: reason })
    }
    // Counts across all groups, so a refused send that was stored anywhere would show.
    expect((await server.sql.row("SELECT COUNT(*) AS n FROM group_messages WHERE content = '你好'"))).toEqual({ n: 0 })
  })

  it('binds the request to the session: another member\'s id or no cookie is refused with data', async () => {
    const { main, call } = await asDemo()
    const other = (await call('GetMessage', { groupId: main, pageIndex: 1, UserId: 2 })).body
    expect(other).toEqual({ success: false, reason: '无权以其他用户的身份操作', data: '无权以其他用户的身份操作' })
    // The empty string is deliberate: leaving the argument out, or passing undefined, would bring
    // back the default demo cookie.
    const signedOut = (await call('SaveMessage', { groupId: main, content: 'x' }, '')).body
    expect(signedOut.data).toBe('登录已失效，请重新登录')
  })

  it.each([
    ['groupId as text', { groupId: '1', pageIndex: 1 }],
    ['pageIndex 0', { groupId: 1, pageIndex: 0 }],
    ['lastMessageId not digits', { groupId: 1, lastMessageId: '5a' }],
  ])('answers a malformed body (%s) with the envelope, HTTP 400', async (_n, body) => {
    const { call } = await asDemo()
    // The field present in the body picks the endpoint: `lastMessageId` belongs to polling,
    // `pageIndex` to the history.
    const path = 'lastMessageId' in body ? 'GetNewMessage' : 'GetMessage'
    const res = await call(path, body)
    expect(res.status).toBe(400)
    expect(res.body.success).toBe(false)
  })
})

describe('sending and polling', () => {
  it('stores a message exactly as sent and hands it to the other members\' next poll', async () => {
    const { main, call } = await asDemo()
    // The highest id before sending serves as the polling position, as it would for a client that
    // has just loaded page 1.
    const bottom = (await call('GetMessage', { groupId: main, pageIndex: 1 })).body.data.at(-1).MessageCenterId as number
    // Mixes HTML entities, a bare ampersand, quotes, a line break and bracket codes. The text must
    // come back identical, so neither escaping nor decoding may happen on the way in or out.
    const text = 'a/b &lt;div&gt; &amp; "引号"\n第二行[em_5][em_33]'
    const saved = (await call('SaveMessage', { groupId: main, content: text })).body
    expect(saved).toEqual({ success: true, data: expect.any(Number) })
    expect(saved.data).toBeGreaterThan(bottom)

    const lihua = await server.signIn('lihua')
    const lihuaId = server.seeded.members.find((m) => m.userName === 'lihua')!.id
    const seen = (await call('GetNewMessage', { groupId: main, lastMessageId: String(bottom), UserId: lihuaId }, lihua)).body
    // The exact one-element list shows that polling returns ids strictly above `lastMessageId`:
    // the message at `bottom` is not repeated, and the new one appears once.
    expect(seen).toEqual({
      success: true,
      data: [{ MessageCenterId: saved.data, UserName: '张晓明', ThumbnailPaths: null, Content: text, Oneself: false }],
    })
    const own = (await call('GetNewMessage', { groupId: main, lastMessageId: bottom })).body.data
    expect(own[0].Oneself).toBe(true)
    // Polling from the newest id gives an empty success, so a client that is up to date does not
    // receive its last message again.
    expect((await call('GetNewMessage', { groupId: main, lastMessageId: saved.data })).body).toEqual({ success: true, data: [] })
  })

  it('polling from 0 starts at the oldest message, one batch at a time', async () => {
    const { main, call } = await asDemo()
    const first = (await call('GetNewMessage', { groupId: main, lastMessageId: 0 })).body.data as Wire[]
    expect(first).toHaveLength(NEW_MESSAGE_BATCH)
    const oldest = (await server.sql.row('SELECT MIN(id) AS id FROM group_messages WHERE group_id = ?', main)) as { id: number }
    expect(first[0].MessageCenterId).toBe(oldest.id)
    // The last id of one batch is the starting point of the next, which lets a client catch up on
    // a long history without gaps or repeats.
    const next = (await call('GetNewMessage', { groupId: main, lastMessageId: String(first.at(-1)!.MessageCenterId) })).body.data as Wire[]
    expect(next[0].MessageCenterId).toBeGreaterThan(first.at(-1)!.MessageCenterId)
  })

  it.each([
    ['empty', '', MESSAGE_REASONS.empty],
    ['one character too long', 'a'.repeat(MESSAGE_MAX_LENGTH + 1), MESSAGE_REASONS.tooLong],
    ['too long in Chinese', '长'.repeat(MESSAGE_MAX_LENGTH + 1), MESSAGE_REASONS.tooLong],
  ])('refuses a message that is %s, with the reason in data', async (_n, content, reason) => {
    const { main, call } = await asDemo()
    expect((await call('SaveMessage', { groupId: main, content })).body).toEqual({ success: false, reason, data: reason })
  })

  // The limit counts characters, not bytes: each 字 takes three bytes in UTF-8, yet a full-length
  // message of them is accepted. Blanks are not trimmed, so three spaces do not count as empty.
  it.each([
    ['exactly at the limit', '字'.repeat(MESSAGE_MAX_LENGTH)],
    ['only blanks', '   '],
  ])('accepts a message %s', async (_n, content) => {
    const { main, call } = await asDemo()
    expect((await call('SaveMessage', { groupId: main, content })).body.success).toBe(true)
  })
})

describe('system notices', () => {
  it('pages back from the newest, each page oldest first, with /Date(ms)/ times and only the member\'s notices', async () => {
    const { call } = await asDemo()
    const p1 = (await call('GetSystemMessage', { pageIndex: 1 })).body
    expect(p1.success).toBe(true)
    expect(p1.data).toHaveLength(NOTICE_PAGE_SIZE)
    // Extracts the milliseconds from `/Date(ms)/`. The pattern is anchored at both ends, and any
    // other format yields null and makes the test throw.
    const times = (p: { data: { CreateTime: string }[] }) => p.data.map((n) => Number(/^\/Date\((\d+)\)\/$/.exec(n.CreateTime)![1]))
    expect(times(p1)).toEqual([...times(p1)].sort((a, b) => a - b))
    const p2 = (await call('GetSystemMessage', { pageIndex: 2 })).body
    // Equality is allowed because notices on either side of a page border may share a time, unlike
    // message ids, which are unique.
    expect(Math.max(...times(p2))).toBeLessThanOrEqual(Math.min(...times(p1)))
    const all = [1, 2, 3, 4].map((i) => call('GetSystemMessage', { pageIndex: i }))
    const contents = (await Promise.all(all)).flatMap((r) => r.body.data.map((n: { Content: string }) => n.Content))
    // The markup-like `<b>` must arrive as plain text, unescaped. The next check looks for a
    // notice addressed to another member, which must appear on none of the four pages.
    expect(contents).toContain('成绩单中的 <b> 标记为补考科目')
    expect(contents.some((c: string) => c.includes('李华同学'))).toBe(false)
  })

  it('refuses another member\'s id with the reason in data', async () => {
    const { call } = await asDemo()
    expect((await call('GetSystemMessage', { pageIndex: 1, UserId: 3 })).body.data).toBe('无权以其他用户的身份操作')
  })
})

describe('message seed', () => {
  it('holds a long history and a few dozen notices, and adds nothing on a later start', async () => {
    server = await testServer()
    const count = async () => (await server.sql.row('SELECT (SELECT COUNT(*) FROM group_messages) AS m, (SELECT COUNT(*) FROM system_notices) AS n')) as { m: number; n: number }
    const before = await count()
    expect(before.m).toBeGreaterThanOrEqual(SEEDED_MESSAGE_COUNT)
    expect(SEEDED_MESSAGE_COUNT).toBeGreaterThanOrEqual(2000)
    expect(before.n).toBeGreaterThanOrEqual(24)
    // Seeding again over the filled database stands for a later start; equal counts before and
    // after show that it adds nothing.
    await seedMessages(server.store.db, server.clock, server.seeded.members)
    expect(await count()).toEqual(before)
  })
})

describe('sending pace', () => {
  it(`takes ${MESSAGES_PER_MINUTE} messages a minute from one member, in all groups together, then refuses until the minute is over`, async () => {
    const { main, call } = await asDemo()
    const other = await groupId(OTHER_GROUP_NAME)
    // Demo has to belong to the second group, or sends there would be refused for membership
    // instead of counting towards the pace. The conflict clause makes the insert harmless if the
    // row is already there.
    await server.sql.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 0) ON CONFLICT DO NOTHING', other, server.seeded.demo.id)
    // `Number()` evens out drivers that return a count as text or bigint.
    const stored = async () => Number(await server.sql.value('SELECT count(*) FROM group_messages'))
    const before = await stored()
    for (let i = 0; i < MESSAGES_PER_MINUTE; i++) {
      // Even rounds go to the main group and odd ones to the other, so each gets about half. A
      // limit kept per group would still have room and would let the next message through.
      expect((await call('SaveMessage', { groupId: i % 2 ? other : main, content: `第${i}条` })).body.success).toBe(true)
    }
    const refused = (await call('SaveMessage', { groupId: main, content: '再来一条' })).body
    expect(refused).toEqual({ success: false, reason: MESSAGE_REASONS.tooFast, data: MESSAGE_REASONS.tooFast })
    // The refused message must not be stored, so the total grows by exactly the accepted ones.
    expect(await stored()).toBe(before + MESSAGES_PER_MINUTE)

    // Another member is not held up by it.
    const lihua = server.seeded.members.find((m) => m.userName === 'lihua')!.id
    const fromLihua = await server.api('AppMessage/SaveMessage', { UserId: lihua, groupId: main, content: '我也说一句' }, await server.signIn('lihua'))
    expect(fromLihua.json().success).toBe(true)

    // The clock stood still during the sends, so a single step of 60 seconds takes all of them out
    // of the minute at once.
    server.clock.advance(60_000)
    expect((await call('SaveMessage', { groupId: main, content: '一分钟后' })).body.success).toBe(true)
  })
})
