/*
 * Checks where the focus ends up after a sheet closes, with an input as the opener and a div as
 * the sheet; remember must run before the sheet takes the focus, since it reads the active element
 * at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { focusReturn } from './focusReturn'

const el = (id: string) => document.getElementById(id)!

// The tabindex is what lets a plain div take the focus.
beforeEach(() => void (document.body.innerHTML = '<input id="field"><div id="sheet" tabindex="0"></div>'))
afterEach(() => void (document.body.innerHTML = ''))

describe('the focus after a sheet', () => {
  it('goes back to the control that opened it', () => {
    const ret = focusReturn()
    el('field').focus()
    ret.remember()
    el('sheet').focus()
    ret.restore()
    expect(document.activeElement).toBe(el('field'))
  })

  it('stays where it is when the opener has left the page', () => {
    const ret = focusReturn()
    el('field').focus()
    ret.remember()
    el('sheet').focus()
    // A removed element is no longer connected, so restore skips it.
    el('field').remove()
    ret.restore()
    expect(document.activeElement).toBe(el('sheet'))
  })

  it('stays where it is when nothing had the focus', () => {
    const ret = focusReturn()
    ret.remember()
    el('sheet').focus()
    ret.restore()
    expect(document.activeElement).toBe(el('sheet'))
  })
})
