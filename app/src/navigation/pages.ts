import { defineAsyncComponent, h, type Component } from 'vue'
import type { StateDef } from './nav'

const cache = new Map<string, Component>()

/** The page of a state, loaded on first use and then shared by every entry of it. */
export function pageOf(state: StateDef): Component {
  let component = cache.get(state.name)
  if (!component) {
    component = defineAsyncComponent({
      // A chunk that failed to load (offline) is asked for again on the next visit.
      loader: () => state.page().then((m) => m.default).catch((error: unknown) => { cache.delete(state.name); throw error }),
      delay: 150,
      loadingComponent: { render: () => h('div', { class: 'page-loading', role: 'status' }, '加载中…') },
      errorComponent: { render: () => h('div', { class: 'page-loading', role: 'alert' }, '页面加载失败，请检查网络后重试') },
    })
    cache.set(state.name, component)
  }
  return component
}

/** Loads a state's page ahead of its first showing, so that its screen is drawn in one go. */
export async function preloadPage(state: StateDef): Promise<void> {
  const loader = (pageOf(state) as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader
  // A page that cannot load now shows its own notice when it is drawn.
  await loader?.().catch(() => {})
}
