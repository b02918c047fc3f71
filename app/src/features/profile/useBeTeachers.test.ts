/*
 * Drives the teacher application form against a scripted server that records the bodies it
 * receives. `open` builds the context, the stored record and the form; a case then edits through
 * the form's own methods and calls `saveForm`. `settle` lets the reply work through before the
 * overlay, the store or the sent bodies are read. Nothing is loaded into this form, so a saved
 * body holds what the case itself set, plus Pwd and Id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { useBeTeachers } from './useBeTeachers'
import { localMidnight, PROFILE_TEXTS as T } from './profileForm'

/**
 * UserId is a text here, and the bodies below expect Id '7' as a text too: the stored id goes out
 * without conversion.
 */
const record = { AuditStatus: 0, DepartmentId: 3, FullName: '张晓明', Mobile: '13800138000', UnitId: 9, UserId: '7', UserImage: '' }
const saved = { ...record, FullName: '李老师' }

/**
 * Passing null leaves `userLoginInfo` out of the store altogether. The replies are registered
 * before `useBeTeachers` runs, and a case may replace them later with its own `server.on`.
 */
function open(stored: unknown = record) {
  const store: Record<string, string> = { isFirst: 'true' }
  if (stored !== null) store.userLoginInfo = JSON.stringify(stored)
  const t = testContext({ store })
  t.ctx.nav.start('/tab/personal')
  t.ctx.nav.go('tab.beTeachers')
  t.server.on('AppAccount/UserEdit', answer({ success: true, Userinfo: saved }))
  const c = useBeTeachers(t.ctx)
  return { ...t, c, f: c.form }
}

/**
 * The notice raised by the form itself: 1000 ms with a backdrop. A transport failure uses 1500 and
 * no backdrop, so that case spells its state out.
 */
const notice = (text: string) => ({ kind: 'notice', text, duration: 1000, backdrop: true })

