/**
 * Draws a screen that a cold start can open on, with the app's real
 * components, for the build to write into the page.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { APP_CONTEXT } from '../context'
import AppFrame from '../navigation/AppFrame.vue'
import { decideStartRoute } from '../navigation/startup'
import { testContext } from '../test-support/testContext'
import { DRAWN_SCREENS } from './choice'

export async function renderFirstScreen(screen: keyof typeof DRAWN_SCREENS): Promise<string> {
  // The context the tests use: nothing in it reaches a server or a device.
  const { ctx } = testContext({ store: { ...DRAWN_SCREENS[screen] } })
  ctx.nav.start(decideStartRoute(ctx), null)
  return renderToString(createSSRApp(AppFrame).provide(APP_CONTEXT, ctx))
}
