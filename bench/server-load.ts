/**
 * The reference server under a whole exam's worth of members at once, on each
 * engine and with more processes.
 *
 * Run: `npx tsx bench/server-load.ts` (no build needed; a few minutes).
 * PostgreSQL rows need BENCH_DATABASE_URL (or DATABASE_URL): an address whose
 * role may create databases; each configuration gets a fresh database
 * `member_app_bench_<n>` there, dropped afterwards. Without one only SQLite is run.
 * Knobs (environment): LOAD_MEMBERS (1000), LOAD_CONNECTIONS (100), LOAD_SECONDS
 * (20, the members' run), PEAK_SECONDS (10, each run at full speed), LOAD_THREADS
 * (4, load threads), CONFIGS (e.g. "sqlite:1,postgres:1,postgres:2,postgres:4"),
 * FAULT_WORKERS (2; 0 leaves the fault run out).
 *
 * For each configuration, on 127.0.0.1 only:
 * 1. starts the server as `npm start` does (WORKERS processes sharing the port)
 *    on a fresh SQLite file (WAL, synced at each commit) or PostgreSQL database;
 * 2. writes LOAD_MEMBERS members straight into the database (one scrypt hash made
 *    once and shared), signs each in through AppAccount/Login and keeps the cookies;
 * 3. assigns them all to one exam under way with a paper of 20 questions, and puts
 *    them in chat groups of 100;
 * 4. opens and starts each member's paper (AppExam/JoinTest, AppExam/StartExam);
 * 5. with autocannon in LOAD_THREADS worker threads, so that the load does not
 *    share an event loop with anything:
 *    - the members' run: for LOAD_SECONDS every member saves an answer every 3 s
 *      (AppExam/SubmmitAnswer) and polls the group chat every 5 s
 *      (AppMessage/GetNewMessage), paced to those rates;
 *    - at full speed on LOAD_CONNECTIONS connections, one kind at a time: a bare
 *      Fastify app's JSON route answering {"success":true} in this process (the
 *      floor, measured again for every configuration), then
 *      AppAccount/GetUserDetail, AppMessage/GetNewMessage, AppExam/SubmmitAnswer;
 *    every request carries its own member's cookie and body;
 * 6. checks in the database, right after each run that saved answers, that every
 *    answer acknowledged with a 2xx and `success: true` is stored as sent.
 * Then the fault run: FAULT_WORKERS processes on PostgreSQL (SQLite without
 * one), members answering as the app does (a request that fails is kept and
 * sent again), and one process killed with SIGKILL halfway through. Every
 * answer acknowledged before or after the kill must be in the database.
 *
 * It exits with 1 when an answer is missing, or when a request was refused or
 * failed outside the fault run. Every run is bounded by its duration and a
 * request cap, and a watchdog ends the whole script after 40 minutes.
 */
import Fastify from 'fastify'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import pg from 'pg'
import type { EndpointPath, RequestOf } from '../contract/endpoints'
import { hashPasswordSync } from '../server/src/auth/passwords'
import { insertMany, insertPaper } from '../server/src/db/seedWriter'
import { openStore, type Store } from '../server/src/db/store'
import { dropPostgresDatabase, freshPostgresDatabase } from '../e2e/support/postgresDatabase'
import { startServerProcesses, type ServerProcesses } from '../e2e/support/serverProcesses'

const MEMBERS = Number(process.env.LOAD_MEMBERS ?? 1000)
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 100)
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 20)
const PEAK_SECONDS = Number(process.env.PEAK_SECONDS ?? 10)
const THREADS = Math.max(1, Number(process.env.LOAD_THREADS ?? 4))
const FAULT_WORKERS = Number(process.env.FAULT_WORKERS ?? 2)
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || undefined
const ANSWER_EVERY_S = 3
const POLL_EVERY_S = 5
const QUESTIONS = 20
const GROUP_SIZE = 100
const MESSAGES_PER_GROUP = 30
const MAX_REQUESTS_PER_RUN = 2_000_000
const PACED_SLICES = 20
const WATCHDOG_MS = 40 * 60_000
const HOST = '127.0.0.1'
const PASSWORD = 'load-test-password'

// ---------------------------------------------------------------------------
// Shared by the main thread and the load workers

