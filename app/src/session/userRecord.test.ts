/*
 * Runs each stored text through both readers of the member record. `readUser` accepts an object
 * even without a UserId, while `memberIdOrLogin` also needs a usable one and otherwise opens the
 * login screen. Each case gets a fresh context, already moved to the test tab.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../test-support/testContext'
import { memberIdOrLogin, NO_RECORD_TEXT, readUser } from './userRecord'

const open = (userLoginInfo: string | null) => {
  // With null the key is left out of the store altogether, which is a different case from an empty
  // text.
  const t = testContext({ store: userLoginInfo === null ? { isFirst: 'true' } : { isFirst: 'true', userLoginInfo } })
  t.ctx.nav.start('/tab/personal')
  t.ctx.nav.go('tab.test')
  return t
}

describe('the stored user record', () => {
  // [stored text, what readUser gives, the member id or null]
  it.each([
    ['absent', null, null, null],
    ['empty', '', null, null],
    ['not JSON', '{"UserId": 7', null, null],
    ['a list', '[{"UserId":7}]', null, null],
    ['a number', '42', null, null],
    ['a JSON text', '"7"', null, null],
    ['an object without UserId', '{"FullName":"张晓明"}', { FullName: '张晓明' }, null],
    ['UserId null', '{"UserId":null}', { UserId: null }, null],
    ['UserId empty', '{"UserId":""}', { UserId: '' }, null],
    ['UserId an object', '{"UserId":{}}', { UserId: {} }, null],
    ['UserId a number', '{"UserId":7}', { UserId: 7 }, 7],
    ['UserId a text', '{"UserId":"7","FullName":"张晓明"}', { UserId: '7', FullName: '张晓明' }, '7'],
  ])('%s: read as %j, member %j', (_name, stored, read, id) => {
    const t = open(stored)
    expect(readUser(t.ctx.storage)).toEqual(read)
    // `toBe` converts nothing, so a stored '7' must come back as text and not as the number 7.
    expect(memberIdOrLogin(t.ctx)).toBe(id)
    if (id === null) {
      // Read in the same tick as the call, before the notice's 1000 ms can run out.
      expect(t.ctx.overlay.state).toEqual({ kind: 'notice', text: NO_RECORD_TEXT, duration: 1000, backdrop: true })
      // The login screen is the whole history, as after sign-out.
      expect(t.ctx.nav.history.map((e) => e.state.name)).toEqual(['login'])
    } else {
      // A usable id must leave both the overlay and the current screen as they were.
      expect(t.ctx.overlay.state.kind).toBe('hidden')
      expect(t.ctx.nav.currentAddress()).toBe('/tab/test')
    }
    // Nothing of what was stored is lost on the way.
    expect(t.store.getItem('userLoginInfo')).toBe(stored)
  })
})
