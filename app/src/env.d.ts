/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
interface ImportMetaEnv {
  readonly VITE_REQUEST_URL?: string
  readonly VITE_PROFILE_PWD?: string
}
/**
 * Vite turns each .vue import into a component, but TypeScript can't read such files, so all share
 * this loose type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module '@vant/touch-emulator'
