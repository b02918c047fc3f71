import cluster from 'node:cluster'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer, DEFAULT_STATIC_DIR, REPO_ROOT, type BuildServerOptions } from './app'
import { systemClock, type Clock } from './clock'
import { seedIfNew, type SeedResult } from './db/seed'
import { isPostgresUrl, openStore, type Store, type StoreTarget } from './db/store'

export interface StartServerOptions {
  /** SQLite file (created with its folder when missing), or ":memory:"; not used when `databaseUrl` names PostgreSQL. */
  dbPath: string
  /** postgres://… to keep the data in PostgreSQL. */
  databaseUrl?: string
  /** PostgreSQL schema to work in, when not the default one. */
  schema?: string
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
  store: Store
  /** What was seeded at this start; null when the database already held members, or seeding was off. */
  seeded: SeedResult | null
}

const storeTarget = (options: StartServerOptions): StoreTarget =>
  isPostgresUrl(options.databaseUrl) ? { databaseUrl: options.databaseUrl, schema: options.schema } : { sqlitePath: options.dbPath }

const shownUrl = (host: string, port: number) => {
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  return `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const clock = options.clock ?? systemClock
  const store = await openStore(storeTarget(options))
  try {
    const seeded = options.seedDemo === false ? null : await seedIfNew(store, clock, { demoPassword: options.demoPassword })
    const app = buildServer({
      store,
      clock,
      log: options.log,
      staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
      trustProxy: options.trustProxy,
    })
    await app.listen({ port: options.port, host: options.host })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : options.port
    let closed = false
    return {
      url: shownUrl(options.host, port),
      store,
      seeded,
      async close() {
        if (closed) return
        closed = true
        await app.close()
        await store.close()
      },
    }
  } catch (error) {
    await store.close()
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
    throw new Error(`${options.databaseUrl ? 'the database' : options.dbPath} already holds members; the demo is seeded only into a new database`)
  }
  return { ...running, seeded }
}

interface Settings extends StartServerOptions {
  workers: number
}

function settingsFromEnv(): Settings {
  const port = Number(process.env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`)
  const workers = Number(process.env.WORKERS ?? 1)
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) throw new Error(`WORKERS is not a number of processes: ${process.env.WORKERS}`)
  const databaseUrl = process.env.DATABASE_URL || undefined
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  const dbPath = process.env.DB_PATH ? resolve(process.env.DB_PATH) : join(REPO_ROOT, 'data/demo.sqlite')
  if (workers > 1 && !databaseUrl && dbPath === ':memory:') throw new Error('WORKERS needs a database they share: a file or DATABASE_URL')
  return {
    dbPath,
    databaseUrl,
    port,
    host: process.env.HOST ?? '127.0.0.1',
    staticDir: process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : DEFAULT_STATIC_DIR,
    log: process.env.LOG === '1',
    trustProxy: process.env.TRUST_PROXY === '1',
    seedDemo: process.env.SEED_DEMO !== '0',
    workers,
  }
}

function printBanner(url: string, seeded: SeedResult | null, settings: Settings) {
  const engine = settings.databaseUrl ? 'PostgreSQL' : 'SQLite'
  const processes = settings.workers > 1 ? `，${settings.workers} 个进程` : ''
  console.log(`会员应用服务已启动: ${url}/ （${engine}${processes}）`)
  if (seeded) {
    const { demo, demoPassword } = seeded
    console.log(`已写入演示数据。演示账号: 用户名 ${demo.userName} 或手机号 ${demo.mobile}，密码 ${demoPassword}`)
  }
  console.log(`扫码登录页面: ${url}/web/login`)
}

/** Closes the server, its open connections and its store on Ctrl-C or a stop from outside, then ends the process. */
function closeOnSignal(running: RunningServer) {
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

/** One process: migrates, seeds, serves. */
async function runSingle(settings: Settings) {
  const running = await startServer(settings)
  printBanner(running.url, running.seeded, settings)
  closeOnSignal(running)
}

/**
 * The first process brings the schema up to date and seeds, then starts
 * `workers` processes that share the port; the operating system hands each
 * new connection to one of them. A process that dies is replaced.
 */
async function runPrimary(settings: Settings) {
  const store = await openStore(storeTarget(settings))
  let seeded: SeedResult | null
  try {
    seeded = settings.seedDemo === false ? null : await seedIfNew(store, systemClock, { demoPassword: settings.demoPassword })
  } finally {
    await store.close()
  }
  let stopping = false
  let announced = false
  const fork = () => cluster.fork({ SERVER_WORKER: '1' })
  cluster.on('message', (worker, message: { listening?: string }) => {
    if (!message.listening) return
    console.log(`工作进程 ${worker.process.pid} 已就绪`)
    if (!announced && Object.keys(cluster.workers ?? {}).length === settings.workers) {
      announced = true
      printBanner(message.listening, seeded, settings)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`进程 ${worker.process.pid} 已退出（${signal ?? code}），正在重新启动`)
    fork()
  })
  for (let i = 0; i < settings.workers; i++) fork()
  const stop = () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    const left = () => Object.keys(cluster.workers ?? {}).length
    if (left() === 0) process.exit(0)
    cluster.on('exit', () => {
      if (left() === 0) process.exit(0)
    })
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

async function runWorker(settings: Settings) {
  const running = await startServer({ ...settings, seedDemo: false })
  process.send?.({ listening: running.url })
  closeOnSignal(running)
}

async function main() {
  const settings = settingsFromEnv()
  if (settings.workers === 1) return runSingle(settings)
  return cluster.isPrimary ? runPrimary(settings) : runWorker(settings)
}

const isEntry = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (isEntry || process.env.SERVER_WORKER === '1') {
  main().catch((error: unknown) => {
    console.error('启动失败:', error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
