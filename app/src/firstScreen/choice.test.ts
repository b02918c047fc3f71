/*
 * Checks which drawn screen is picked from the stored texts and the hash. Each case then runs the
 * real start-up on the same store and address and compares the screen it opens, so a change to
 * only one side fails here.
 */
import { describe, expect, it } from 'vitest'
import { navigationTable } from '../navigation/routes'
import { startNavigation } from '../navigation/startup'
import { testContext } from '../test-support/testContext'
import { firstScreenOf } from './choice'

/**
 * firstScreenOf asks only whether this text is non-empty; it does not parse it.
 */
const record = JSON.stringify({ UserId: 7, FullName: '张晓明' })

describe('the drawn screen shown before the script', () => {
  // Each case is checked against what start-up itself opens, so the two cannot drift apart.
  it.each([
    ['a first launch', {}, '', 'guide'],
    ['a first launch opened on an address', {}, '#/tab/test', 'guide'],
    ['an empty first-launch mark', { isFirst: '' }, '', 'guide'],
    ['a later launch, signed out', { isFirst: 'true' }, '', 'login'],
    ['a reload on the guide, signed out', { isFirst: 'true' }, '#/guide', 'login'],
    ['a reload on the login', { isFirst: 'true', userLoginInfo: record }, '#/login', 'login'],
    ['a later launch, signed in', { isFirst: 'true', userLoginInfo: record }, '', 'none'],
    ['a reload on the guide, signed in', { isFirst: 'true', userLoginInfo: record }, '#/guide', 'none'],
    ['a reload on another screen', { isFirst: 'true' }, '#/register', 'none'],
    ['a hash that is no address', { isFirst: 'true' }, '#top', 'login'],
  ])('%s', (_name, store: Record<string, string>, hash, expected) => {
    // A missing key becomes null, as localStorage.getItem would return it.
    const shown = firstScreenOf((key) => store[key] ?? null, hash)
    expect(shown).toBe(expected)
    const { ctx } = testContext({ store })
    const address = hash.replace(/^#/, '')
    // Follows the rule of the address mirror: '#top' becomes 'top', has no leading slash, and so
    // counts as no address.
    startNavigation(ctx, navigationTable, address.startsWith('/') ? address : null)
    // With 'none' the opened screen may vary, but it must not be one that was drawn.
    if (shown !== 'none') expect(ctx.nav.current.value?.state.name).toBe(shown)
    else expect(['guide', 'login']).not.toContain(ctx.nav.current.value?.state.name)
  })
})