interface Member {
  id: number
  cookie: string
  sitting: number
  group: number
  /** The poll asks for what came after this message: the group's newest but two. */
  after: string
}

interface Paper {
  /** Each member's own paper: JoinTest hands every sitting a paper id of its own. */
  ids: number[]
  questions: { id: number; options: number[] }[]
}

type Kind = 'bare' | 'detail' | 'poll' | 'answer'

interface Job {
  label: string
  kind: Kind
  url: string
  path: string
  connections: number
  seconds: number
  /** Requests per second over all connections; absent runs at full speed. */
  rate?: number
}

interface Outcome {
  label: string
  seconds: number
  total: number
  reqPerS: number
  p50: number
  p99: number
  /** 2xx answers with `success: true`. */
  accepted: number
  /** 2xx answers with anything else. */
  refused: number
  non2xx: number
  errors: number
  timeouts: number
  /** "member index:question index" of every answer accepted. */
  acked: string[]
  /** The first refusal seen, to say why. */
  sample?: string
}

interface WorkerInput {
  jobs: Job[]
  /** This thread's share of the members; `offset` is the index of its first in the whole list. */
  members: Member[]
  offset: number
  paper: Paper | null
}

/** The same option for a member and a question every time, so a stored answer can be checked against what was sent. */
const optionFor = (member: number, question: number, paper: Paper) => {
  const options = paper.questions[question].options
  return options[(member + question) % options.length]
}

const request = <P extends EndpointPath>(_path: P, body: RequestOf<P>) => JSON.stringify(body)

function bodyOf(kind: Kind, member: Member, index: number, turn: number, paper: Paper | null): { body: string; pair?: string } {
  switch (kind) {
    case 'bare':
      return { body: JSON.stringify({ userid: member.id }) }
    case 'detail':
      return { body: request('AppAccount/GetUserDetail', { userid: member.id }) }
    case 'poll':
      return { body: request('AppMessage/GetNewMessage', { groupId: member.group, lastMessageId: member.after, UserId: member.id }) }
    case 'answer': {
      if (!paper) throw new Error('no paper to answer')
      // Members start at different questions and move on with every save.
      const question = (index + turn) % paper.questions.length
      const entry = { testpaperdetailid: paper.questions[question].id, questionopitonIds: optionFor(index, question, paper), userAnswers: '' }
      return { body: request('AppExam/SubmmitAnswer', { id: paper.ids[index], userid: member.id, UserAnswers: [entry] }), pair: `${index}:${question}` }
    }
  }
}

interface AutocannonResult {
  duration: number
  errors: number
  timeouts: number
  non2xx: number
  latency: { p50: number; p99: number }
  requests: { total: number }
}
interface AutocannonRequest {
  method: string
  path: string
  headers?: Record<string, string>
  body?: string
}
interface Autocannon {
  (options: Record<string, unknown>): Promise<unknown>
  /** Inside a worker thread autocannon answers its raw counts, as it would to its own manager; this sums them up. */
  aggregateResult(results: unknown[], options: Record<string, unknown>): AutocannonResult
}

/** `n` as `parts` whole numbers that add up to it. */
const split = (n: number, parts: number) => Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0))

function assertLoopback(url: string) {
  if (!url.startsWith(`http://${HOST}:`)) throw new Error(`refusing to send load anywhere but ${HOST}: ${url}`)
}

