import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { CompiledQuery } from 'kysely'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll } from 'vitest'
import { buildServer, type BuildServerOptions } from '../src/app'
import { hashPasswordSync } from '../src/auth/passwords'
import { seed, type SeedResult } from '../src/db/seed'
import { openStore, type Engine, type Store, type StoreTarget } from '../src/db/store'

export const PASSWORD = 'pw-for-tests'
export const START = Date.UTC(2026, 2, 1, 8, 0)

/**
 * The engine the server tests run on: the embedded SQLite unless
 * TEST_DATABASE_URL names a PostgreSQL database, where every test server gets
 * a schema of its own.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined
export const TEST_ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

export interface FakeClock {
  now(): number
  advance(ms: number): void
}

export function fakeClock(start = START): FakeClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms) }
}

// Hashing with the real scrypt cost takes a while; every seeded database of a
// test run takes the hashes made the first time.
const hashes = new Map<string, string>()
export const rememberedHash = (password: string) => {
  let hash = hashes.get(password)
  if (!hash) hashes.set(password, (hash = hashPasswordSync(password)))
  return hash
}

const opened: Store[] = []
let admin: Promise<{ pool: pg.Pool; url: string }> | undefined
const schemas: string[] = []

afterAll(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close().catch(() => {})))
  if (admin) {
    const { pool } = await admin
    admin = undefined
    for (const schema of schemas.splice(0)) await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await pool.end()
  }
})

/**
 * Each test worker works in a database of its own, made on first use and
 * kept for the next run, and each test server in a schema of its own in it:
 * the migrator looks over every schema of its database, which must not be
 * dropped under it by another worker meanwhile.
 */
async function workerDatabase(url: string): Promise<{ pool: pg.Pool; url: string }> {
  const base = new URL(url).pathname.slice(1).replace(/[^a-z0-9_]/gi, '') || 'member_app'
  const name = `${base}_test_${Number(process.env.VITEST_POOL_ID ?? 0) || process.pid}`
  const root = new pg.Client({ connectionString: url })
  await root.connect()
  try {
    await root.query(`CREATE DATABASE ${name}`)
  } catch (error) {
    // 42P04: made by an earlier run.
    if ((error as { code?: string }).code !== '42P04') throw error
  } finally {
    await root.end()
  }
  const own = new URL(url)
  own.pathname = `/${name}`
  return { pool: new pg.Pool({ connectionString: own.href, max: 2 }), url: own.href }
}

/** An empty PostgreSQL schema of the test's own, dropped after the file's tests. */
export async function freshPostgresSchema(): Promise<{ databaseUrl: string; schema: string }> {
  if (!TEST_DATABASE_URL) throw new Error('no TEST_DATABASE_URL')
  admin ??= workerDatabase(TEST_DATABASE_URL)
  const { pool, url } = await admin
  const schema = `test_${randomBytes(6).toString('hex')}`
  await pool.query(`CREATE SCHEMA ${schema}`)
  schemas.push(schema)
  return { databaseUrl: url, schema }
}

/** A fresh, empty store with the schema in place, on the engine under test. */
export async function emptyStore(): Promise<Store> {
  let store: Store
  if (TEST_DATABASE_URL) {
    store = await openStore({ ...(await freshPostgresSchema()), poolSize: 4 })
  } else {
    store = await openStore({ sqlitePath: ':memory:' })
  }
  opened.push(store)
  return store
}

/**
 * Two handles on one seeded database, as two server processes would hold:
 * two PostgreSQL pools on one schema. On SQLite both servers share one
 * connection, since two connections of one thread would wait on each other's
 * write lock while the thread that could release it is the one waiting.
 */
