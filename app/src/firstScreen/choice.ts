/**
 * Which of the screens drawn into the page at build time shows before the
 * app's script has arrived: the one start-up is going to open, or none.
 * It reads only what start-up reads (the stored texts and the address).
 */
export type FirstScreen = 'guide' | 'login' | 'none'

/** The screens drawn at build time, with the stored texts that make start-up open each. */
export const DRAWN_SCREENS: Record<Exclude<FirstScreen, 'none'>, Record<string, string>> = {
  guide: {},
  login: { isFirst: 'true' },
}

export function firstScreenOf(stored: (key: string) => string | null, hash: string): FirstScreen {
  const first = stored('isFirst')
  if (first === null || first === '') return 'guide'
  const address = hash.replace(/^#/, '')
  if (address.startsWith('/') && address !== '/guide') return address === '/login' ? 'login' : 'none'
  const user = stored('userLoginInfo')
  return user !== null && user !== '' ? 'none' : 'login'
}
