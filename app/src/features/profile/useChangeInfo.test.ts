/*
 * Covers the profile screen from the detail request to the save, and the date parser that loading
 * relies on. `open` stops while the detail request is still pending, so the spinner can be seen;
 * `opened` also waits for the answer and is the start for most edits. The type given to them picks
 * the endpoint and decides whether an untouched form may be sent. Cases about the save usually
 * change one text first, since type 2 sends nothing when the form equals what was loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { useChangeInfo } from './useChangeInfo'
import { parseServerDate } from '../../api/serverDate'
import { localMidnight, PROFILE_TEXTS as T } from './profileForm'

/**
 * UserId is a number here, so the detail request and the save body are expected to carry 7 and not
 * '7'.
 */
const record = { AuditStatus: 0, DepartmentId: 3, FullName: '张晓明', Mobile: '13800138000', UnitId: 9, UserId: 7, UserImage: '' }
// Local noon, so that the shown day is the same wherever the tests run.
const BIRTHDAY = new Date(1990, 4, 12, 12).getTime()
/**
 * A detail answer as the server gives it: pickers as numbers, the birthday as a /Date(ms)/ text.
 * AuditStatus, Mobile and UserImage are kept in the form's values, but the save body does not
 * include them.
 */
const vm = {
  UserName: 'demo',
  FullName: '张晓明',
  Sex: 1,
  Birthday: `/Date(${BIRTHDAY})/`,
  School: '江南职业技术学院',
  Education: 2,
  Email: 'demo@example.com',
  Qq: '10001',
  WeChat: 'zhangxm',
  Address: '上海市',
  AuditStatus: 0,
  Mobile: '13800138000',
  UserImage: '',
}
/**
 * Differs from `record` in the name only, so a test can tell whether the stored record was
 * replaced.
 */
const saved = { ...record, FullName: '新名字' }

/**
 * The type goes both into the route and into the composable, as the address and the parameters
 * must agree. Passing undefined for `detail` selects the default full answer; passing null for
 * `stored` leaves the record out.
 */
function open(type: string, detail: unknown = answer({ success: true, vm }), stored: unknown = record) {
  const store: Record<string, string> = { isFirst: 'true' }
  if (stored !== null) store.userLoginInfo = JSON.stringify(stored)
  const t = testContext({ store })
  t.ctx.nav.start('/tab/personal')
  t.ctx.nav.go('tab.changeInfo', { type })
  t.server.on('AppAccount/GetUserDetail', detail as never)
  t.server.on('AppAccount/UserEdit', answer({ success: true, Userinfo: saved }))
  t.server.on('AppAccount/RequestTeacher', answer({ success: true, Userinfo: { ...saved, AuditStatus: 1 } }))
  const c = useChangeInfo(t.ctx, { type })
  return { ...t, c, f: c.form }
}

/**
 * An omitted `detail` is handed on as undefined, which makes `open` fall back to the full record.
 */
async function opened(type = '2', detail?: unknown) {
  const t = open(type, detail)
  await settle()
  return t
}

/**
 * Matches notices of 1000 ms with a backdrop; the request failure notice has other values and is
 * written out where it is expected.
 */
const notice = (text: string) => ({ kind: 'notice', text, duration: 1000, backdrop: true })

