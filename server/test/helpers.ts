import Database from 'better-sqlite3'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildServer, type BuildServerOptions } from '../src/app'
import { configureConnection, openDatabase } from '../src/db/open'
import { seed, type SeedResult } from '../src/db/seed'

export const PASSWORD = 'pw-for-tests'
export const START = Date.UTC(2026, 2, 1, 8, 0)

export interface FakeClock {
  now(): number
  advance(ms: number): void
}

export function fakeClock(start = START): FakeClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms) }
}

// Seeding hashes passwords with the real scrypt cost; doing it once and
// copying the result keeps every test on its own database without the wait.
let template: { bytes: Buffer; seeded: SeedResult } | undefined
function seededTemplate() {
  if (!template) {
    const db = openDatabase(':memory:')
    const seeded = seed(db, fakeClock(), { demoPassword: PASSWORD })
    template = { bytes: db.serialize(), seeded }
    db.close()
  }
  return template
}

export interface TestServer {
  app: FastifyInstance
  db: Database.Database
  clock: FakeClock
  seeded: SeedResult
  /** POST /api/<path> with a JSON body, optionally as the holder of `cookie`. */
  api(path: string, body: unknown, cookie?: string): Promise<LightMyRequestResponse>
  /** Signs in and returns the "name=value" of the session cookie. */
  signIn(username: string, password?: string): Promise<string>
}

export async function testServer(options: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const { bytes, seeded } = seededTemplate()
  const db = configureConnection(new Database(bytes))
  const clock = fakeClock()
  const app = buildServer({ db, clock, staticDir: '/nonexistent', ...options })
  await app.ready()
  const api = (path: string, body: unknown, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify(body),
    })
  const signIn = async (username: string, password = PASSWORD) => {
    const res = await api('AppAccount/Login', { username, password })
    const cookie = res.cookies.find((c) => c.name === 'member_session')
    if (!cookie) throw new Error(`sign-in as ${username} set no cookie: ${res.body}`)
    return `${cookie.name}=${cookie.value}`
  }
  return { app, db, clock, seeded, api, signIn }
}

export const CHINESE = /[\u4e00-\u9fff]/

/** The code last texted to the phone, read where the SMS gateway's stand-in puts it: the member's phone. */
export function textedCode(db: Database.Database, phone: string): string {
  const row = db.prepare('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { text: string } | undefined
  const code = row?.text.match(/[0-9]{6}/)?.[0]
  if (!code) throw new Error(`no code was texted to ${phone}`)
  return code
}
