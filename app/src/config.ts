/**
 * The app's only settings, fixed at build time. The base address names the
 * deployment's server; by default the app talks to the `/api/` of whatever
 * origin served it, which is how the reference server runs it.
 */
export interface AppConfig {
  /** HTTP address ending in "/"; endpoint paths are appended without a separator. */
  requestUrl: string
  /** The fixed number the profile saves send in `Pwd`; never a member's password. */
  profileSavePwd: number
}

export function readConfig(env: ImportMetaEnv, origin: string): AppConfig {
  const given = env.VITE_REQUEST_URL?.trim()
  const requestUrl = given ? (given.endsWith('/') ? given : `${given}/`) : new URL('api/', `${origin}/`).href
  const pwd = Number(env.VITE_PROFILE_PWD ?? '123456')
  return { requestUrl, profileSavePwd: Number.isInteger(pwd) ? pwd : 123456 }
}
