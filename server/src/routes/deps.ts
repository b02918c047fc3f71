import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import type { MemberGuard, SessionStore } from '../auth/sessions'

/** What every route module receives; built once per server, never module-level. */
export interface ServerDeps {
  db: Database.Database
  clock: Clock
  sessions: SessionStore
  /** Throws the sign-in refusal unless the request's session belongs to `claimedId`. */
  requireMember: MemberGuard
}

/** One area of routes (account, exam, message, ...), added to the list in app.ts. */
export type RouteModule = (app: FastifyInstance, deps: ServerDeps) => void