async function runJob(autocannon: Autocannon, job: Job, members: Member[], offset: number, paper: Paper | null): Promise<Outcome> {
  assertLoopback(job.url)
  let next = 0
  const turns = new Array<number>(members.length).fill(0)
  const acked = new Set<string>()
  let accepted = 0
  let refused = 0
  let sample: string | undefined

  const request = {
    method: 'POST',
    path: job.path,
    // Each request takes the next member in turn: its cookie, its body. The
    // connection's context remembers what was sent until the answer comes.
    setupRequest: (req: AutocannonRequest, context: { pair?: string }) => {
      const local = next++ % members.length
      const index = offset + local
      const { body, pair } = bodyOf(job.kind, members[local], index, turns[local]++, paper)
      context.pair = pair
      return { ...req, headers: { 'content-type': 'application/json; charset=utf-8', cookie: members[local].cookie }, body }
    },
    onResponse: (status: number, body: string, context: { pair?: string }) => {
      if (status < 200 || status >= 300) return
      let success: unknown
      try {
        success = (JSON.parse(body) as { success?: unknown }).success
      } catch {
        success = undefined
      }
      if (success === true) {
        accepted++
        if (context.pair) acked.add(context.pair)
      } else {
        refused++
        sample ??= body.slice(0, 160)
      }
    },
  }

  // autocannon paces by the second and sends each second's share at once. For
  // a paced run that would be the whole membership knocking at the same
  // instant, so the run is cut into slices started evenly over the second.
  const slices = job.rate ? Math.max(1, Math.min(PACED_SLICES, job.rate, job.connections)) : 1
  const rates = job.rate ? split(job.rate, slices) : []
  const connections = split(job.connections, slices)
  const optionsOf = (i: number) => ({
    url: job.url,
    connections: connections[i],
    duration: job.seconds,
    maxOverallRequests: Math.max(connections[i], Math.floor(MAX_REQUESTS_PER_RUN / slices)),
    ...(job.rate ? { overallRate: rates[i] } : {}),
    requests: [{ ...request }],
  })
  const raw = await Promise.all(
    Array.from({ length: slices }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, (i * 1000) / slices))
      return autocannon(optionsOf(i))
    }),
  )
  const result = autocannon.aggregateResult(raw, optionsOf(0))
  return {
    label: job.label,
    seconds: result.duration,
    total: result.requests.total,
    reqPerS: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    accepted,
    refused,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    acked: [...acked],
    sample,
  }
}

// ---------------------------------------------------------------------------
// Main thread: the servers, the data, the figures