describe('teacher application form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads nothing and starts with every field unset', () => {
    const { c, f, server } = open()
    expect(server.sent).toEqual([])
    expect(f.values).toEqual({})
    expect([f.sexText.value, f.educationText.value, f.birthdayText.value]).toEqual(['', '', ''])
    expect(c.buttonText).toBe('提交')
  })

  // The name is checked before the e-mail, so the untouched form reports the name although both
  // are empty. Blanks trim to '' and unset FullName. 'li@' fails because the pattern wants a
  // domain with at least one dot.
  it.each([
    ['untouched', {}, T.nameMissing],
    ['a name of blanks', { FullName: '   ', Email: 'a@b.cn' }, T.nameMissing],
    ['a name and no e-mail', { FullName: '李老师' }, T.emailFormat],
    ['a name and an e-mail without domain', { FullName: '李老师', Email: 'li@' }, T.emailFormat],
  ])('%s: stopped with its notice', async (_n, texts, text) => {
    const { c, f, ctx, server } = open()
    for (const [field, value] of Object.entries(texts)) f.setText(field as 'FullName', value)
    c.saveForm()
    await settle()
    expect(ctx.overlay.state).toEqual(notice(text))
    expect(server.sent).toEqual([])
  })

  // Both texts are trimmed on the way in. toEqual on the whole body proves that untouched fields
  // are absent, not sent as '' or null.
  it('a name and an e-mail alone send FullName, Pwd, Id and Email to UserEdit', async () => {
    const { c, f, server } = open()
    f.setText('FullName', ' 李老师 ')
    f.setText('Email', ' li@example.com ')
    c.saveForm()
    await settle()
    expect(server.bodiesOf('AppAccount/UserEdit')).toEqual([{ FullName: '李老师', Pwd: 123456, Id: '7', Email: 'li@example.com' }])
    expect(server.bodiesOf('AppAccount/RequestTeacher')).toEqual([])
  })

  // School typed and emptied stays in the body as '', because only FullName and Email are unset
  // when they break their rule. Comparing the keys as a list also pins their order.
  it('sends what the member touched: the picked day at local midnight, chosen pickers, emptied texts as ""', async () => {
    const { c, f, server } = open()
    f.setText('FullName', '李老师')
    f.setText('Email', 'li@example.com')
    f.setText('School', '某校')
    f.setText('School', '')
    f.pick('Sex', '2')
    f.pick('Education', '3')
    f.pickBirthday(1985, 3, 9)
    c.saveForm()
    await settle()
    const [body] = server.bodiesOf('AppAccount/UserEdit') as Record<string, unknown>[]
    expect(Object.keys(body)).toEqual(['FullName', 'Pwd', 'Id', 'Birthday', 'School', 'Education', 'Email', 'Sex'])
    expect(body).toMatchObject({ Birthday: new Date(localMidnight(1985, 3, 9)).toISOString(), School: '', Education: '3', Sex: '2' })
    expect(f.birthdayText.value).toBe('1985-03-09')
  })

  // Clearing stores null instead of removing the key, so the body carries Birthday: null. A
  // birthday never picked would be left out.
  it('a birthday emptied after picking goes as null', async () => {
    const { c, f, server } = open()
    f.setText('FullName', '李老师')
    f.setText('Email', 'li@example.com')
    f.pickBirthday(1985, 3, 9)
    f.clearBirthday()
    c.saveForm()
    await settle()
    expect(server.bodiesOf('AppAccount/UserEdit')[0]).toMatchObject({ Birthday: null })
    expect(f.birthdayText.value).toBe('')
  })

  it('success stores the record, says "修改成功" and stays with the form filled; a second send is the same', async () => {
    const { c, f, ctx, server, store } = open()
    f.setText('FullName', '李老师')
    f.setText('Email', 'li@example.com')
    c.saveForm()
    // Read before settling: the spinner goes up synchronously with the send, and the reply later
    // replaces it with the notice.
    expect(ctx.overlay.state.kind).toBe('spinner')
    await settle()
    expect(JSON.parse(store.getItem('userLoginInfo')!)).toEqual(saved)
    expect(ctx.overlay.state).toEqual(notice('修改成功'))
    expect(ctx.nav.currentAddress()).toBe('/tab/personal/beTeachers')
    expect(f.inputs.FullName).toBe('李老师')
    c.saveForm()
    await settle()
    const bodies = server.bodiesOf('AppAccount/UserEdit')
    expect(bodies).toHaveLength(2)
    expect(bodies[1]).toEqual(bodies[0])
  })

  // An empty text as `success` counts as a refusal. In both cases the saver returns before it
  // touches the store.
  it.each([
    ['a refusal', answer({ success: '', reason: '邮箱格式错误' }), notice('邮箱格式错误')],
    ['a transport failure', failure(null), { kind: 'notice', text: '请求失败,请重试', duration: 1500, backdrop: false }],
  ])('%s shows its notice and keeps the record', async (_n, reply, shown) => {
    const { c, f, ctx, server, store } = open()
    server.on('AppAccount/UserEdit', reply)
    f.setText('FullName', '李老师')
    f.setText('Email', 'li@example.com')
    c.saveForm()
    await settle()
    expect(ctx.overlay.state).toEqual(shown)
    expect(JSON.parse(store.getItem('userLoginInfo')!)).toEqual(record)
  })

  it('a double tap while the spinner is up sends once', async () => {
    const { c, f, server } = open()
    server.on('AppAccount/UserEdit')
    f.setText('FullName', '李老师')
    f.setText('Email', 'li@example.com')
    c.saveForm()
    // Runs before any promise callback can, so the saver is still busy and drops this call.
    c.saveForm()
    await settle()
    expect(server.bodiesOf('AppAccount/UserEdit')).toHaveLength(1)
  })

  // No settling is needed: the missing record is noticed while `useBeTeachers` is being set up.
  // Later saves return at once because there is no member id.
  it('without a stored record it says so and opens the login screen', () => {
    const { c, ctx, server } = open(null)
    expect(ctx.overlay.state).toEqual(notice(T.noRecord))
    expect(ctx.nav.history.map((e) => e.state.name)).toEqual(['login'])
    c.saveForm()
    expect(server.sent).toEqual([])
  })
})
