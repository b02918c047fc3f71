import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, sql, SqliteDialect, type Transaction } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { migrate, type Engine } from './migrations'
import type { Tables } from './tables'

export type { Engine }
export type Db = Kysely<Tables>
/** What a repository runs its queries on: the store itself, or a transaction of it. */
export type Queryable = Kysely<Tables> | Transaction<Tables>

/** The one handle the server keeps on its data, whichever engine holds it. */
export interface Store {
  engine: Engine
  db: Db
  /** The SQLite file itself, for tests and benches that look straight into it; absent on PostgreSQL. */
  sqlite?: BetterSqlite3.Database
  /**
   * Runs `work` in one transaction that may write. On SQLite it takes the
   * write lock at its start, so that another process's write cannot slip in
   * between its reads and its writes; on PostgreSQL the rows it must hold
   * still are locked by the queries themselves (`forUpdate`).
   */
  write<T>(work: (trx: Queryable) => Promise<T>): Promise<T>
  /**
   * Inside `write`: waits until no other transaction holds `key`, and holds it
   * until this one ends. For counts of rows that do not exist yet (limits),
   * which no row lock can guard. SQLite's write lock already covers it.
   */
  lock(trx: Queryable, key: string): Promise<void>
  close(): Promise<void>
}

export interface StoreTarget {
  /** A postgres:// address; when absent, the SQLite file at `sqlitePath` is used. */
  databaseUrl?: string
  /** SQLite file (created with its folder when missing), or ":memory:". */
  sqlitePath?: string
  /** An SQLite database already open, e.g. a test's copy of a template. */
  sqliteDatabase?: BetterSqlite3.Database
  /** Connections per process on PostgreSQL. */
  poolSize?: number
  /** PostgreSQL schema to work in (tests give each server its own). */
  schema?: string
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url)

/** Connection-level settings; they are not stored in the file, so every connection needs them. */
export function configureSqlite(db: BetterSqlite3.Database): BetterSqlite3.Database {
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // In WAL mode FULL syncs the log at every commit: an answer the server has
  // confirmed survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL')
  return db
}

/**
 * The query builder prepares every statement it runs; better-sqlite3 can run
 * a prepared statement again, so each distinct text is prepared once.
 */
function withStatementCache(raw: BetterSqlite3.Database, limit = 500) {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (!statement) {
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
        statement = raw.prepare(text)
        cache.set(text, statement)
      }
      return statement
    },
  }
}

// Counts and ids come back from PostgreSQL as BIGINT and sums as NUMERIC,
// which pg hands over as text by default; every value here fits a double.
const PG_INT8 = 20
const PG_NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

function sqliteStore(raw: BetterSqlite3.Database): Store {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) })
  return {
    engine: 'sqlite',
    db,
    sqlite: raw,
    write: (work) =>
      // One connection, so the builder's own lock keeps the process's other queries out meanwhile.
      db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn)
        try {
          const result = await work(conn)
          await sql`COMMIT`.execute(conn)
          return result
        } catch (error) {
          if (raw.inTransaction) await sql`ROLLBACK`.execute(conn)
          throw error
        }
      }),
    lock: async () => {},
    close: () => db.destroy(),
  }
}

function postgresStore(url: string, poolSize: number, schema: string | undefined): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // An idle connection the server drops (a restart of PostgreSQL) is replaced on the next query.
  pool.on('error', () => {})
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  return {
    engine: 'postgres',
    db,
    write: (work) => db.transaction().execute(work),
    async lock(trx, key) {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
    },
    close: () => db.destroy(),
  }
}

/** Opens the store the target names and brings its schema up to date. */
export async function openStore(target: StoreTarget): Promise<Store> {
  let store: Store
  if (isPostgresUrl(target.databaseUrl)) {
    if (target.schema && !/^[a-z_][a-z0-9_]*$/.test(target.schema)) throw new Error(`not a schema name: ${target.schema}`)
    store = postgresStore(target.databaseUrl, target.poolSize ?? 10, target.schema)
  } else if (target.sqliteDatabase) {
    store = sqliteStore(configureSqlite(target.sqliteDatabase))
  } else {
    const path = target.sqlitePath ?? ':memory:'
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    store = sqliteStore(configureSqlite(new BetterSqlite3(path)))
  }
  try {
    // The migrator keeps its records in the schema the server works in, not in
    // whichever schema of the database it finds them first.
    const schema =
      store.engine === 'postgres' ? (target.schema ?? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(store.db)).rows[0].s) : undefined
    await migrate(store.db as Kysely<unknown>, store.engine, schema)
  } catch (error) {
    await store.close()
    throw error
  }
  return store
}