/** Runs the jobs in `threads` worker threads, each with its share of the members and connections; sums what they saw. */
async function inWorkers(jobs: Job[], members: Member[], paper: Paper | null, threads = THREADS): Promise<Outcome[]> {
  // The workers load this same file, so they need the TypeScript loader the main thread runs under.
  const loader = import.meta.resolve('tsx/esm/api')
  const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}) })`
  const shares = split(members.length, threads)
  const perThread = await Promise.all(
    shares.map((count, t) => {
      const offset = shares.slice(0, t).reduce((a, b) => a + b, 0)
      const input: WorkerInput = {
        jobs: jobs.map((j) => ({
          ...j,
          connections: Math.max(1, split(j.connections, threads)[t]),
          ...(j.rate ? { rate: Math.max(1, split(j.rate, threads)[t]) } : {}),
        })),
        members: members.slice(offset, offset + count),
        offset,
        paper,
      }
      return new Promise<Outcome[]>((resolve, reject) => {
        const worker = new Worker(code, { eval: true, workerData: input })
        worker.once('message', (outcomes: Outcome[]) => {
          resolve(outcomes)
          void worker.terminate()
        })
        worker.once('error', reject)
        worker.once('exit', (exit) => {
          if (exit !== 0) reject(new Error(`load worker exited with ${exit}`))
        })
      })
    }),
  )
  // Counts add up; of the latencies the slowest thread's are kept.
  return jobs.map((job, j) => {
    const all = perThread.map((outcomes) => outcomes[j])
    const sum = (f: (o: Outcome) => number) => all.reduce((a, o) => a + f(o), 0)
    return {
      label: job.label,
      seconds: Math.max(...all.map((o) => o.seconds)),
      total: sum((o) => o.total),
      reqPerS: sum((o) => o.reqPerS),
      p50: Math.max(...all.map((o) => o.p50)),
      p99: Math.max(...all.map((o) => o.p99)),
      accepted: sum((o) => o.accepted),
      refused: sum((o) => o.refused),
      non2xx: sum((o) => o.non2xx),
      errors: sum((o) => o.errors),
      timeouts: sum((o) => o.timeouts),
      acked: all.flatMap((o) => o.acked),
      sample: all.find((o) => o.sample)?.sample,
    }
  })
}

async function createMembers(store: Store, count: number): Promise<number[]> {
  const hash = hashPasswordSync(PASSWORD)
  const now = Date.now()
  const names = Array.from({ length: count }, (_, i) => `load${String(i + 1).padStart(4, '0')}`)
  await insertMany(store.db, 'users', names.map((name, i) => ({ user_name: name, mobile: null, password_hash: hash, full_name: `压测学员${name.slice(4)}`, created_at: now + i })))
  const rows = await store.db.selectFrom('users').select(['id', 'user_name']).where('user_name', 'like', 'load%').execute()
  const ids = new Map(rows.map((r) => [r.user_name, r.id]))
  return names.map((n) => ids.get(n)!)
}

/** One exam under way for everyone, its paper of single-choice questions; answers the sittings by member. */
async function createExam(store: Store, userIds: number[]): Promise<{ sittings: Map<number, number>; questions: Paper['questions'] }> {
  const now = Date.now()
  const paper = await insertPaper(
    store.db,
    '压力测试试卷',
    Array.from({ length: QUESTIONS }, (_, q) => ({
      question_id: 900_000 + q,
      type: 1,
      title: `压力测试第${q + 1}题`,
      score: 5,
      video_src: null,
      video_cover: null,
      options: ['A', 'B', 'C', 'D'].map((label, i) => ({ label, text: `选项${label}`, is_key: i === 0 ? 1 : 0, key_text: null })),
    })),
  )
  const exam = await store.db
    .insertInto('exams')
    .values({ name: '压力测试考试', exam_num: 'LOAD-1', paper_id: paper.id, start_at: now - 60 * 60_000, end_at: now + 24 * 60 * 60_000, length_minutes: 24 * 60, pass_score: 60 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await insertMany(store.db, 'exam_members', userIds.map((userId) => ({ exam_id: exam.id, user_id: userId, is_resit: 0, joined_at: now })))
  const rows = await store.db.selectFrom('exam_members').select(['id', 'user_id']).where('exam_id', '=', exam.id).execute()
  return { sittings: new Map(rows.map((r) => [r.user_id, r.id])), questions: paper.questions }
}

/** Groups of GROUP_SIZE with some history; answers each member's group and the message the poll asks after. */
async function createGroups(store: Store, userIds: number[]): Promise<Map<number, { group: number; after: string }>> {
  const now = Date.now()
  const out = new Map<number, { group: number; after: string }>()
  for (let start = 0; start < userIds.length; start += GROUP_SIZE) {
    const members = userIds.slice(start, start + GROUP_SIZE)
    const group = (await store.db.insertInto('training_groups').values({ name: `压测群${start / GROUP_SIZE + 1}`, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    await insertMany(store.db, 'group_members', members.map((id) => ({ group_id: group, user_id: id, joined_at: now })))
    await insertMany(
      store.db,
      'group_messages',
      Array.from({ length: MESSAGES_PER_GROUP }, (_, i) => ({ group_id: group, user_id: members[i % members.length], content: `第${i + 1}条消息[em_1]`, created_at: now - (MESSAGES_PER_GROUP - i) * 1000 })),
    )
    const ids = (await store.db.selectFrom('group_messages').select('id').where('group_id', '=', group).orderBy('id').execute()).map((r) => r.id)
    for (const id of members) out.set(id, { group, after: String(ids[ids.length - 3]) })
  }
  return out
}

async function post(url: string, body: unknown, cookie?: string, from?: string): Promise<{ status: number; answer: Record<string, unknown>; setCookie: string | null }> {
  assertLoopback(url)
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}), ...(from ? { 'x-forwarded-for': from } : {}) },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  let answer: Record<string, unknown>
  try {
    answer = JSON.parse(text) as Record<string, unknown>
  } catch {
    answer = { unparsed: text.slice(0, 200) }
  }
  return { status: res.status, answer, setCookie: res.headers.get('set-cookie') }
}

/** Runs `fn` over the items, `width` at a time. */
async function inParallel<T, R>(items: T[], width: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await fn(items[i], i)
      }
    }),
  )
  return out
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })

function printTable(rows: string[][]) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)))
  for (const r of rows) console.log(r.map((cell, c) => (c < 3 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
}

interface Config {
  engine: 'sqlite' | 'postgres'
  workers: number
}
const configName = (c: Config) => `${c.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ×${c.workers}`

/** A fresh database for one configuration, and how to drop it afterwards. */
async function freshDatabase(config: Config, n: number, dir: string): Promise<{ target: { databaseUrl?: string; dbPath?: string }; drop(): Promise<void> }> {
  if (config.engine === 'sqlite') return { target: { dbPath: join(dir, `load-${n}.sqlite`) }, drop: async () => {} }
  const name = `member_app_bench_${n}`
  const databaseUrl = await freshPostgresDatabase(PG_URL!, name)
  return { target: { databaseUrl }, drop: () => dropPostgresDatabase(PG_URL!, name) }
}

interface Prepared {
  server: ServerProcesses
  store: Store
  members: Member[]
  paper: Paper
  stored(): Promise<Map<string, string>>
}

/** Starts the server on the configuration's fresh database and gets every member signed in with the paper open and started. */
async function prepare(config: Config, target: { databaseUrl?: string; dbPath?: string }): Promise<Prepared> {
  const server = await startServerProcesses({ workers: config.workers, ...target, host: HOST, demoPassword: 'bench-demo', trustProxy: true })
  assertLoopback(server.url)
  const store = await openStore(target.databaseUrl ? { databaseUrl: target.databaseUrl, poolSize: 2 } : { sqlitePath: target.dbPath })
  let t = Date.now()
  const userIds = await createMembers(store, MEMBERS)
  const groups = await createGroups(store, userIds)
  const { sittings, questions } = await createExam(store, userIds)
  console.log(`  ${MEMBERS} members, one exam of ${QUESTIONS} questions, ${Math.ceil(MEMBERS / GROUP_SIZE)} chat groups written in ${Date.now() - t} ms`)

  t = Date.now()
  const api = (path: EndpointPath) => `${server.url}/api/${path}`
  const members = await inParallel(userIds, 16, async (id, i): Promise<Member> => {
    const name = `load${String(i + 1).padStart(4, '0')}`
    // Each member from a phone of their own, as in a real exam room: the
    // limits per client address would otherwise see one client sign in a thousand times.
    const phone = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`
    const { answer, setCookie } = await post(api('AppAccount/Login'), { username: name, password: PASSWORD }, undefined, phone)
    const cookie = setCookie?.split(';')[0]
    if (answer.success !== true || !cookie) throw new Error(`sign-in of ${name} failed: ${JSON.stringify(answer)}`)
    const joined = await post(api('AppExam/JoinTest'), { trainingtouserid: sittings.get(id)! }, cookie)
    const appexam = joined.answer.appexam as { Id?: unknown } | undefined
    if (joined.answer.success !== true || typeof appexam?.Id !== 'number') throw new Error(`JoinTest refused: ${JSON.stringify(joined.answer).slice(0, 200)}`)
    const started = await post(api('AppExam/StartExam'), { id: sittings.get(id)!, UserId: id }, cookie)
    if (started.answer.success !== true) throw new Error(`StartExam refused: ${JSON.stringify(started.answer)}`)
    return { id, cookie, sitting: sittings.get(id)!, ...groups.get(id)! }
  })
  console.log(`  ${members.length} members signed in, papers opened and started in ${Date.now() - t} ms`)
  const paper: Paper = { ids: members.map((m) => m.sitting), questions }
  const index = new Map(questions.map((q, i) => [q.id, i]))
  const bySitting = new Map(members.map((m, i) => [m.sitting, i]))
  return {
    server,
    store,
    members,
    paper,
    // Every stored answer of the exam, as "member index:question index" → option_ids.
    async stored() {
      const rows = await store.db
        .selectFrom('member_answers')
        .select(['exam_member_id', 'question_id', 'option_ids'])
        .where('exam_member_id', 'in', [...bySitting.keys()])
        .execute()
      return new Map(rows.map((r) => [`${bySitting.get(r.exam_member_id)}:${index.get(r.question_id)}`, r.option_ids]))
    },
  }
}

