import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashSlots, type HashSlots } from './auth/hashSlots'
import { memberGuard, sessionStore } from './auth/sessions'
import type { Clock } from './clock'
import type { Store } from './db/store'
import { installEnvelopeErrors, notFoundAnswer } from './http/envelope'
import { installJsonParser, OTHER_BODY_LIMIT } from './http/jsonBody'
import { DEFAULT_APP_POLICY, installPageHeaders, policyOfPage } from './http/pageHeaders'
import { registerAccountRoutes } from './routes/account'
import { registerExamListRoutes } from './routes/examList'
import type { RouteModule, ServerDeps } from './routes/deps'
import { registerExamPaperRoutes } from './routes/examPaper'
import { registerGroupListRoutes } from './routes/groupList'
import { registerMessageRoutes } from './routes/message'
import { registerProfileRoutes } from './routes/profile'
import { registerRegistrationRoutes } from './routes/registration'
import { registerWebLoginRoutes } from './routes/webLogin'

/** Each area's routes; a new area is one more entry here. */
const routeModules: readonly RouteModule[] = [
  registerAccountRoutes,
  registerWebLoginRoutes,
  registerRegistrationRoutes,
  registerProfileRoutes,
  registerExamListRoutes,
  registerMessageRoutes,
  registerGroupListRoutes,
  registerExamPaperRoutes,
]

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
export const DEFAULT_STATIC_DIR = join(REPO_ROOT, 'app/dist')

export interface LogOptions {
  level?: string
  /** Where log lines go; standard output when absent. */
  stream?: { write(line: string): void }
}

export interface BuildServerOptions {
  /** Opened with `openStore`, which brings its schema up to date. */
  store: Store
  clock: Clock
  /** Off by default; `true` logs at info level. Bodies, cookies and query strings are never logged. */
  log?: boolean | LogOptions
  /** The app's web build, served at "/"; when the folder is missing only the API is served. */
  staticDir?: string
  /** Believe X-Forwarded-* from the one reverse proxy in front (the cookie's Secure flag behind TLS termination, the client address of the limits). */
  trustProxy?: boolean
  /** Password hashes allowed at once; a test may hand in its own to fill them. */
  hashSlots?: HashSlots
  /** Longest a request may take to arrive in full, headers and body; 30 s by default. */
  requestTimeoutMs?: number
}

export const REQUEST_TIMEOUT_MS = 30_000
/** A connection that sends nothing for this long is closed. */
export const IDLE_CONNECTION_MS = 60_000

function loggerOptions(log: BuildServerOptions['log']): FastifyServerOptions['logger'] {
  if (!log) return false
  const options = log === true ? {} : log
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    serializers: {
      // Paths only: a query string or a header may carry a code or a token.
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  }
}

const NO_BUILD_NOTE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>会员服务</title></head>
<body><p>应用的网页版本尚未构建（运行 npm run build 后刷新本页）。接口位于 /api/，扫码登录页面位于 <a href="/web/login">/web/login</a>。</p></body></html>
`

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const { store, clock } = options
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS

  const app = Fastify({
    logger: loggerOptions(options.log),
    // Only the proxy in front is believed: it appends the address it saw, so
    // the last X-Forwarded-For entry is the client, while the first is
    // whatever the client chose, and would let it dodge every limit per address.
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Wrong types are refused rather than quietly converted, so "123" is not
    // taken for a number nor 123 for a password text.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    // A phone that keeps a request open (a page going to the background saves
    // its answer on the way out) must not hold up a shutdown.
    forceCloseConnections: true,
    // A client that trickles its request in, or holds a connection open
    // saying nothing, would otherwise keep a socket and its buffers forever.
    requestTimeout,
    connectionTimeout: Math.max(IDLE_CONNECTION_MS, requestTimeout),
    http: {
      headersTimeout: requestTimeout,
      // How often Node looks for requests past their time; its own default is 30 s.
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    bodyLimit: OTHER_BODY_LIMIT,
  })

  installEnvelopeErrors(app)
  installJsonParser(app)
  app.register(fastifyCookie)

  const staticDir = options.staticDir ?? DEFAULT_STATIC_DIR
  const indexFile = join(staticDir, 'index.html')
  const hasBuild = existsSync(indexFile)
  installPageHeaders(app, (hasBuild && policyOfPage(readFileSync(indexFile, 'utf8'))) || DEFAULT_APP_POLICY)

  const sessions = sessionStore(store, clock)
  const deps: ServerDeps = {
    store,
    clock,
    sessions,
    requireMember: memberGuard(sessions),
    hashSlots: options.hashSlots ?? hashSlots(),
  }
  for (const register of routeModules) register(app, deps)

  if (hasBuild) {
    // The build ships a gzip copy of every text asset; phones on slow networks get those.
    app.register(fastifyStatic, { root: staticDir, prefix: '/', wildcard: true, preCompressed: true })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_BUILD_NOTE))
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    // The app's own addresses (/tab/personal, ...) are client routes: a reload
    // on one of them gets the app's page, which then shows the right screen.
    const isPageLoad = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')
    if (hasBuild && isPageLoad && !path.startsWith('/api/') && !path.startsWith('/web/')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    }
    return notFoundAnswer(reply)
  })

  return app
}
