import type { Nav } from './nav'

/**
 * Mirrors the current screen's address into the page's URL (as a hash, so
 * any static server can serve the app) without adding browser history: the
 * app's own history is the navigation stack, and the browser's back action
 * is the device's back button.
 */
export function addressMirror(win: Window) {
  return {
    initialAddress(): string | null {
      const hash = win.location.hash.replace(/^#/, '')
      return hash.startsWith('/') ? hash : null
    },
    follow(nav: Nav) {
      const write = () => {
        const address = nav.currentAddress()
        if (!address) return
        const url = `${win.location.pathname}${win.location.search}#${address}`
        win.history.replaceState(win.history.state, '', url)
      }
      write()
      nav.onChange(write)
      // An address typed into the bar (or a link) is a navigation like any other.
      win.addEventListener('hashchange', () => {
        const hash = win.location.hash.replace(/^#/, '')
        if (hash && hash !== nav.currentAddress()) nav.open(hash)
      })
    },
  }
}