interface AnswerCheck {
  label: string
  accepted: number
  distinct: number
  held: number
  lost: string[]
}

/** Every answer a run had accepted, looked up right after it: a later run sends the same option again, and would hide a loss. */
async function checkStored(p: Prepared, label: string, accepted: number, acked: Iterable<string>): Promise<AnswerCheck> {
  const stored = await p.stored()
  let held = 0
  let distinct = 0
  const lost: string[] = []
  for (const pair of acked) {
    distinct++
    const [member, question] = pair.split(':').map(Number)
    const sent = optionFor(member, question, p.paper)
    const row = stored.get(pair)
    const value: unknown = row ? JSON.parse(row) : undefined
    if (row && ([] as unknown[]).concat(value).includes(sent)) held++
    else lost.push(`${pair} (${row ? `stored ${row}` : 'absent'})`)
  }
  return { label, accepted, distinct, held, lost }
}

interface ConfigResult {
  config: Config
  outcomes: Outcome[]
  checks: AnswerCheck[]
}

async function runConfig(config: Config, n: number, dir: string, bareUrl: string): Promise<ConfigResult> {
  console.log(`server-load: ${configName(config)} ...`)
  const db = await freshDatabase(config, n, dir)
  const p = await prepare(config, db.target)
  const outcomes: Outcome[] = []
  const checks: AnswerCheck[] = []
  try {
    const job = (kind: Kind, label: string, path: string, extra: Partial<Job> = {}): Job => ({
      label,
      kind,
      url: kind === 'bare' ? bareUrl : p.server.url,
      path,
      connections: CONNECTIONS,
      seconds: PEAK_SECONDS,
      ...extra,
    })
    const answerRate = Math.round(MEMBERS / ANSWER_EVERY_S)
    const pollRate = Math.round(MEMBERS / POLL_EVERY_S)
    const answerConnections = Math.round((CONNECTIONS * answerRate) / (answerRate + pollRate))
    const run = async (jobs: Job[]) => {
      const phase = await inWorkers(jobs, p.members, p.paper)
      for (const [i, o] of phase.entries()) if (jobs[i].kind === 'answer') checks.push(await checkStored(p, o.label, o.accepted, o.acked))
      outcomes.push(...phase)
    }

    await run([
      job('answer', `AppExam/SubmmitAnswer | members' run: 1 per ${ANSWER_EVERY_S} s each (${answerRate}/s)`, '/api/AppExam/SubmmitAnswer', { connections: answerConnections, seconds: LOAD_SECONDS, rate: answerRate }),
      job('poll', `AppMessage/GetNewMessage | members' run: 1 per ${POLL_EVERY_S} s each (${pollRate}/s)`, '/api/AppMessage/GetNewMessage', { connections: CONNECTIONS - answerConnections, seconds: LOAD_SECONDS, rate: pollRate }),
    ])
    // A short run first, so that neither server is measured before its code is warm.
    await inWorkers([job('bare', 'warm-up', '/json', { seconds: 2 }), job('detail', 'warm-up', '/api/AppAccount/GetUserDetail', { seconds: 2 })], p.members, p.paper)
    const peak = `full speed, ${CONNECTIONS} connections`
    await run([job('bare', `bare Fastify JSON route | ${peak}`, '/json')])
    await run([job('detail', `AppAccount/GetUserDetail | ${peak}`, '/api/AppAccount/GetUserDetail')])
    await run([job('poll', `AppMessage/GetNewMessage | ${peak}`, '/api/AppMessage/GetNewMessage')])
    await run([job('answer', `AppExam/SubmmitAnswer | ${peak}`, '/api/AppExam/SubmmitAnswer')])
  } finally {
    await p.server.stop()
    await p.store.close()
    await db.drop()
  }
  return { config, outcomes, checks }
}

