import type Database from 'better-sqlite3'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer, DEFAULT_STATIC_DIR, REPO_ROOT, type BuildServerOptions } from './app'
import { systemClock, type Clock } from './clock'
import { openDatabase } from './db/open'
import { seedIfNew, type SeedResult } from './db/seed'

export interface StartServerOptions {
  /** SQLite file (created with its folder when missing), or ":memory:". */
  dbPath: string
  /** 0 picks a free port. */
  port: number
  host: string
  staticDir?: string
  clock?: Clock
  /** Password of the seeded members; DEMO_PASSWORD or "123456" when absent. */
  demoPassword?: string
  log?: BuildServerOptions['log']
  trustProxy?: boolean
  /** Seed the demo data into a database without members (the default), or never. */
  seedDemo?: boolean
}

export interface RunningServer {
  /** Base address without a trailing "/", e.g. http://127.0.0.1:8080 */
  url: string
  close(): Promise<void>
  db: Database.Database
  /** What was seeded at this start; null when the database already held members, or seeding was off. */
  seeded: SeedResult | null
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const clock = options.clock ?? systemClock
  const db = openDatabase(options.dbPath)
  try {
    const seeded = options.seedDemo === false ? null : seedIfNew(db, clock, { demoPassword: options.demoPassword })
    const app = buildServer({
      db,
      clock,
      log: options.log,
      staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
      trustProxy: options.trustProxy,
    })
    await app.listen({ port: options.port, host: options.host })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : options.port
    const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host
    const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
    let closed = false
    return {
      url,
      db,
      seeded,
      async close() {
        if (closed) return
        closed = true
        await app.close()
        db.close()
      },
    }
  } catch (error) {
    db.close()
    throw error
  }
}

export type DemoServer = RunningServer & { seeded: SeedResult }

/** A server on a database of its own with the demo data in it: what tests and benchmarks run against. */
export async function startDemoServer(options: StartServerOptions): Promise<DemoServer> {
  const running = await startServer({ ...options, seedDemo: true })
  const { seeded } = running
  if (!seeded) {
    await running.close()
    throw new Error(`${options.dbPath} already holds members; the demo is seeded only into a new database`)
  }
  return { ...running, seeded }
}

function settingsFromEnv(): StartServerOptions {
  const port = Number(process.env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`)
  return {
    dbPath: process.env.DB_PATH ? resolve(process.env.DB_PATH) : join(REPO_ROOT, 'data/demo.sqlite'),
    port,
    host: process.env.HOST ?? '127.0.0.1',
    staticDir: process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : DEFAULT_STATIC_DIR,
    log: process.env.LOG === '1',
    trustProxy: process.env.TRUST_PROXY === '1',
    seedDemo: process.env.SEED_DEMO !== '0',
  }
}

async function main() {
  const running = await startServer(settingsFromEnv())
  console.log(`会员应用服务已启动: ${running.url}/`)
  if (running.seeded) {
    const { demo, demoPassword } = running.seeded
    console.log(`已写入演示数据。演示账号: 用户名 ${demo.userName} 或手机号 ${demo.mobile}，密码 ${demoPassword}`)
  }
  console.log(`扫码登录页面: ${running.url}/web/login`)
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error('启动失败:', error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
