import type { AppContext } from '../context'
import type { StateDef } from './nav'
import { showsTabBar } from './routes'

export const EXIT_TOAST = '再按一次退出系统'
/** Above the toolkit's step back (100), below overlays, dialogs and sheets. */
export const EXIT_HANDLER_PRIORITY = 101
export const STEP_BACK_PRIORITY = 100

/** The start route from the stored texts alone; the first launch marks itself at once. */
export function decideStartRoute(ctx: Pick<AppContext, 'storage'>): string {
  const first = ctx.storage.raw('isFirst')
  if (first === null || first === '') {
    ctx.storage.set('isFirst', true)
    return '/guide'
  }
  const user = ctx.storage.raw('userLoginInfo')
  return user !== null && user !== '' ? '/tab/personal' : '/login'
}

/** Steps 1 to 4 of start-up: everything that must be fixed before a screen shows. */
export function startNavigation(ctx: AppContext, table: StateDef[], address: string | null): string {
  ctx.nav.register(table)
  const fallback = decideStartRoute(ctx)
  // The guide belongs to the first launch alone: neither another address on
  // that launch nor the guide's own address on a later one (a reload) opens it.
  const opened = fallback === '/guide' || address === '/guide' ? null : address
  ctx.nav.start(fallback, opened)
  return fallback
}

/** The hardware back button: leave by a double press on the personal page, else step back. */
export function installBackButton(ctx: AppContext): () => void {
  let pressedOnce = false
  return ctx.device.onBackButton(EXIT_HANDLER_PRIORITY, () => {
    if (ctx.nav.currentAddress() === '/tab/personal') {
      if (pressedOnce) {
        void ctx.device.exitApp()
        return
      }
      pressedOnce = true
      void ctx.device.toast(EXIT_TOAST)
      ctx.clock.setTimeout(() => {
        pressedOnce = false
      }, 2000)
      return
    }
    if (ctx.nav.hasPrevious()) ctx.nav.back()
  })
}

/** Step 5: what waits for the device. */
export async function onDeviceReady(ctx: AppContext): Promise<void> {
  await ctx.device.ready()
  const quietly = async (step: (() => Promise<void>) | undefined) => {
    try {
      await step?.()
    } catch {
      // A device service that is missing or refuses skips its step; start-up goes on.
    }
  }
  await quietly(() => ctx.device.hideSplash())
  if (ctx.device.keyboard) {
    const kb = ctx.device.keyboard
    await quietly(() => kb.hideAccessoryBar())
    await quietly(() => kb.disableScroll())
  }
  if (ctx.device.statusBar) {
    const sb = ctx.device.statusBar
    await quietly(() => sb.styleDefault())
  }
  ctx.nav.onRouteChangeStart((target) => {
    ctx.tabBar.visible = showsTabBar(target.name)
  })
  // A screen opened by its address before the rule existed gets the bar it would have had.
  const shown = ctx.nav.current.value
  if (shown) ctx.tabBar.visible = showsTabBar(shown.state.name)
  if (ctx.device.isAndroid()) installBackButton(ctx)
}