interface FaultResult {
  config: Config
  killed: number
  given: number
  acked: number
  heldAsAcked: number
  lost: string[]
  retries: number
  failedRequests: number
  seconds: number
}

/**
 * Members answering as the app does: an answer whose request fails stays in
 * the member's queue and goes out again with the next one, until the server
 * says success. One server process is killed halfway through the run.
 */
async function faultRun(config: Config, n: number, dir: string): Promise<FaultResult> {
  console.log(`server-load: fault run, ${configName(config)}, one process killed halfway ...`)
  const db = await freshDatabase(config, n, dir)
  const p = await prepare(config, db.target)
  const url = `${p.server.url}/api/AppExam/SubmmitAnswer`
  /** Per member: question index → the option last given, waiting for the server's success. */
  const queues = p.members.map(() => new Map<number, number>())
  const acked = new Map<string, number>()
  const given = new Set<string>()
  let retries = 0
  let failedRequests = 0
  let killed = 0
  const started = Date.now()
  const until = started + LOAD_SECONDS * 1000
  try {
    const send = async (index: number) => {
      const queue = queues[index]
      if (queue.size === 0) return
      const entries = [...queue].map(([question, option]) => ({ testpaperdetailid: p.paper.questions[question].id, questionopitonIds: option, userAnswers: '' }))
      if (entries.length > 1) retries += entries.length - 1
      const sent = new Map(queue)
      try {
        const res = await post(url, { id: p.paper.ids[index], userid: p.members[index].id, UserAnswers: entries }, p.members[index].cookie)
        if (res.status === 200 && res.answer.success === true) {
          for (const [question, option] of sent) {
            acked.set(`${index}:${question}`, option)
            if (queue.get(question) === option) queue.delete(question)
          }
        } else failedRequests++
      } catch {
        failedRequests++
      }
    }
    const member = async (index: number) => {
      // Members start spread over the first interval, as they would over a room.
      await new Promise((resolve) => setTimeout(resolve, (index / p.members.length) * ANSWER_EVERY_S * 1000))
      let turn = 0
      while (Date.now() < until) {
        const question = (index + turn++) % QUESTIONS
        const option = optionFor(index, question, p.paper)
        queues[index].set(question, option)
        given.add(`${index}:${question}`)
        await send(index)
        await new Promise((resolve) => setTimeout(resolve, ANSWER_EVERY_S * 1000))
      }
    }
    const kill = (async () => {
      await new Promise((resolve) => setTimeout(resolve, (LOAD_SECONDS * 1000) / 2))
      killed = p.server.workerPids()[0]
      process.kill(killed, 'SIGKILL')
    })()
    await Promise.all([...p.members.map((_, i) => member(i)), kill])
    // Whatever is still queued goes out until it is in, as the app sends it when the network is back.
    for (let round = 0; round < 50 && queues.some((q) => q.size > 0); round++) {
      await inParallel(p.members.map((_, i) => i).filter((i) => queues[i].size > 0), 32, send)
    }
    const stored = await p.stored()
    const lost: string[] = []
    let heldAsAcked = 0
    for (const [pair, option] of acked) {
      const row = stored.get(pair)
      if (row === JSON.stringify(option)) heldAsAcked++
      else lost.push(`${pair} (${row ? `stored ${row}` : 'absent'})`)
    }
    for (const pair of given) if (!acked.has(pair)) lost.push(`${pair} (never accepted)`)
    return { config, killed, given: given.size, acked: acked.size, heldAsAcked, lost, retries, failedRequests, seconds: (Date.now() - started) / 1000 }
  } finally {
    await p.server.stop()
    await p.store.close()
    await db.drop()
  }
}