export async function sharedStores(dir: string): Promise<{ stores: [Store, Store]; seeded: SeedResult }> {
  let target: StoreTarget
  if (TEST_DATABASE_URL) {
    target = { ...(await freshPostgresSchema()), poolSize: 4 }
  } else {
    target = { sqlitePath: join(dir, `shared-${randomBytes(6).toString('hex')}.sqlite`) }
  }
  const first = await openStore(target)
  opened.push(first)
  const seeded = await seed(first, fakeClock(), { demoPassword: PASSWORD, hashPassword: rememberedHash })
  if (first.engine === 'sqlite') return { stores: [first, first], seeded }
  const second = await openStore(target)
  opened.push(second)
  return { stores: [first, second], seeded }
}

// On SQLite a seeded database is made once and copied for every test.
let template: { bytes: Buffer; seeded: SeedResult } | undefined

/** A fresh store holding the seed, on the engine under test. */
export async function seededStore(): Promise<{ store: Store; seeded: SeedResult }> {
  if (TEST_DATABASE_URL) {
    const store = await emptyStore()
    return { store, seeded: await seed(store, fakeClock(), { demoPassword: PASSWORD, hashPassword: rememberedHash }) }
  }
  if (!template) {
    const store = await openStore({ sqlitePath: ':memory:' })
    const seeded = await seed(store, fakeClock(), { demoPassword: PASSWORD, hashPassword: rememberedHash })
    template = { bytes: store.sqlite!.serialize(), seeded }
    await store.close()
  }
  const store = await openStore({ sqliteDatabase: new BetterSqlite3(template.bytes) })
  opened.push(store)
  return { store, seeded: template.seeded }
}

/** Queries written once for both engines, with `?` for each parameter. */
export interface Sql {
  rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  row<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>
  /** The first column of the first row. */
  value<T = unknown>(text: string, ...params: unknown[]): Promise<T>
  run(text: string, ...params: unknown[]): Promise<void>
}

export function sqlOn(store: Store): Sql {
  const compile = (text: string, params: unknown[]) => {
    let n = 0
    const written = store.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
    return CompiledQuery.raw(written, params)
  }
  const rows = async <T>(text: string, ...params: unknown[]) => (await store.db.executeQuery<T>(compile(text, params))).rows
  return {
    rows,
    row: async <T>(text: string, ...params: unknown[]) => (await rows<T>(text, ...params))[0],
    value: async <T>(text: string, ...params: unknown[]) => {
      const first = (await rows<Record<string, unknown>>(text, ...params))[0]
      return (first ? Object.values(first)[0] : undefined) as T
    },
    run: async (text: string, ...params: unknown[]) => void (await rows(text, ...params)),
  }
}

export interface TestServer {
  app: FastifyInstance
  store: Store
  /** Straight into the test's own database, for setting up and checking what the routes stored. */
  sql: Sql
  clock: FakeClock
  seeded: SeedResult
  /** POST /api/<path> with a JSON body, optionally as the holder of `cookie`. */
  api(path: string, body: unknown, cookie?: string): Promise<LightMyRequestResponse>
  /** Signs in and returns the "name=value" of the session cookie. */
  signIn(username: string, password?: string): Promise<string>
}

/** A server on a fresh seeded database, or on `on`, a database other servers share. */
export async function testServer(options: Partial<BuildServerOptions> = {}, on?: { store: Store; seeded: SeedResult }): Promise<TestServer> {
  const { store, seeded } = on ?? (await seededStore())
  const clock = fakeClock()
  const app = buildServer({ clock, staticDir: '/nonexistent', ...options, store })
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
  return { app, store, sql: sqlOn(store), clock, seeded, api, signIn }
}

export const CHINESE = /[\u4e00-\u9fff]/

/** The code last texted to the phone, read where the SMS gateway's stand-in puts it: the member's phone. */
export async function textedCode(server: { sql: Sql }, phone: string): Promise<string> {
  const row = await server.sql.row<{ text: string }>('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', phone)
  const code = row?.text.match(/[0-9]{6}/)?.[0]
  if (!code) throw new Error(`no code was texted to ${phone}`)
  return code
}
