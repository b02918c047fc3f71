/*
 * Drives the personal page's logic against a context whose server, store, dialogs and scanner the
 * test controls. Seeding comes first: the store is filled and the tab opened, then replies are
 * registered, and only then is usePersonal called, because building it reads the record and at
 * once sends a refresh if that record names a member. Where the refresh is not the subject, it is
 * answered with success false, so the seeded record and the hidden overlay stay as they were.
 * After settle() has let pending work run, the tests compare what was sent, stored, shown and
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failure, settle, testContext } from '../../test-support/testContext'
import { DEFAULT_PHOTO, SCAN_OPTIONS, usePersonal, photoOf, WEB_SIGN_IN_CONFIRM, WEB_SIGN_IN_QUESTION } from './usePersonal'

/**
 * Token is not among the seven fields a refresh writes, so it shows whether the record was
 * rewritten.
 */
const signIn = { AuditStatus: 0, DepartmentId: 3, FullName: '张晓明', Mobile: '1', UnitId: 9, UserId: 7, UserImage: '', Token: 'x' }
/**
 * The ids are 99 here and 3, 9 and 7 in the stored record, so an id copied from the answer would
 * be noticed. UserName is an extra that must not be stored.
 */
const vm = { AuditStatus: 1, FullName: '张晓明2', Mobile: '13800138000', UserImage: 'http://x/p.png', UserName: 'demo', DepartmentId: 99, UnitId: 99, UserId: 99 }

/**
 * Null leaves the record out, a string is stored as it stands, and anything else is serialized.
 * The other two keys are neighbours that sign-out has to leave alone.
 */
function setup(stored: unknown = signIn) {
  const store: Record<string, string> = { isFirst: 'true', appTestData: '{"id":1}' }
  if (stored !== null) store.userLoginInfo = typeof stored === 'string' ? stored : JSON.stringify(stored)
  const t = testContext({ store })
  // Tests that expect no navigation compare against this address.
  t.ctx.nav.start('/tab/personal')
  return t
}

