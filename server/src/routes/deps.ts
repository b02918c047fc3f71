import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import type { Store } from '../db/store'
import type { HashSlots } from '../auth/hashSlots'
import type { MemberGuard, SessionStore } from '../auth/sessions'

/** What every route module receives; built once per server, never module-level. */
export interface ServerDeps {
  store: Store
  clock: Clock
  sessions: SessionStore
  /** Throws the sign-in refusal unless the request's session belongs to `claimedId`. */
  requireMember: MemberGuard
  /** Password hashing goes through these, so a flood of sign-ins cannot queue up the CPU. */
  hashSlots: HashSlots
}

/** One area of routes (account, exam, message, ...), added to the list in app.ts. */
export type RouteModule = (app: FastifyInstance, deps: ServerDeps) => void
