/*
 * Sends profile edits to the two routes that save a member's data and compares the stored `users`
 * row with what was sent. The shared cases run once per route, since both take the same body;
 * apart from the audit status they must behave alike. The last block covers how that status moves:
 * an application sets 1, a member at 2 is already a teacher, and a plain edit leaves it as it is.
 * `asDemo` must run before `row`, which queries the shared `server`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth/passwords'
import { PROFILE_REASONS as R } from '../src/routes/profile'
import { PASSWORD, testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

/**
 * Returns the whole row, so comparing it before and after a refused request catches a change in
 * any column.
 */
const row = async (id: number) => (await server.sql.row('SELECT * FROM users WHERE id = ?', id)) as Record<string, unknown>

async function asDemo() {
  server = await testServer()
  const cookie = await server.signIn('demo')
  return { cookie, id: server.seeded.demo.id }
}

/**
 * Some values are meant to be changed or ignored on saving. The name loses its outer blanks,
 * `UserName` must not rename the account, `Pwd` is not stored as a password, and the picker values
 * '4' and '2' arrive as text but are stored as numbers. Callers add the `Id`.
 */
const full = {
  FullName: ' 张小明 ',
  UserName: 'someone-else',
  Pwd: 123456,
  Birthday: '1991-06-01T16:00:00.000Z',
  School: '北方学院',
  Education: '4',
  Email: 'new@example.org',
  Qq: '2002',
  WeChat: 'wx',
  Address: '北京市',
  Sex: '2',
}

describe.each(['AppAccount/UserEdit', 'AppAccount/RequestTeacher'])('%s', (path) => {
  it('saves every field it is sent and answers the new member record', async () => {
    const { cookie, id } = await asDemo()
    const answer = (await server.api(path, { ...full, Id: id }, cookie)).json()
    expect(answer).toEqual({
      success: true,
      Userinfo: {
        AuditStatus: path === 'AppAccount/RequestTeacher' ? 1 : 0,
        DepartmentId: 3,
        FullName: '张小明',
        Mobile: '13800138000',
        UnitId: 1,
        UserId: id,
        UserImage: '',
      },
    })
    // Months count from 0 in `Date.UTC`, so 5 is June and the value equals the 16:00 UTC instant
    // sent in `full`.
    expect((await row(id))).toMatchObject({
      user_name: 'demo',
      full_name: '张小明',
      birthday_ms: Date.UTC(1991, 5, 1, 16),
      school: '北方学院',
      education: 4,
      email: 'new@example.org',
      qq: '2002',
      wechat: 'wx',
      address: '北京市',
      sex: 2,
    })
    // The fixed number is not a password: the member's own still signs in.
    expect(await verifyPassword(PASSWORD, (await row(id)).password_hash as string)).toBe(true)
    expect(await verifyPassword('123456', (await row(id)).password_hash as string)).toBe(false)
  })

  it('keeps what the body leaves out, and clears what it sends as null', async () => {
    const { cookie, id } = await asDemo()
    const before = (await row(id))
    // A missing field and a null one mean different things: School, Education and Qq are left out
    // and stay, while Sex and Birthday are sent as null and get cleared. The `Id` is accepted as
    // text too.
    const answer = (await server.api(path, { Pwd: 1, Id: String(id), FullName: '张晓明', Email: 'demo@example.com', Sex: null, Birthday: null }, cookie)).json()
    expect(answer.success).toBe(true)
    expect((await row(id))).toMatchObject({ school: before.school, education: before.education, qq: before.qq, sex: null, birthday_ms: null })
  })

  // The first instant of year 1 must be stored as null, not as a large negative number of
  // milliseconds.
  it('takes the no-date instant for no birthday', async () => {
    const { cookie, id } = await asDemo()
    await server.api(path, { Pwd: 1, Id: id, Birthday: '0001-01-01T00:00:00.000Z' }, cookie)
    expect((await row(id)).birthday_ms).toBeNull()
  })

  // The invisible characters are written as escapes because they could not be seen in the source.
  // A line break inside a name falls under the same rule.
  it.each([
    ['an empty name', { FullName: '  ' }, R.emptyName],
    ['an e-mail without a domain', { Email: 'a@' }, R.badEmail],
    ['a birthday that is not a date', { Birthday: '12/05/1990' }, R.badBirthday],
    ['a name turned around by a direction override', { FullName: '\u202E华李' }, R.hiddenInName],
    ['a name with a zero-width space', { FullName: '李\u200B华' }, R.hiddenInName],
    ['a name with a zero-width joiner', { FullName: '李华\u200D' }, R.hiddenInName],
    ['a name padded with a Hangul filler', { FullName: '李华\u3164' }, R.hiddenInName],
    ['a name with a soft hyphen', { FullName: 'Li\u00ADHua' }, R.hiddenInName],
    ['a name with a variation selector', { FullName: '李\uFE0F华' }, R.hiddenInName],
    ['a name over two lines', { FullName: '李\n华' }, R.hiddenInName],
  ])('refuses %s and changes nothing', async (_n, body, reason) => {
    const { cookie, id } = await asDemo()
    const before = (await row(id))
    // A valid new School travels with each bad field, so a save that stored the good fields before
    // refusing would show up in the row comparison.
    expect((await server.api(path, { Pwd: 1, Id: id, School: '别处', ...body }, cookie)).json()).toEqual({ success: false, reason })
    expect((await row(id))).toEqual(before)
  })

  // The counterpart to the refusals above: inner spaces, hyphens, a curly apostrophe and a middle
  // dot are visible characters and must be kept unchanged.
  it.each(['李华', 'Zhang Xiaoming', 'Anne-Marie O’Neil', '阿依古丽·买买提'])('takes the visible name %j as it is', async (name) => {
    const { cookie, id } = await asDemo()
    expect((await server.api(path, { Pwd: 1, Id: id, FullName: name }, cookie)).json().success).toBe(true)
    expect((await row(id)).full_name).toBe(name)
  })

  // Spreading `Pwd: undefined` over the default 1 removes the key, because JSON leaves out
  // undefined values. `Education: 2` fails for its type, since pickers send their values as text.
  it.each([
    ['a picker value outside its list', { Sex: '3' }],
    ['a number for a picker', { Education: 2 }],
    ['no Pwd', { Pwd: undefined }],
  ])('answers %s as a bad request', async (_n, body) => {
    const { cookie, id } = await asDemo()
    const res = await server.api(path, { Pwd: 1, Id: id, ...body }, cookie)
    expect(res.statusCode).toBe(400)
  })

  it("refuses to save another member's profile and leaves it alone", async () => {
    const { cookie } = await asDemo()
    const lihua = server.seeded.members.find((m) => m.userName === 'lihua')!
    const before = (await row(lihua.id))
    // Apart from the `Id` the body is the one that saves successfully above, so the refusal can
    // only come from the mismatch with the session.
    const answer = (await server.api(path, { ...full, Id: lihua.id }, cookie)).json()
    expect(answer).toEqual({ success: false, reason: '无权以其他用户的身份操作' })
    expect((await row(lihua.id))).toEqual(before)
  })
})

