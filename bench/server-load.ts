/**
 * The reference server under a whole exam's worth of members at once.
 *
 * Run: `npx tsx bench/server-load.ts` (no build needed; about two minutes).
 * Knobs (environment): LOAD_MEMBERS (1000), LOAD_CONNECTIONS (100), LOAD_SECONDS
 * (30, the members' run), PEAK_SECONDS (10, each run at full speed).
 *
 * What it does, all inside this process and on 127.0.0.1 only:
 * 1. starts the reference server on a fresh SQLite file (WAL) in a temporary folder;
 * 2. writes LOAD_MEMBERS members straight into the database (one scrypt hash made
 *    once and shared), signs each in through AppAccount/Login and keeps the cookies;
 * 3. assigns them all to one exam under way with a paper of 20 questions, and puts
 *    them in chat groups of 100;
 * 4. opens and starts each member's paper (AppExam/JoinTest, AppExam/StartExam);
 * 5. with autocannon, running in a worker thread so that it does not share the
 *    server's event loop:
 *    - the members' run: for LOAD_SECONDS every member saves an answer every 3 s
 *      (AppExam/SubmmitAnswer) and polls the group chat every 5 s, as the chat
 *      screen does (AppMessage/GetNewMessage), paced to those rates;
 *    - at full speed on LOAD_CONNECTIONS connections, one kind at a time: a bare
 *      Fastify app's JSON route answering {"success":true} (the floor), then
 *      AppAccount/GetUserDetail, AppMessage/GetNewMessage, AppExam/SubmmitAnswer;
 *    every request carries its own member's cookie and body;
 * 6. checks in the database, right after each run that saved answers, that every
 *    answer acknowledged with a 2xx and `success: true` is stored as sent, and
 *    prints requests per second and latencies per kind.
 *
 * It exits with 1 when an answer is missing, when a request was refused or failed,
 * or when the exam paper routes are not served yet (the other figures are still
 * printed). Every run is bounded by its duration and a request cap, and a watchdog
 * ends the whole script after 15 minutes.
 */
import type Database from 'better-sqlite3'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import type { EndpointPath, RequestOf } from '../contract/endpoints'
import { hashPasswordSync } from '../server/src/auth/passwords'
import { startServer } from '../server/src/main'

const MEMBERS = Number(process.env.LOAD_MEMBERS ?? 1000)
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 100)
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 30)
const PEAK_SECONDS = Number(process.env.PEAK_SECONDS ?? 10)
const ANSWER_EVERY_S = 3
const POLL_EVERY_S = 5
const QUESTIONS = 20
const GROUP_SIZE = 100
const MESSAGES_PER_GROUP = 30
const MAX_REQUESTS_PER_RUN = 2_000_000
const PACED_SLICES = 20
const WATCHDOG_MS = 15 * 60_000
const HOST = '127.0.0.1'
const PASSWORD = 'load-test-password'

// ---------------------------------------------------------------------------
// Shared by the main thread and the load worker

interface Member {
  id: number
  cookie: string
  sitting: number
  group: number
  /** The poll asks for what came after this message: the group's newest but two. */
  after: string
}

interface Paper {
  id: number
  /** Each member's own paper: JoinTest hands every sitting a paper id of its own. */
  ids?: number[]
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
  members: Member[]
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
      return { body: request('AppExam/SubmmitAnswer', { id: paper.ids?.[index] ?? paper.id, userid: member.id, UserAnswers: [entry] }), pair: `${index}:${question}` }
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

async function runJob(autocannon: Autocannon, job: Job, members: Member[], paper: Paper | null): Promise<Outcome> {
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
      const index = next++ % members.length
      const member = members[index]
      const { body, pair } = bodyOf(job.kind, member, index, turns[index]++, paper)
      context.pair = pair
      return { ...req, headers: { 'content-type': 'application/json; charset=utf-8', cookie: member.cookie }, body }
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

/** Runs the jobs together in a worker thread of their own. */
function inWorker(input: WorkerInput): Promise<Outcome[]> {
  // The worker loads this same file, so it needs the TypeScript loader the main thread runs under.
  const loader = import.meta.resolve('tsx/esm/api')
  const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}) })`
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: input })
    worker.once('message', (outcomes: Outcome[]) => {
      resolve(outcomes)
      void worker.terminate()
    })
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load worker exited with ${code}`))
    })
  })
}

