import type { AppContext } from '../../context'

export const GUIDE_SLIDES = ['img/guide/guide1.png', 'img/guide/guide2.png', 'img/guide/guide3.png']

export function useGuide(ctx: Pick<AppContext, 'nav'>) {
  return {
    slides: GUIDE_SLIDES,
    /** "开始体验": the login screen becomes the first of the history, the guide cannot be returned to. */
    start() {
      ctx.nav.go('login', {}, { reload: true })
      ctx.nav.clearCache()
      ctx.nav.clearHistory()
    },
    dispose() {},
  }
}
