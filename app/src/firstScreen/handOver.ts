/**
 * What a member did on the drawn screen before the app's script arrived:
 * the text typed into its fields, the field and caret they were in, and a
 * press of its form's button. Taken before the app replaces the drawn
 * markup, and handed to the app's own screen once it is up.
 */
export interface EarlyInput {
  values: string[]
  focused: { index: number; start: number | null; end: number | null } | null
  submitted: boolean
}

const FIELDS = 'input, textarea'

function shownScreen(doc: Document): HTMLElement | null {
  const screen = doc.documentElement.getAttribute('data-first-screen') ?? 'login'
  return doc.querySelector<HTMLElement>(`[data-prerendered][data-first-screen="${screen}"]`)
}

export function takeEarlyInput(doc: Document): EarlyInput | null {
  const screen = shownScreen(doc)
  if (!screen) return null
  const fields = [...screen.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(FIELDS)]
  const active = doc.activeElement
  const index = fields.findIndex((f) => f === active)
  const focused = index < 0 ? null : { index, start: fields[index].selectionStart, end: fields[index].selectionEnd }
  return { values: fields.map((f) => f.value), focused, submitted: !!screen.querySelector('form[data-submitted]') }
}

/** Into the app's current screen; a field the member left empty stays as the app drew it. */
export function giveEarlyInput(doc: Document, input: EarlyInput | null): void {
  const screen = doc.querySelector<HTMLElement>('#app .app-screen')
  if (!input || !screen) return
  const fields = [...screen.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(FIELDS)]
  input.values.forEach((value, i) => {
    const field = fields[i]
    if (!field || value === '') return
    field.value = value
    // The screen's own bindings learn of the text as they would of typing.
    field.dispatchEvent(new Event('input', { bubbles: true }))
  })
  if (input.focused) {
    const field = fields[input.focused.index]
    field?.focus()
    if (field && input.focused.start !== null && input.focused.end !== null) field.setSelectionRange(input.focused.start, input.focused.end)
  }
  if (input.submitted) screen.querySelector('form')?.requestSubmit()
}

/**
 * Applies the style sheets the page loads without waiting for them (those
 * with the medium to switch to in data-media), and settles once every sheet
 * has come or failed, so that the app never draws a screen unstyled.
 */
export function pageStylesReady(doc: Document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
  for (const link of links) {
    const media = link.getAttribute('data-media')
    if (media === null) continue
    link.media = media
    link.removeAttribute('data-media')
  }
  const pending = links.filter((link) => !link.sheet)
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((done) => {
          link.addEventListener('load', () => done(), { once: true })
          link.addEventListener('error', () => done(), { once: true })
        }),
    ),
  ).then(() => {})
}