describe('profile screen: loading', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the detail under the spinner and fills the form with the conversions', async () => {
    const { c, f, ctx, server } = open('2')
    expect(ctx.overlay.state.kind).toBe('spinner')
    await settle()
    expect(server.bodiesOf('AppAccount/GetUserDetail')).toEqual([{ userid: 7 }])
    expect(ctx.overlay.state.kind).toBe('hidden')
    expect(c.loaded.value).toBe(true)
    // Sex 1 and Education 2 have become texts so that they match the option values, and the date
    // text has become milliseconds. AuditStatus and Mobile show that fields without an input are
    // carried along unchanged.
    expect(f.values).toMatchObject({ Sex: '1', Education: '2', Birthday: BIRTHDAY, AuditStatus: 0, Mobile: '13800138000' })
    expect([f.sexText.value, f.educationText.value, f.birthdayText.value]).toEqual(['男', '本科', '1990-05-12'])
    expect(f.inputs).toEqual({ FullName: '张晓明', School: '江南职业技术学院', Email: 'demo@example.com', Qq: '10001', WeChat: 'zhangxm', Address: '上海市' })
    expect([f.nameError.value, f.emailError.value]).toEqual(['', ''])
  })

  // Each answer arrives but fails one of the checks before `load`, so values stay {} and no
  // snapshot is taken. The spinner must still go away.
  it.each([
    ['success false', answer({ success: false, vm })],
    ['no vm', answer({ success: true })],
    ['a vm that is a list', answer({ success: true, vm: [vm] })],
    ['an answer that is not JSON', answer('<html>')],
  ])('after a detail answer with %s the form stays empty and the button asks for a name', async (_n, detail) => {
    const { c, f, ctx, server } = await opened('2', detail)
    expect(f.values).toEqual({})
    expect(ctx.overlay.state.kind).toBe('hidden')
    // With no name set, the save stops at the name check, before the no-change test is reached.
    c.saveForm()
    expect(ctx.overlay.state).toEqual(notice(T.nameMissing))
    expect(server.bodiesOf('AppAccount/UserEdit')).toEqual([])
  })

  // The composable just returns when the outcome is not an answer; the notice comes from the
  // request layer, which was not told to keep quiet as it is for saves.
  it('a transport failure replaces the spinner with the request notice', async () => {
    const { f, ctx } = await opened('2', failure(null))
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text: '请求失败,请重试', duration: 1500, backdrop: false })
    expect(f.values).toEqual({})
  })

  it('a detail with missing and mistyped fields leaves a usable form', async () => {
    // Sex 'x' and Education 9 match no option, 'abc' is no date and the e-mail is an object, so
    // all four end up unset. The numeric Qq becomes the text '10001'.
    const { c, f, ctx, server } = await opened('2', answer({ success: true, vm: { FullName: '陈刚', Sex: 'x', Education: 9, Birthday: 'abc', Qq: 10001, Email: { a: 1 } } }))
    expect([f.sexText.value, f.educationText.value, f.birthdayText.value]).toEqual(['', '', ''])
    expect(f.inputs).toMatchObject({ FullName: '陈刚', Qq: '10001', Email: '' })
    f.setText('School', '某校')
    c.saveForm()
    await settle()
    // The form is invalid because the e-mail is empty, yet it is sent: on this screen an empty
    // e-mail does not stop a save. The unset fields are missing from the body.
    expect(server.bodiesOf('AppAccount/UserEdit')).toEqual([{ FullName: '陈刚', Pwd: 123456, Id: 7, School: '某校', Qq: '10001' }])
    expect(ctx.overlay.state).toEqual(notice('修改成功'))
  })

  // The offset in +0800 does not shift the instant: the milliseconds already fix it. A bare number
  // is refused even though it equals a valid instant, and so is a text without the slashes.
  it.each([
    ['/Date(642513600000)/', 642513600000],
    ['/Date(642513600000+0800)/', 642513600000],
    ['/Date(-62135596800000)/', -62135596800000],
    ['1990-05-12T12:00:00Z', Date.UTC(1990, 4, 12, 12)],
    ['/Date(abc)/', null],
    ['Date(1)', null],
    [642513600000, null],
    [null, null],
  ])('reads the date %j as %j', (text, ms) => {
    expect(parseServerDate(text)).toBe(ms)
  })

  // A record that lacks UserId is treated like no record at all. The check runs during setup, so
  // the notice and the login screen are there without settling.
  it.each([
    ['no record at all', null, ['login']],
    ['a record without a member id', { FullName: 'x' }, ['login']],
  ])('with %s it says so and opens the login screen without sending', (_n, stored, names) => {
    const t = open('2', undefined, stored)
    expect(t.server.sent).toEqual([])
    expect(t.ctx.overlay.state).toEqual(notice(T.noRecord))
    expect(t.ctx.nav.history.map((e) => e.state.name)).toEqual(names)
    // The missing id also blocks a later save, so nothing is sent even after the user taps the
    // button.
    t.c.saveForm()
    expect(t.server.sent).toEqual([])
  })

  // Built on `testContext` directly, because `open` always starts from the personal page and so
  // would leave something to go back to.
  it('without a record and nothing to go back to, it opens the login screen', () => {
    const t = testContext({ store: { isFirst: 'true' } })
    t.ctx.nav.start('/login', '/tab/personal/changeInfo/2')
    useChangeInfo(t.ctx, { type: '2' })
    expect(t.ctx.nav.history.map((e) => e.state.name)).toEqual(['login'])
    expect(t.server.sent).toEqual([])
  })
})