describe('AppAccount/RequestTeacher', () => {
  it('puts the application up for review, and a second application keeps it there', async () => {
    const { cookie, id } = await asDemo()
    for (let i = 0; i < 2; i++) {
      const answer = (await server.api('AppAccount/RequestTeacher', { Pwd: 1, Id: id }, cookie)).json()
      expect(answer.Userinfo.AuditStatus).toBe(1)
    }
    // Reads the status back through a separate endpoint, which shows that it was stored and not
    // just echoed in the answer.
    const detail = (await server.api('AppAccount/GetUserDetail', { userid: id }, cookie)).json()
    expect(detail.vm.AuditStatus).toBe(1)
  })

  it('does not send a teacher back to review', async () => {
    const { cookie, id } = await asDemo()
    await server.sql.run('UPDATE users SET audit_status = 2 WHERE id = ?', id)
    const answer = (await server.api('AppAccount/RequestTeacher', { Pwd: 1, Id: id }, cookie)).json()
    expect(answer).toEqual({ success: false, reason: R.alreadyTeacher })
    expect((await row(id)).audit_status).toBe(2)
  })

  it('a profile edit leaves the audit status alone', async () => {
    const { cookie, id } = await asDemo()
    // Starting from 1 rather than the seeded 0 makes an edit that resets the status visible.
    await server.sql.run('UPDATE users SET audit_status = 1 WHERE id = ?', id)
    await server.api('AppAccount/UserEdit', { Pwd: 1, Id: id, FullName: '新' }, cookie)
    expect((await row(id)).audit_status).toBe(1)
  })
})
