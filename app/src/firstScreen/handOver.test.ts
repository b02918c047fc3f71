/*
 * Plays the hand-over in the order start-up uses: a drawn page is filled in, its input taken, the
 * app mounted over it, and the input given to the new screen. The two forms share no elements, so
 * fields are matched by position alone. A second group covers the wait for the style sheets, with
 * load and error events fired by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, reactive } from 'vue'
import { giveEarlyInput, pageStylesReady, takeEarlyInput } from './handOver'

const FORM = '<form><input class="name"><input class="secret" type="password"><button type="submit">登录</button></form>'

/** The page as it comes: a drawn login and a drawn guide, one of them shown. */
function drawnPage(shown: string | null) {
  // The drawn screens lie inside #app, so mounting the app removes them.
  document.body.innerHTML = `<div id="app"><div data-prerendered data-first-screen="login">${FORM}</div><div data-prerendered data-first-screen="guide"><input class="other"></div></div>`
  // Without the attribute, as when no script ran, takeEarlyInput falls back to the login.
  if (shown) document.documentElement.setAttribute('data-first-screen', shown)
  else document.documentElement.removeAttribute('data-first-screen')
  return (selector: string) => document.querySelector<HTMLInputElement>(`[data-first-screen="login"] ${selector}`)!
}

/** The app's own screen: the same form, bound to its state. */
function mountApp() {
  // Changes only through the input handlers, so text put into a field without an input event would
  // never arrive here.
  const form = reactive({ name: '', secret: '' })
  const sent: string[] = []
  const Screen = defineComponent(() => () =>
    h('section', { class: 'app-screen' }, [
      h('form', { onSubmit: (e: Event) => (e.preventDefault(), sent.push(`${form.name}/${form.secret}`)) }, [
        h('input', { class: 'name', value: form.name, onInput: (e: Event) => (form.name = (e.target as HTMLInputElement).value) }),
        h('input', { class: 'secret', type: 'password', value: form.secret, onInput: (e: Event) => (form.secret = (e.target as HTMLInputElement).value) }),
        h('button', { type: 'submit' }, '登录'),
      ]),
    ]),
  )
  const app = createApp(Screen)
  app.mount('#app')
  return { form, sent, app }
}

// The document is shared by the tests, and the attribute on its root would outlive the markup.
afterEach(() => {
  document.body.innerHTML = ''
  document.documentElement.removeAttribute('data-first-screen')
})

describe('what the member did before the script arrived', () => {
  it.each([
    ['the login the start-up script picked', 'login'],
    ['the login shown when no script ran', null],
  ])('reaches the app from %s: texts, the caret and the press', (_name, shown) => {
    const field = drawnPage(shown)
    field('.name').value = '  demo'
    field('.secret').value = 'pass1234'
    field('.secret').focus()
    field('.secret').setSelectionRange(2, 4)
    // Set by hand here; on the real page the submit listener of the boot script leaves this mark.
    field('form').setAttribute('data-submitted', '')
    // Must precede the mount, after which the drawn fields and their caret are gone.
    const early = takeEarlyInput(document)

    const { form, sent } = mountApp()
    giveEarlyInput(document, early)

    expect(form).toEqual({ name: '  demo', secret: 'pass1234' })
    const secret = document.querySelector<HTMLInputElement>('#app .secret')!
    expect(document.activeElement).toBe(secret)
    expect([secret.selectionStart, secret.selectionEnd]).toEqual([2, 4])
    // One submission holding both texts shows that the press is replayed after the values.
    expect(sent).toEqual(['  demo/pass1234'])
  })

  // Both values are empty strings, which are skipped, and no field had the focus, so none gets it.
  it('leaves the app screen as drawn when nothing was typed or pressed', () => {
    drawnPage('login')
    const early = takeEarlyInput(document)
    const { form, sent } = mountApp()
    giveEarlyInput(document, early)
    expect(form).toEqual({ name: '', secret: '' })
    expect(sent).toEqual([])
    expect(document.activeElement).toBe(document.body)
  })

  it('takes nothing when no drawn screen shows', () => {
    // No drawn screen carries the name 'none', so the lookup finds nothing.
    drawnPage('none')
    expect(takeEarlyInput(document)).toBeNull()
    document.body.innerHTML = '<div id="app"></div>'
    expect(takeEarlyInput(document)).toBeNull()
  })
})

describe('the page style sheets', () => {
  it('applies a deferred sheet and settles once every pending sheet has loaded or failed', async () => {
    // Without an address, so that nothing loads them but the events below.
    const [deferred, plain] = ['print', ''].map((media) => {
      const link = document.createElement('link')
      link.rel = 'stylesheet'
      if (media) {
        // Stands for a sheet the page loads without waiting: it applies to print until switched to
        // the medium in data-media.
        link.media = media
        link.setAttribute('data-media', 'all')
      }
      return document.head.appendChild(link)
    })
    let settled = false
    // The medium is switched before the promise is returned, so it can be checked without waiting.
    const ready = pageStylesReady(document).then(() => (settled = true))
    expect(deferred.media).toBe('all')
    expect(deferred.hasAttribute('data-media')).toBe(false)
    deferred.dispatchEvent(new Event('load'))
    await Promise.resolve()
    expect(settled).toBe(false)
    // A failed sheet counts as done; otherwise one missing file would keep the app from ever
    // mounting.
    plain.dispatchEvent(new Event('error'))
    await ready
    expect(settled).toBe(true)
    // The afterEach above clears only the body, so the links are removed here.
    document.head.innerHTML = ''
  })
})
