/*
 * Checks who sees which groups in AppMessage/GetGroupList, in what order, and how a refusal looks.
 * Each test builds its own server and puts it in the shared variable, which the helpers read, so
 * it must be assigned before memberId, groupId or listAs is called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MAIN_GROUP_NAME, OTHER_GROUP_NAME } from '../src/db/messageSeed'
import { testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

const memberId = (name: string) => server.seeded.members.find((m) => m.userName === name)!.id
const groupId = async (name: string) => ((await server.sql.row('SELECT id FROM training_groups WHERE name = ?', name)) as { id: number }).id

/**
 * Signs in as the named member. A given body replaces the default one entirely, so a test can ask
 * for someone other than the member signed in.
 */
async function listAs(name: string, body?: Record<string, unknown>) {
  const cookie = await server.signIn(name)
  const res = await server.api('AppMessage/GetGroupList', body ?? { UserId: memberId(name) }, cookie)
  return res.json()
}

describe('the member\'s group list', () => {
  it('lists only the member\'s own groups, each with its newest message, newest activity first', async () => {
    server = await testServer()
    const main = await groupId(MAIN_GROUP_NAME)
    // Newest means highest id here, not latest created_at.
    const newest = (await server.sql.row('SELECT content, created_at FROM group_messages WHERE group_id = ? ORDER BY id DESC LIMIT 1', main)) as {
      content: string
      created_at: number
    }
    expect(await listAs('demo')).toEqual({
      success: true,
      data: [{ TrainingGroupId: main, Name: MAIN_GROUP_NAME, LastContent: newest.content, LastTime: `/Date(${Number(newest.created_at)})/` }],
    })
    const lihua = await listAs('lihua')
    expect(lihua.data.map((g: { Name: string }) => g.Name)).toEqual([MAIN_GROUP_NAME, OTHER_GROUP_NAME])
    expect(lihua.data[1]).toMatchObject({ LastContent: '进修班的资料已发到邮箱' })
  })

  it('moves a group up when a message is sent to it, and shows a silent group with nulls', async () => {
    server = await testServer()
    const lihuaId = memberId('lihua')
    const cookie = await server.signIn('lihua')
    // Puts the new message a minute after the instant the database was seeded at, so that its
    // group rises to the top by time.
    server.clock.advance(60_000)
    const other = await groupId(OTHER_GROUP_NAME)
    const sent = await server.api('AppMessage/SaveMessage', { groupId: other, content: '今晚复习[em_3]', UserId: lihuaId }, cookie)
    expect(sent.json()).toMatchObject({ success: true })
    // A group without messages has no last activity; it must still be listed, after those that
    // have some.
    await server.sql.run("INSERT INTO training_groups (name, created_at) VALUES ('新班', 0)")
    const quiet = Number(await server.sql.value("SELECT id FROM training_groups WHERE name = '新班'"))
    await server.sql.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 0)', quiet, lihuaId)
    const list = (await server.api('AppMessage/GetGroupList', { UserId: lihuaId }, cookie)).json()
    expect(list.data).toEqual([
      { TrainingGroupId: other, Name: OTHER_GROUP_NAME, LastContent: '今晚复习[em_3]', LastTime: `/Date(${server.clock.now()})/` },
      expect.objectContaining({ Name: MAIN_GROUP_NAME }),
      { TrainingGroupId: quiet, Name: '新班', LastContent: null, LastTime: null },
    ])
  })

  it.each([
    ['another member\'s id', () => ({ UserId: memberId('lihua') })],
    ['no member at all', () => ({ UserId: '' })],
  ])('refuses %s with the reason in data too', async (_n, body) => {
    server = await testServer()
    const answer = await listAs('demo', body())
    // data repeats the reason word for word, where a successful reply would hold the list.
    expect(answer).toEqual({ success: false, reason: expect.any(String), data: answer.reason })
    expect(answer.reason).toMatch(/[\u4e00-\u9fff]/)
  })
})