function createMembers(db: Database.Database, count: number): number[] {
  const hash = hashPasswordSync(PASSWORD)
  const insert = db.prepare('INSERT INTO users (user_name, mobile, password_hash, full_name, created_at) VALUES (?, NULL, ?, ?, ?)')
  const now = Date.now()
  return db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const n = String(i + 1).padStart(4, '0')
      return Number(insert.run(`load${n}`, hash, `压测学员${n}`, now).lastInsertRowid)
    }),
  )()
}

/** One exam under way for everyone, its paper of single-choice questions; answers the sittings by member. */
function createExam(db: Database.Database, userIds: number[]): { sittings: Map<number, number>; paper: Paper } {
  const now = Date.now()
  return db.transaction(() => {
    const paperId = Number(db.prepare('INSERT INTO papers (name) VALUES (?)').run('压力测试试卷').lastInsertRowid)
    const question = db.prepare(`INSERT INTO questions (paper_id, position, question_id, type, title, score)
      VALUES (?, ?, (SELECT COALESCE(MAX(question_id), 0) + 1 FROM questions), 1, ?, 5)`)
    const option = db.prepare('INSERT INTO question_options (question_id, position, label, text, is_key) VALUES (?, ?, ?, ?, ?)')
    const questions: Paper['questions'] = []
    for (let q = 1; q <= QUESTIONS; q++) {
      const id = Number(question.run(paperId, q, `压力测试第${q}题`).lastInsertRowid)
      const options = ['A', 'B', 'C', 'D'].map((label, i) => Number(option.run(id, i + 1, label, `选项${label}`, i === 0 ? 1 : 0).lastInsertRowid))
      questions.push({ id, options })
    }
    const examId = Number(
      db
        .prepare(`INSERT INTO exams (name, exam_num, paper_id, start_at, end_at, length_minutes, pass_score, instructions, details)
          VALUES ('压力测试考试', 'LOAD-1', ?, ?, ?, ?, 60, '', '')`)
        .run(paperId, now - 60 * 60_000, now + 24 * 60 * 60_000, 24 * 60).lastInsertRowid,
    )
    const sit = db.prepare('INSERT INTO exam_members (exam_id, user_id, is_resit, joined_at) VALUES (?, ?, 0, ?)')
    const sittings = new Map(userIds.map((userId) => [userId, Number(sit.run(examId, userId, now).lastInsertRowid)]))
    return { sittings, paper: { id: paperId, questions } }
  })()
}

/** Groups of GROUP_SIZE with some history; answers each member's group and the message the poll asks after. */
function createGroups(db: Database.Database, userIds: number[]): Map<number, { group: number; after: string }> {
  const now = Date.now()
  const out = new Map<number, { group: number; after: string }>()
  db.transaction(() => {
    const group = db.prepare('INSERT INTO training_groups (name, created_at) VALUES (?, ?)')
    const join = db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)')
    const message = db.prepare('INSERT INTO group_messages (group_id, user_id, content, created_at) VALUES (?, ?, ?, ?)')
    for (let start = 0; start < userIds.length; start += GROUP_SIZE) {
      const members = userIds.slice(start, start + GROUP_SIZE)
      const groupId = Number(group.run(`压测群${start / GROUP_SIZE + 1}`, now).lastInsertRowid)
      for (const id of members) join.run(groupId, id, now)
      const ids = Array.from({ length: MESSAGES_PER_GROUP }, (_, i) =>
        Number(message.run(groupId, members[i % members.length], `第${i + 1}条消息[em_1]`, now - (MESSAGES_PER_GROUP - i) * 1000).lastInsertRowid),
      )
      for (const id of members) out.set(id, { group: groupId, after: String(ids[ids.length - 3]) })
    }
  })()
  return out
}

async function post(url: string, body: unknown, cookie?: string): Promise<{ status: number; answer: Record<string, unknown>; setCookie: string | null }> {
  assertLoopback(url)
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}) },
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

function table(outcomes: Outcome[]) {
  const rows = [
    ['kind', 'run', 'req/s', 'p50 ms', 'p99 ms', 'requests', 'accepted', 'refused', 'non-2xx', 'errors'],
    ...outcomes.map((o) => {
      const [kind, run] = o.label.split(' | ')
      return [kind, run, fmt(o.reqPerS), fmt(o.p50, 1), fmt(o.p99, 1), fmt(o.total), fmt(o.accepted), fmt(o.refused), fmt(o.non2xx), fmt(o.errors + o.timeouts)]
    }),
  ]
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)))
  for (const r of rows) console.log(r.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
}