describe('profile screen: the no-change test of type 2', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  type Edit = (t: Awaited<ReturnType<typeof opened>>) => void
  // An edit counts when the values differ from the snapshot or a picker was moved. Picking 12 May
  // 1990 again keeps the loaded noon instead of changing it to midnight. Gender 1, 2, 1 ends with
  // equal values but still sends, as `pickerChanged` is never reset. Emptying the e-mail removes
  // its key, so 12 fields face 13 in the snapshot.
  it.each<[string, Edit, boolean]>([
    ['nothing touched', () => {}, false],
    ['a text changed and typed back', ({ f }) => { f.setText('School', 'x'); f.setText('School', ' 江南职业技术学院 ') }, false],
    ['the day already shown picked again', ({ f }) => f.pickBirthday(1990, 5, 12), false],
    ['a picker confirmed on its own value', ({ f }) => f.pick('Sex', '1'), false],
    ['a text changed', ({ f }) => f.setText('Qq', '10002'), true],
    ['the gender moved away and back', ({ f }) => { f.pick('Sex', '2'); f.pick('Sex', '1') }, true],
    ['another birthday picked', ({ f }) => f.pickBirthday(1991, 1, 2), true],
    ['the birthday emptied', ({ f }) => f.clearBirthday(), true],
    ['the e-mail emptied', ({ f }) => f.setText('Email', ''), true],
  ])('%s: sent %s', async (_n, edit, sent) => {
    const t = await opened('2')
    edit(t)
    t.c.saveForm()
    await settle()
    expect(t.server.bodiesOf('AppAccount/UserEdit')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(t.ctx.overlay.state).toEqual(notice(T.noChange))
  })

  // The comparison is strict: null is not '', and a key that was not in the snapshot changes the
  // field count. Both would be missed by comparing only the shown texts.
  it.each<[string, Record<string, unknown>, Edit]>([
    ['an emptied text that was loaded as null', { ...vm, School: null }, ({ f }) => f.setText('School', '')],
    ['a field the detail lacked, typed into', { ...vm, WeChat: undefined }, ({ f }) => f.setText('WeChat', 'wx')],
  ])('%s counts as a change', async (_n, detail, edit) => {
    const t = await opened('2', answer({ success: true, vm: detail }))
    edit(t)
    t.c.saveForm()
    await settle()
    expect(t.server.bodiesOf('AppAccount/UserEdit')).toHaveLength(1)
  })

  // The no-date instant is kept as a number in the values and only hidden from view. It therefore
  // equals its snapshot, and an edit elsewhere returns it to the server as the year 0001, not as
  // null.
  it('the no-date birthday shows blank, counts as unchanged and goes back as the no-date instant', async () => {
    const t = await opened('2', answer({ success: true, vm: { ...vm, Birthday: '/Date(-62135596800000)/' } }))
    expect(t.f.birthdayText.value).toBe('')
    t.c.saveForm()
    expect(t.ctx.overlay.state).toEqual(notice(T.noChange))
    t.f.setText('Address', '北京市')
    t.c.saveForm()
    await settle()
    expect(t.server.bodiesOf('AppAccount/UserEdit')[0]).toMatchObject({ Birthday: '0001-01-01T00:00:00.000Z' })
  })

  // Only type 2 makes the no-change test and only type 1 applies as a teacher. Other types,
  // including an empty one, save through UserEdit.
  it.each([['1'], ['7'], ['']])('type %j makes no no-change test and sends the untouched form', async (type) => {
    const t = await opened(type)
    t.c.saveForm()
    await settle()
    const path = type === '1' ? 'AppAccount/RequestTeacher' : 'AppAccount/UserEdit'
    expect(t.server.bodiesOf(path)).toHaveLength(1)
  })
})

