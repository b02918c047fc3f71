import type { Events } from './events'
import type { Answer, Request } from '../api/request'
import type { Storage } from './storage'

export const LOGIN_UPDATED = 'User.loginUpdated'
export const LOGIN_ERROR = 'User.loginError'

export interface UserService {
  login(username: string, password: string): void
  logout(): void
  /** The whole last sign-in answer: undefined before any, null after sign-out. */
  getCurrentUser(): Answer<'AppAccount/Login'> | null | undefined
}

export function createUser(deps: { request: Request; storage: Storage; events: Events }): UserService {
  let current: Answer<'AppAccount/Login'> | null | undefined
  return {
    login(username, password) {
      void deps.request.direct({ username, password }, 'AppAccount/Login').then((result) => {
        if (result.ok) {
          current = result.answer
          deps.events.emit(LOGIN_UPDATED)
        } else {
          deps.events.emit(LOGIN_ERROR)
        }
      })
    },
    logout() {
      current = null
      deps.storage.remove('userLoginInfo')
    },
    getCurrentUser() {
      return current
    },
  }
}