describe('personal page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('refresh rewrites the record with exactly seven fields, keeping the ids of the stored one', async () => {
    const { ctx, server, store } = setup()
    // Has to come before usePersonal, which sends the request before it returns.
    server.on('AppAccount/GetUserDetail', answer({ success: true, vm }))
    const c = usePersonal(ctx)
    // The stored name is there at once, before any answer has come.
    expect(c.user.value?.FullName).toBe('张晓明')
    await settle()
    expect(server.bodiesOf('AppAccount/GetUserDetail')).toEqual([{ userid: 7 }])
    // Compared as text because the order of the fields counts too. DepartmentId 3, UnitId 9 and
    // UserId 7 come from the stored record, the other four from vm.
    expect(store.getItem('userLoginInfo')).toBe(
      '{"AuditStatus":1,"DepartmentId":3,"FullName":"张晓明2","Mobile":"13800138000","UnitId":9,"UserId":7,"UserImage":"http://x/p.png"}',
    )
    expect(c.user.value?.FullName).toBe('张晓明2')
  })

  it.each([
    ['success false', { success: false, vm }],
    ['success 0', { success: 0, vm }],
    ['no vm', { success: true }],
    ['vm a text', { success: true, vm: 'x' }],
  ])('a refresh answer with %s changes nothing', async (_n, body) => {
    const { ctx, server, store } = setup()
    server.on('AppAccount/GetUserDetail', answer(body))
    // This text still holds Token, so even a rewrite with equal values would differ from it.
    const before = store.getItem('userLoginInfo')
    usePersonal(ctx)
    await settle()
    expect(store.getItem('userLoginInfo')).toBe(before)
    expect(ctx.overlay.state.kind).toBe('hidden')
  })

  it('without a record: default photo, no request, and a scan asks to sign in first', async () => {
    const { ctx, server, dialogs, dev } = setup(null)
    const c = usePersonal(ctx)
    expect(photoOf(c.user.value)).toBe(DEFAULT_PHOTO)
    // scanCode opens the dialog and returns before it reaches the scanner, hence the empty list of
    // scans below.
    await c.scanCode()
    await settle()
    expect(server.sent).toEqual([])
    expect(dev.scans).toEqual([])
    expect(dialogs.open[0]).toMatchObject({ title: '提示', message: '登录后才可扫描', cancel: true })
  })

  it('with a record that names no member: what it holds is shown, nothing is sent, a scan asks to sign in first', async () => {
    // Without a UserId the record can still be displayed, but it gives no id to put into a
    // request.
    const stored = JSON.stringify({ FullName: '张晓明', UserImage: 'p.png' })
    const { ctx, server, dialogs, dev, store } = setup(stored)
    const c = usePersonal(ctx)
    expect(c.user.value?.FullName).toBe('张晓明')
    expect(photoOf(c.user.value)).toBe('p.png')
    await c.scanCode()
    await settle()
    expect(server.sent).toEqual([])
    expect(dev.scans).toEqual([])
    expect(dialogs.open[0]).toMatchObject({ title: '提示', message: '登录后才可扫描' })
    expect(store.getItem('userLoginInfo')).toBe(stored)
  })

  // Null and a missing key fail the check for a string; the empty string fails the check after it.
  it.each([
    [{ UserImage: '' }, DEFAULT_PHOTO],
    [{ UserImage: null }, DEFAULT_PHOTO],
    [{}, DEFAULT_PHOTO],
    [{ UserImage: 'p.png' }, 'p.png'],
  ])('photo of %j', (user, src) => {
    expect(photoOf(user)).toBe(src)
  })

  // A reply that is not JSON still counts as an answer, only not an accepted one, so it gets the
  // text for an invalid code. Just the transport failure leads to the text for an unknown error.
  it.each([
    ['accepted', answer({ success: true }), '扫描成功'],
    ['refused', answer({ success: false }), '无效二维码'],
    ['not JSON', answer('<html>'), '无效二维码'],
    ['a transport failure', failure(), '未知异常'],
  ])('a scanned code, once the member confirms it, %s', async (_n, reply, text) => {
    const { ctx, server, dev, dialogs } = setup()
    server.on('AppAccount/GetUserDetail', answer({ success: false }))
    server.on('Account/PassUserInfor', reply)
    // The spaces around the code must reach the server untouched; the guid is compared with them
    // below.
    dev.setScan({ kind: 'result', text: ' guid-1 ' })
    // Resolves once the question is open, not once it is answered: the request starts from the
    // confirm callback.
    await usePersonal(ctx).scanCode()
    await settle()
    expect(dev.scans).toEqual([SCAN_OPTIONS])
    expect(server.bodiesOf('Account/PassUserInfor')).toEqual([])
    expect(dialogs.open).toMatchObject([{ message: WEB_SIGN_IN_QUESTION, confirmText: WEB_SIGN_IN_CONFIRM, cancel: true }])
    dialogs.open[0].press('confirm')
    await settle()
    expect(server.bodiesOf('Account/PassUserInfor')).toEqual([{ userid: 7, guid: ' guid-1 ' }])
    expect(ctx.overlay.state).toEqual({ kind: 'notice', text, duration: 1000, backdrop: true })
  })

  it('a scanned code the member does not confirm sends nothing', async () => {
    const { ctx, server, dev, dialogs } = setup()
    server.on('AppAccount/GetUserDetail', answer({ success: false }))
    dev.setScan({ kind: 'result', text: 'guid-1' })
    await usePersonal(ctx).scanCode()
    await settle()
    dialogs.open[0].press('cancel')
    await settle()
    expect(server.bodiesOf('Account/PassUserInfor')).toEqual([])
    expect(ctx.overlay.state.kind).toBe('hidden')
  })

  it('a cancelled scan sends and shows nothing; a scanner error shows its text', async () => {
    const { ctx, server, dev } = setup()
    server.on('AppAccount/GetUserDetail', answer({ success: false }))
    const c = usePersonal(ctx)
    dev.setScan({ kind: 'cancelled' })
    await c.scanCode()
    await settle()
    expect(server.bodiesOf('Account/PassUserInfor')).toEqual([])
    expect(ctx.overlay.state.kind).toBe('hidden')
    // The same page object scans again, now with another outcome from the device.
    dev.setScan({ kind: 'error', message: '没有相机权限' })
    await c.scanCode()
    expect(ctx.overlay.state).toMatchObject({ text: '扫描失败：没有相机权限', duration: 1000 })
  })

  it('sign-out asks first; 取消 keeps the member signed in on the personal page and tells the server nothing', async () => {
    const { ctx, server, store, dialogs } = setup()
    server.on('AppAccount/GetUserDetail', answer({ success: false }))
    const c = usePersonal(ctx)
    await settle()
    c.signOut()
    await settle()
    // Comparing the whole list also proves that only one dialog was opened.
    expect(dialogs.open.map((d) => [d.title, d.message, d.cancel])).toEqual([['提示', '确定退出登录？', true]])
    dialogs.open[0].press('cancel')
    await settle()
    expect(store.getItem('userLoginInfo')).not.toBeNull()
    expect(ctx.nav.currentAddress()).toBe('/tab/personal')
    expect(server.bodiesOf('AppAccount/Logout')).toEqual([])
  })

  // The last row's null registers no reply at all, which leaves the request pending.
  it.each([
    ['accepts it', answer({ success: true })],
    ['refuses it', answer({ success: false, reason: '登录已失效，请重新登录' })],
    ['lacks the endpoint', failure(404, { success: false, reason: '接口不存在' })],
    ['cannot be reached', failure(null)],
    ['never answers', null],
  ])('sign-out, once confirmed, tells the server, which %s, without waiting: only the record goes, no notice, the login screen', async (_n, reply) => {
    const { ctx, server, store, dialogs } = setup()
    server.on('AppAccount/GetUserDetail', answer({ success: false }))
    if (reply) server.on('AppAccount/Logout', reply)
    const c = usePersonal(ctx)
    await settle()
    c.signOut()
    await settle()
    dialogs.open[0].press('confirm')
    await settle()
    // The request is started but not awaited, so the record is gone whatever the server does.
    expect(store.getItem('userLoginInfo')).toBeNull()
    // Going to the login pushes it on top of the personal tab; the clearing after that drops the
    // tab, leaving one entry with nothing to go back to.
    expect(ctx.nav.history.map((e) => e.state.name)).toEqual(['login'])
    // Gives a late refusal or failure the chance to show a notice, which the checks below rule
    // out.
    await settle()
    // The id 7 can be sent only because the record is read before the session drops it.
    expect(server.bodiesOf('AppAccount/Logout')).toEqual([{ userid: 7 }])
    // Were this mark lost, the next launch would open the guide again.
    expect(store.getItem('isFirst')).toBe('true')
    expect(store.getItem('appTestData')).toBe('{"id":1}')
    expect(ctx.overlay.state.kind).toBe('hidden')
    expect(dialogs.open).toEqual([])
    expect(ctx.session.lastAnswer()).toBeNull()
  })

  it('sign-out with a record that names no member sends nothing', async () => {
    const { ctx, server, store, dialogs } = setup(JSON.stringify({ FullName: '张晓明' }))
    usePersonal(ctx).signOut()
    await settle()
    dialogs.open[0].press('confirm')
    await settle()
    // Covers the refresh at the start as well as the sign-out, since neither has an id to send.
    expect(server.sent).toEqual([])
    expect(store.getItem('userLoginInfo')).toBeNull()
  })

  // The text 'nav' marks the row that navigates instead of showing a notice. The string '0' is not
  // strictly equal to 0, so it falls through to the last branch.
  it.each([
    [0, 'nav', '/tab/personal/changeInfo/1'],
    [1, '待审核', '/tab/personal'],
    [2, '您已是老师，无需再次申请', '/tab/personal'],
    ['0', '您已是老师，无需再次申请', '/tab/personal'],
  ])('the teacher gate with AuditStatus %j', async (status, text, address) => {
    const { ctx, server } = setup({ ...signIn, AuditStatus: status })
    server.on('AppAccount/GetUserDetail', answer({ success: false }))
    usePersonal(ctx).openProfileEdit(1)
    expect(ctx.nav.currentAddress()).toBe(address)
    if (text !== 'nav') expect(ctx.overlay.state).toMatchObject({ text, duration: 1000, backdrop: true })
  })

  it('the entries open their screens', () => {
    const { ctx, server } = setup()
    server.on('AppAccount/GetUserDetail', answer({ success: false }))
    const c = usePersonal(ctx)
    // Only type 1 passes the teacher gate; type 2 opens the form without looking at AuditStatus.
    c.openProfileEdit(2)
    expect(ctx.nav.currentAddress()).toBe('/tab/personal/changeInfo/2')
    ctx.nav.back()
    // The 7 is ignored: the address carries no parameter.
    c.openExams(7)
    expect(ctx.nav.currentAddress()).toBe('/tab/test')
  })
})
