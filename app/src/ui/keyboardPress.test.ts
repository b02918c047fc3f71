/*
 * Sends keydown events to small pieces of markup and checks which elements get clicked or focused.
 * The handler listens on the document, so every event has to bubble up from the focused element.
 * Each test starts with an empty click log and a newly attached handler, which is released again
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableKeyboardPress } from './keyboardPress'

let release = () => {}
/**
 * Shared by all tests and emptied through its length, as the listeners push into this same array.
 */
const clicks: string[] = []

function mount(markup: string) {
  document.body.innerHTML = markup
  // Only elements with an id log their clicks; the tab lists have none, so a click bubbling up
  // from a tab is logged once.
  for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('[id]'))) el.addEventListener('click', () => clicks.push(el.id))
}

function press(id: string, key: string, extra: KeyboardEventInit = {}) {
  const el = document.getElementById(id)!
  el.focus()
  // It must be cancelable, or preventDefault would leave defaultPrevented false. The event is
  // returned so a test can read that flag.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra })
  el.dispatchEvent(event)
  return event
}

beforeEach(() => {
  clicks.length = 0
  release = enableKeyboardPress(document)
})
afterEach(() => {
  // The document outlives each test, so replacing the body alone would leave the handler attached.
  release()
  document.body.innerHTML = ''
})

describe('Enter and Space on controls that only listen for clicks', () => {
  // A scripted keydown does not trigger the browser's own press, so an empty list for the real
  // button and the link shows that the handler added no click.
  it.each([
    ['Enter on a cell with a button role', '<div id="c" role="button" tabindex="0">我的考试</div>', 'c', 'Enter', {}, ['c']],
    ['Space on it', '<div id="c" role="button" tabindex="0">我的考试</div>', 'c', ' ', {}, ['c']],
    ['Enter on a tab', '<div role="tablist"><div id="t" role="tab" tabindex="0">我的</div></div>', 't', 'Enter', {}, ['t']],
    ['a letter key', '<div id="c" role="button" tabindex="0">x</div>', 'c', 'a', {}, []],
    ['Enter with a modifier', '<div id="c" role="button" tabindex="0">x</div>', 'c', 'Enter', { ctrlKey: true }, []],
    ['Enter on a control marked disabled', '<div id="c" role="button" tabindex="0" aria-disabled="true">x</div>', 'c', 'Enter', {}, []],
    ['Enter on an element without a control role', '<div id="c" tabindex="0">x</div>', 'c', 'Enter', {}, []],
    // The browser presses these itself; a second click would act twice.
    ['Enter on a real button', '<button id="b" type="button" role="button">x</button>', 'b', 'Enter', {}, []],
    ['Enter on a link', '<a id="a" href="#x" role="button">x</a>', 'a', 'Enter', {}, []],
  ])('%s', (_n, markup, id, key, extra, expected) => {
    mount(markup)
    press(id, key, extra)
    expect(clicks).toEqual(expected)
  })

  it('a key a screen has already handled is left alone', () => {
    mount('<div id="c" role="button" tabindex="0">x</div>')
    // This listener sits on the element itself and so runs before the one on the document, which
    // then finds the event already handled.
    document.getElementById('c')!.addEventListener('keydown', (e) => e.preventDefault())
    press('c', 'Enter')
    expect(clicks).toEqual([])
  })

  it('Space does not also scroll the page', () => {
    mount('<div id="c" role="button" tabindex="0">x</div>')
    expect(press('c', ' ').defaultPrevented).toBe(true)
  })
})

describe('arrow keys along a row of tabs', () => {
  // The disabled tab is filtered out before any step is counted, leaving t0, t1 and t3 at
  // positions 0, 1 and 2.
  const row = `<div role="tablist">
    <div id="t0" role="tab" tabindex="0">综合</div>
    <div id="t1" role="tab" tabindex="-1">单选题</div>
    <div id="t2" role="tab" tabindex="-1" aria-disabled="true">多选题</div>
    <div id="t3" role="tab" tabindex="-1">判断题</div>
  </div>`

  // Steps wrap around those three: right from t1 gives (1 + 1) % 3 = 2, which is t3; right from t3
  // gives 3 % 3 = 0, which is t0; left from t0 gives (0 - 1 + 3) % 3 = 2, t3 again.
  it.each([
    ['right to the next tab', 't0', 'ArrowRight', 't1'],
    ['over a disabled tab', 't1', 'ArrowRight', 't3'],
    ['right from the last tab round to the first', 't3', 'ArrowRight', 't0'],
    ['left from the first tab round to the last', 't0', 'ArrowLeft', 't3'],
    ['Home', 't3', 'Home', 't0'],
    ['End', 't0', 'End', 't3'],
  ])('%s', (_n, from, key, to) => {
    mount(row)
    press(from, key)
    expect(document.activeElement?.id).toBe(to)
    // Moving the focus is not enough: the tab landed on is also clicked, exactly once.
    expect(clicks).toEqual([to])
  })

  it('an arrow key on a lone tab or outside a row of tabs does nothing', () => {
    mount('<div role="tablist"><div id="t" role="tab" tabindex="0">我的</div></div><div id="b" role="button" tabindex="0">x</div>')
    // A lone tab has no neighbour to move to, and a button role never gets as far as the arrow
    // keys.
    press('t', 'ArrowRight')
    press('b', 'ArrowRight')
    expect(clicks).toEqual([])
  })
})
