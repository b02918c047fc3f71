/*
 * Sends the login request and keeps its answer in memory, reporting the outcome by event because
 * `signIn` itself returns nothing. Listeners fetch the details through `lastAnswer`.
 */
import type { Events } from './events'
import type { Answer, Request } from '../api/request'
import type { Storage } from './storage'

export const SIGN_IN_ANSWERED = 'session.signInAnswered'
export const SIGN_IN_FAILED = 'session.signInFailed'

export interface Session {
  signIn(username: string, password: string): void
  signOut(): void
  /** The whole last sign-in answer: undefined before any, null after sign-out. */
  lastAnswer(): Answer<'AppAccount/Login'> | null | undefined
}

export function createSession(deps: { request: Request; storage: Storage; events: Events }): Session {
  let current: Answer<'AppAccount/Login'> | null | undefined
  return {
    signIn(username, password) {
      void deps.request.send('AppAccount/Login', { username, password }, { failureNotice: false }).then((outcome) => {
        // A failed call leaves `current` untouched, so `lastAnswer` still gives whatever it gave
        // before.
        if (outcome.kind === 'failed') {
          deps.events.emit(SIGN_IN_FAILED)
          return
        }
        // Set before the event goes out: `emit` runs its listeners synchronously, and they may
        // call `lastAnswer` at once.
        current = outcome.answer
        deps.events.emit(SIGN_IN_ANSWERED)
      })
    },
    signOut() {
      current = null
      deps.storage.remove('userLoginInfo')
    },
    lastAnswer() {
      return current
    },
  }
}