function parseConfigs(): Config[] {
  const text = process.env.CONFIGS ?? (PG_URL ? 'sqlite:1,postgres:1,postgres:2,postgres:4' : 'sqlite:1')
  return text.split(',').map((part) => {
    const [engine, workers] = part.trim().split(':')
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`CONFIGS: no engine ${engine}`)
    if (engine === 'postgres' && !PG_URL) throw new Error('CONFIGS names PostgreSQL: set BENCH_DATABASE_URL')
    return { engine, workers: Number(workers ?? 1) }
  })
}

async function main() {
  const watchdog = setTimeout(() => {
    console.error(`server-load: still running after ${WATCHDOG_MS / 60_000} minutes, giving up`)
    process.exit(2)
  }, WATCHDOG_MS)
  watchdog.unref()

  const configs = parseConfigs()
  const loadAtStart = loadavg()[0]
  const dir = mkdtempSync(join(tmpdir(), 'server-load-'))
  const bare = Fastify({ logger: false })
  bare.post('/json', async () => ({ success: true }))
  await bare.listen({ port: 0, host: HOST })
  const bareAddress = bare.server.address()
  const bareUrl = `http://${HOST}:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`
  let exitCode = 0
  const results: ConfigResult[] = []
  let fault: FaultResult | undefined
  try {
    for (const [n, config] of configs.entries()) results.push(await runConfig(config, n, dir, bareUrl))
    if (FAULT_WORKERS > 0) fault = await faultRun({ engine: PG_URL ? 'postgres' : 'sqlite', workers: FAULT_WORKERS }, configs.length, dir)
  } finally {
    await bare.close()
    rmSync(dir, { recursive: true, force: true })
  }

  const versions = [`Node ${process.version}`, `${availableParallelism()} cores`]
  if (PG_URL) {
    const client = new pg.Client({ connectionString: PG_URL })
    await client.connect()
    versions.push(String((await client.query('SHOW server_version')).rows[0].server_version).replace(/ .*/, '').replace(/^/, 'PostgreSQL '))
    await client.end()
  }
  const probe = await openStore({ sqlitePath: ':memory:' })
  versions.push(`SQLite ${(await sql<{ v: string }>`SELECT sqlite_version() AS v`.execute(probe.db)).rows[0].v} (WAL, synchronous FULL)`)
  await probe.close()
  console.log('')
  console.log(`server load on ${HOST}: ${versions.join(', ')}; autocannon in ${THREADS} worker threads, the server in its own processes`)
  // Other work on the machine moves every figure; the load average says how much there was.
  console.log(`machine load average (1 min): ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end`)

  const rows = [['setup', 'kind', 'run', 'req/s', '× bare', 'p50 ms', 'p99 ms', 'requests', 'accepted', 'refused', 'non-2xx', 'errors']]
  for (const r of results) {
    const bareRate = r.outcomes.find((o) => o.label.startsWith('bare'))?.reqPerS ?? NaN
    for (const o of r.outcomes) {
      const [kind, run] = o.label.split(' | ')
      const ratio = run.startsWith('full speed') && !kind.startsWith('bare') ? (o.reqPerS / bareRate).toFixed(2) : ''
      rows.push([configName(r.config), kind, run, fmt(o.reqPerS), ratio, fmt(o.p50, 1), fmt(o.p99, 1), fmt(o.total), fmt(o.accepted), fmt(o.refused), fmt(o.non2xx), fmt(o.errors + o.timeouts)])
    }
  }
  printTable(rows)
  console.log('')
  const answerRows = [['setup', 'answers of', 'run', 'accepted', 'member-question pairs', 'stored as sent', 'lost']]
  for (const r of results) {
    for (const c of r.checks) {
      const [, run] = c.label.split(' | ')
      answerRows.push([configName(r.config), 'SubmmitAnswer', run, fmt(c.accepted), fmt(c.distinct), fmt(c.held), fmt(c.lost.length)])
      if (c.lost.length > 0) {
        console.log(`server-load: ${configName(r.config)} lost answers, e.g. ${c.lost.slice(0, 5).join(', ')}`)
        exitCode = 1
      }
    }
    for (const o of r.outcomes) {
      if (o.refused + o.non2xx + o.errors + o.timeouts > 0) {
        console.log(`server-load: ${configName(r.config)} ${o.label}: ${o.refused} refused, ${o.non2xx} non-2xx, ${o.errors} errors, ${o.timeouts} timeouts${o.sample ? `; e.g. ${o.sample}` : ''}`)
        exitCode = 1
      }
    }
  }
  printTable(answerRows)
  if (fault) {
    console.log('')
    console.log(
      `fault run, ${configName(fault.config)}, process ${fault.killed} killed with SIGKILL at ${LOAD_SECONDS / 2} s of ${LOAD_SECONDS} s: ` +
        `${fmt(fault.given)} member-question answers given, ${fmt(fault.acked)} answered success, ${fmt(fault.heldAsAcked)} of those stored as sent, ` +
        `${fault.lost.length} lost; ${fmt(fault.failedRequests)} requests failed and were sent again (${fmt(fault.retries)} answers resent with a later one), ${fault.seconds.toFixed(1)} s`,
    )
    if (fault.lost.length > 0) {
      console.log(`server-load: fault run lost answers, e.g. ${fault.lost.slice(0, 5).join(', ')}`)
      exitCode = 1
    }
  }
  process.exitCode = exitCode
}

// The same file is a load worker: it runs the jobs it is handed and reports back.
if (!isMainThread) {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const { jobs, members, offset, paper } = workerData as WorkerInput
  const outcomes = await Promise.all(jobs.map((job) => runJob(autocannon, job, members, offset, paper)))
  parentPort!.postMessage(outcomes)
} else {
  await main()
}
