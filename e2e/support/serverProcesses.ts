import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '../..')

export interface ServerProcesses {
  url: string
  /** The processes that serve requests: the one process, or the workers of the group. */
  workerPids(): number[]
  /** Resolves once a worker started in place of a dead one reports ready. */
  nextReady(): Promise<number>
  stop(): Promise<void>
}

async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, host, () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * Starts the server as `npm start` does, with WORKERS processes, and waits
 * for its banner. Only the server's own settings are passed: a database file
 * or a PostgreSQL address, the port, the demo password.
 */
export async function startServerProcesses(options: {
  workers: number
  databaseUrl?: string
  dbPath?: string
  host: string
  demoPassword: string
  /** Believe the X-Forwarded-For the caller sends, as behind a proxy. */
  trustProxy?: boolean
  /** The app's web build to serve; none by default. */
  staticDir?: string
  /** Options for node itself, such as a profiler's. */
  nodeArgs?: string[]
}): Promise<ServerProcesses> {
  const port = await freePort(options.host)
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WORKERS: String(options.workers),
    PORT: String(port),
    HOST: options.host,
    STATIC_DIR: options.staticDir ?? join(ROOT, 'no-build'),
    DEMO_PASSWORD: options.demoPassword,
    DATABASE_URL: options.databaseUrl ?? '',
    DB_PATH: options.dbPath ?? '',
    TRUST_PROXY: options.trustProxy ? '1' : '',
  }
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', join(ROOT, 'server/src/main.ts')], { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
  const workers = new Set<number>()
  const waiting: ((pid: number) => void)[] = []
  let output = ''
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it was ready:\n${output.slice(-2000)}`)))
    const onLine = (line: string) => {
      const worker = /工作进程 (\d+) 已就绪/.exec(line)
      if (worker) {
        workers.add(Number(worker[1]))
        waiting.shift()?.(Number(worker[1]))
      }
      if (line.includes('会员应用服务已启动')) resolve()
    }
    let pending = ''
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      pending += chunk.toString()
      const lines = pending.split('\n')
      pending = lines.pop()!
      lines.forEach(onLine)
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
  })
  await ready
  if (options.workers === 1) workers.add(child.pid!)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    url: `http://${options.host}:${port}`,
    workerPids: () => [...workers],
    nextReady: () => new Promise((resolve) => waiting.push(resolve)),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