async function main() {
  const watchdog = setTimeout(() => {
    console.error(`server-load: still running after ${WATCHDOG_MS / 60_000} minutes, giving up`)
    process.exit(2)
  }, WATCHDOG_MS)
  watchdog.unref()

  const loadAtStart = loadavg()[0]
  const dir = mkdtempSync(join(tmpdir(), 'server-load-'))
  const server = await startServer({ dbPath: join(dir, 'load.sqlite'), port: 0, host: HOST, staticDir: join(dir, 'no-build') })
  const bare = Fastify({ logger: false })
  bare.post('/json', async () => ({ success: true }))
  let exitCode = 0
  try {
    assertLoopback(server.url)
    const db = server.store.sqlite!
    const journal = db.pragma('journal_mode', { simple: true })
    if (journal !== 'wal') throw new Error(`the database is not in WAL mode: ${String(journal)}`)

    let t = Date.now()
    const userIds = createMembers(db, MEMBERS)
    const groups = createGroups(db, userIds)
    const { sittings, paper: seededPaper } = createExam(db, userIds)
    console.log(`server-load: ${MEMBERS} members, one exam of ${QUESTIONS} questions, ${Math.ceil(MEMBERS / GROUP_SIZE)} chat groups written in ${Date.now() - t} ms`)

    t = Date.now()
    const api = (path: EndpointPath) => `${server.url}/api/${path}`
    const members = await inParallel(userIds, 16, async (id, i): Promise<Member> => {
      const name = `load${String(i + 1).padStart(4, '0')}`
      const { answer, setCookie } = await post(api('AppAccount/Login'), { username: name, password: PASSWORD })
      const cookie = setCookie?.split(';')[0]
      if (answer.success !== true || !cookie) throw new Error(`sign-in of ${name} failed: ${JSON.stringify(answer)}`)
      return { id, cookie, sitting: sittings.get(id)!, ...groups.get(id)! }
    })
    console.log(`server-load: ${members.length} members signed in in ${Date.now() - t} ms`)

    // A route that is there answers a bodiless request with 400; one that is not, with 404.
    const paperRoutes: EndpointPath[] = ['AppExam/JoinTest', 'AppExam/StartExam', 'AppExam/SubmmitAnswer']
    const missing: EndpointPath[] = []
    for (const path of paperRoutes) if ((await post(api(path), null)).status === 404) missing.push(path)

    let paper: Paper | null = null
    if (missing.length === 0) {
      t = Date.now()
      const ids = await inParallel(members, 16, async (m) => {
        const joined = await post(api('AppExam/JoinTest'), { trainingtouserid: m.sitting }, m.cookie)
        const appexam = joined.answer.appexam as { Id?: unknown } | undefined
        if (joined.answer.success !== true || typeof appexam?.Id !== 'number') throw new Error(`JoinTest refused: ${JSON.stringify(joined.answer).slice(0, 200)}`)
        const started = await post(api('AppExam/StartExam'), { id: m.sitting, UserId: m.id }, m.cookie)
        if (started.answer.success !== true) throw new Error(`StartExam refused: ${JSON.stringify(started.answer)}`)
        return appexam.Id
      })
      paper = { ...seededPaper, id: ids[0], ids }
      console.log(`server-load: every member's paper opened and started in ${Date.now() - t} ms`)
    } else {
      console.log(`server-load: NOT SERVED: ${missing.join(', ')} answer 404; the answer saving and its check are left out`)
      exitCode = 1
    }

    await bare.listen({ port: 0, host: HOST })
    const bareAddress = bare.server.address()
    const bareUrl = `http://${HOST}:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`

    const job = (kind: Kind, label: string, path: string, extra: Partial<Job> = {}): Job => ({
      label,
      kind,
      url: kind === 'bare' ? bareUrl : server.url,
      path,
      connections: CONNECTIONS,
      seconds: PEAK_SECONDS,
      ...extra,
    })
    const peak = `full speed, ${CONNECTIONS} connections, ${PEAK_SECONDS} s`
    const answerRate = Math.round(MEMBERS / ANSWER_EVERY_S)
    const pollRate = Math.round(MEMBERS / POLL_EVERY_S)
    const answerConnections = paper ? Math.round((CONNECTIONS * answerRate) / (answerRate + pollRate)) : 0

    const outcomes: Outcome[] = []
    const answerChecks: string[] = []
    const stored = db.prepare<[number, number], { option_ids: string }>('SELECT option_ids FROM member_answers WHERE exam_member_id = ? AND question_id = ?')
    /**
     * Every answer the run had accepted, looked up right after the run: a later
     * run sends the same option for the same question again, and would hide a loss.
     */
    const checkStored = (o: Outcome, answered: Paper) => {
      let held = 0
      const lost: string[] = []
      for (const pair of o.acked) {
        const [member, question] = pair.split(':').map(Number)
        const row = stored.get(members[member].sitting, answered.questions[question].id)
        const sent = optionFor(member, question, answered)
        const value: unknown = row ? JSON.parse(row.option_ids) : undefined
        if (row && ([] as unknown[]).concat(value).includes(sent)) held++
        else lost.push(`${pair} (${row ? `stored ${row.option_ids}` : 'absent'})`)
      }
      answerChecks.push(`answers, ${o.label.split(' | ')[1]}: ${fmt(o.accepted)} accepted, ${fmt(o.acked.length)} distinct member-question answers among them, ${fmt(held)} of those stored as sent, ${lost.length} lost`)
      if (lost.length > 0) {
        answerChecks.push(`server-load: lost answers, e.g. ${lost.slice(0, 5).join(', ')}`)
        exitCode = 1
      }
    }
    const run = async (jobs: Job[]) => {
      const phase = await inWorker({ jobs, members, paper })
      phase.forEach((o, i) => {
        if (jobs[i].kind === 'answer' && paper) checkStored(o, paper)
      })
      outcomes.push(...phase)
    }

    console.log(`server-load: the members' run, ${LOAD_SECONDS} s ...`)
    await run([
      ...(paper
        ? [job('answer', `AppExam/SubmmitAnswer | ${MEMBERS} members, 1 answer per ${ANSWER_EVERY_S} s (${answerRate}/s)`, '/api/AppExam/SubmmitAnswer', { connections: answerConnections, seconds: LOAD_SECONDS, rate: answerRate })]
        : []),
      job('poll', `AppMessage/GetNewMessage | ${MEMBERS} members, 1 poll per ${POLL_EVERY_S} s (${pollRate}/s)`, '/api/AppMessage/GetNewMessage', {
        connections: CONNECTIONS - answerConnections,
        seconds: LOAD_SECONDS,
        rate: pollRate,
      }),
    ])

    console.log(`server-load: one kind at a time at full speed, ${PEAK_SECONDS} s each ...`)
    // A short run first, so that neither server is measured before its code is warm.
    await inWorker({ jobs: [job('bare', 'warm-up', '/json', { seconds: 2 })], members, paper })
    await run([job('bare', `bare Fastify, POST returning {"success":true} | ${peak}`, '/json')])
    await inWorker({ jobs: [job('detail', 'warm-up', '/api/AppAccount/GetUserDetail', { seconds: 2 })], members, paper })
    await run([job('detail', `AppAccount/GetUserDetail | ${peak}`, '/api/AppAccount/GetUserDetail')])
    await run([job('poll', `AppMessage/GetNewMessage | ${peak}`, '/api/AppMessage/GetNewMessage')])
    if (paper) await run([job('answer', `AppExam/SubmmitAnswer | ${peak}`, '/api/AppExam/SubmmitAnswer')])

    console.log('')
    console.log(`server load on ${HOST}: Node ${process.version}, ${availableParallelism()} cores, SQLite ${String(db.prepare('SELECT sqlite_version()').pluck().get())} (WAL); autocannon in a worker thread`)
    // Other work on the machine moves every figure; the load average says how much there was.
    console.log(`machine load average (1 min): ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end`)
    table(outcomes)

    for (const o of outcomes) {
      if (o.refused + o.non2xx + o.errors + o.timeouts > 0) {
        console.log(`server-load: ${o.label}: ${o.refused} refused, ${o.non2xx} non-2xx, ${o.errors} errors, ${o.timeouts} timeouts${o.sample ? `; e.g. ${o.sample}` : ''}`)
        exitCode = 1
      }
    }

    if (paper) for (const line of answerChecks) console.log(line)
    else console.log('answers: not measured, AppExam/SubmmitAnswer is not served yet')
  } finally {
    await bare.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
  process.exitCode = exitCode
}

// The same file is the load worker: it runs the jobs it is handed and reports back.
if (!isMainThread) {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const { jobs, members, paper } = workerData as WorkerInput
  const outcomes = await Promise.all(jobs.map((job) => runJob(autocannon, job, members, paper)))
  parentPort!.postMessage(outcomes)
} else {
  await main()
}