describe('profile screen: the save', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the fields in order, pickers as one-digit texts, the picked birthday, and leaves out what is not set', async () => {
    const { c, f, server } = await opened('2')
    // Emptying the e-mail unsets it, so Email is missing from the expected keys while the save
    // still goes through.
    f.setText('Email', '')
    f.pick('Education', '4')
    f.pickBirthday(1991, 6, 2)
    c.saveForm()
    await settle()
    const [body] = server.bodiesOf('AppAccount/UserEdit') as Record<string, unknown>[]
    // Key order is compared separately, because toEqual ignores it.
    expect(Object.keys(body)).toEqual(['FullName', 'UserName', 'Pwd', 'Id', 'Birthday', 'School', 'Education', 'Qq', 'WeChat', 'Address', 'Sex'])
    expect(body).toEqual({
      FullName: '张晓明',
      UserName: 'demo',
      Pwd: 123456,
      Id: 7,
      Birthday: new Date(localMidnight(1991, 6, 2)).toISOString(),
      School: '江南职业技术学院',
      Education: '4',
      Qq: '10001',
      WeChat: 'zhangxm',
      Address: '上海市',
      Sex: '1',
    })
  })

  // The loaded birthday is noon, so a result at midnight would show that it had been rebuilt from
  // its day. Null pickers stay in the body since only undefined is left out.
  it('an unchanged birthday goes back as the loaded instant; null pickers as null', async () => {
    const { c, f, server } = await opened('2', answer({ success: true, vm: { ...vm, Sex: null, Education: null } }))
    // Needed to get past the no-change test.
    f.setText('Qq', '1')
    c.saveForm()
    await settle()
    expect(server.bodiesOf('AppAccount/UserEdit')[0]).toMatchObject({ Birthday: new Date(BIRTHDAY).toISOString(), Sex: null, Education: null })
  })

  // The notice and the text under the field are different wordings of the same error. The name
  // error also needs the name to have been edited, which `setText` records even for blanks.
  it.each([
    ['the name emptied', (f: ReturnType<typeof useChangeInfo>['form']) => f.setText('FullName', '  '), T.nameMissing],
    ['an e-mail that is no address', (f: ReturnType<typeof useChangeInfo>['form']) => f.setText('Email', 'demo@'), T.emailFormat],
  ])('%s stops the save with its notice and the text under the field', async (_n, edit, text) => {
    const { c, f, ctx, server } = await opened('2')
    edit(f)
    expect(f.invalid.value).toBe(true)
    c.saveForm()
    expect(ctx.overlay.state).toEqual(notice(text))
    expect(server.bodiesOf('AppAccount/UserEdit')).toEqual([])
    expect([f.nameError.value, f.emailError.value]).toEqual(text === T.nameMissing ? [T.nameRequired, ''] : ['', T.emailInvalid])
  })

  it('success stores the new record, shows the notice and returns to a rebuilt personal page', async () => {
    const { c, f, ctx, store } = await opened('2')
    f.setText('FullName', '新名字')
    c.saveForm()
    // The spinner belongs to the save here; the one for the detail ended inside `opened`.
    expect(ctx.overlay.state.kind).toBe('spinner')
    await settle()
    expect(JSON.parse(store.getItem('userLoginInfo')!)).toEqual(saved)
    expect(ctx.overlay.state).toEqual(notice('修改成功'))
    // The profile screen is gone from the history, so going back cannot return to the saved form.
    expect(ctx.nav.history.map((e) => e.state.name)).toEqual(['tab.personal'])
  })

  // No edit is made: in this mode an untouched form may be sent. The reply's AuditStatus of 1
  // shows that the record was replaced.
  it('in application mode it sends to RequestTeacher and says "申请成功"', async () => {
    const { c, ctx, server, store } = await opened('1')
    expect(c.buttonText).toBe('申请')
    c.saveForm()
    await settle()
    expect(server.bodiesOf('AppAccount/RequestTeacher')).toHaveLength(1)
    expect(JSON.parse(store.getItem('userLoginInfo')!).AuditStatus).toBe(1)
    expect(ctx.overlay.state).toEqual(notice('申请成功'))
  })

  // A refusal shows the server's reason, or a fixed text when the reason is blank. None of the
  // three outcomes reaches the success callback, so there is no navigation.
  it.each([
    ['a refusal', answer({ success: false, reason: '姓名不能为空' }), notice('姓名不能为空')],
    ['a refusal without reason', answer({ success: 0 }), notice(T.saveRefused)],
    ['a transport failure', failure(500), { kind: 'notice', text: '请求失败,请重试', duration: 1500, backdrop: false }],
  ])('%s keeps the form, the record and the screen', async (_n, reply, shown) => {
    const { c, f, ctx, server, store } = await opened('2')
    server.on('AppAccount/UserEdit', reply)
    f.setText('Qq', '2')
    c.saveForm()
    await settle()
    expect(ctx.overlay.state).toEqual(shown)
    expect(f.inputs.Qq).toBe('2')
    expect(JSON.parse(store.getItem('userLoginInfo')!)).toEqual(record)
    expect(ctx.nav.currentAddress()).toBe('/tab/personal/changeInfo/2')
    // The member may send again.
    server.on('AppAccount/UserEdit', answer({ success: true, Userinfo: saved }))
    // Works only because the saver clears its busy flag on refusals and failures too. The edit to
    // Qq is still in the form, so the no-change test lets it through.
    c.saveForm()
    await settle()
    expect(server.bodiesOf('AppAccount/UserEdit')).toHaveLength(2)
  })

  // Storing the record and reporting success are separate steps: without a Userinfo the store is
  // skipped, but the success notice still follows.
  it('an accepted save without a usable record keeps the stored one', async () => {
    const { c, f, server, store, ctx } = await opened('2')
    server.on('AppAccount/UserEdit', answer({ success: true }))
    f.setText('Qq', '2')
    c.saveForm()
    await settle()
    expect(JSON.parse(store.getItem('userLoginInfo')!)).toEqual(record)
    expect(ctx.overlay.state).toEqual(notice('修改成功'))
  })

  it('a double tap while the spinner is up sends one save', async () => {
    const { c, f, server } = await opened('2')
    server.on('AppAccount/UserEdit')
    f.setText('Qq', '2')
    c.saveForm()
    // Called in the same tick as the first save, so the busy flag is still set and this call ends
    // without a notice.
    c.saveForm()
    await settle()
    expect(server.bodiesOf('AppAccount/UserEdit')).toHaveLength(1)
  })
})
