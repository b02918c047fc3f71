/**
 * Runs before the page is drawn (a small script of its own, loaded ahead of
 * the body): picks the drawn screen to show, and holds a press of a drawn
 * form's button until the app, once its script has arrived, answers it.
 */
import { firstScreenOf, type FirstScreen } from './choice'

let screen: FirstScreen
try {
  screen = firstScreenOf((key) => window.localStorage.getItem(key), window.location.hash)
} catch {
  // Without its store start-up cannot be foreseen; the app draws the screen itself.
  screen = 'none'
}
document.documentElement.setAttribute('data-first-screen', screen)

document.addEventListener(
  'submit',
  (event) => {
    const form = event.target
    if (!(form instanceof HTMLFormElement) || !form.closest('[data-prerendered]')) return
    event.preventDefault()
    form.setAttribute('data-submitted', '')
  },
  true,
)
