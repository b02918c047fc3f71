/*
 * Puts the server's endpoints through a shared table of cases and checks that malformed bodies are
 * refused, that SQL-looking text stays data, that member requests are tied to their session, and
 * that secrets stay out of the log. For each case `open` starts a fresh server, signs the owner in
 * and prepares the sample data. `leaves` and `withLeaf` then turn the one valid body into many
 * that differ from it in a single place. A case whose routes are not served is skipped with their
 * names. One further test reads the server's own source with the TypeScript compiler to find where
 * SQL text comes from.
 */
import Fastify from 'fastify'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import ts from 'typescript'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { endpointPaths } from '../../contract/endpoints'
import { verifyPasswordSync } from '../src/auth/passwords'
import { REASON_OTHER_MEMBER, REASON_SIGNED_OUT } from '../src/auth/sessions'
import { defineEndpoint } from '../src/http/endpoint'
import { REASON } from '../src/http/envelope'
import {
  actorOf,
  dumpTables,
  endpointCases,
  INTRUDER,
  missingCases,
  schemaOf,
  unserved,
  type CaseContext,
  type EndpointCase,
  type Given,
} from './endpointCases'
import { PASSWORD, testServer, textedCode, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())
// Each case sends a hundred requests or so, and the scan type-checks the whole
// server: seconds on a busy machine, past the default limit.
vi.setConfig({ testTimeout: 60_000 })

type Leaf = string | number | boolean | null
type Path = (string | number)[]

/** Every scalar of a body, with where it sits. */
function leaves(value: unknown, at: Path = []): { path: Path; value: Leaf }[] {
  // Array positions and object keys both become steps of the path: `{ a: [{ b: 1 }] }` gives the
  // path `['a', 0, 'b']` with the value 1. Empty arrays and objects yield nothing.
  if (Array.isArray(value)) return value.flatMap((v, i) => leaves(v, [...at, i]))
  if (value !== null && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => leaves(v, [...at, k]))
  return [{ path: at, value: value as Leaf }]
}

/**
 * Works on a deep copy, so the sample stays intact for the next probe. The path must come from
 * `leaves` on the same body: the walk does not create missing steps, and an empty path has no last
 * key to set.
 */
function withLeaf(body: unknown, path: Path, value: unknown): unknown {
  const copy = structuredClone(body) as Record<string | number, unknown>
  let node = copy
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>
  node[path[path.length - 1]] = value
  return copy
}

/**
 * Used in failure messages and also to look up entries in `holds`, so the form with dots matters
 * to both.
 */
const show = (path: Path) => path.join('.')

/** A fresh server with the case's owner signed in and its sample made; null when the case's routes are not there yet. */
async function open(c: EndpointCase): Promise<{ ctx: CaseContext; given: Given } | { missing: string[] }> {
  server = await testServer()
  // Looked at before anyone signs in or any sample is made, so a case without its routes ends as a
  // skip and not as a failure in `prepare`.
  const missing = unserved(server, c)
  if (missing.length > 0) return { missing }
  const ctx: CaseContext = { server, owner: await actorOf(server, c.owner) }
  return { ctx, given: (await c.prepare?.(ctx)) ?? {} }
}

const notYet = (missing: string[]) => `not served yet: ${missing.join(', ')}`

/**
 * Encodes the payload itself, so that `null`, a number or a bare text arrives as well-formed JSON.
 * Such a body is then refused for its shape and not because it could not be parsed.
 */
const post = (url: string, payload: unknown, cookie?: string) =>
  server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(payload),
  })

describe('every body is validated', () => {
  it('the table holds every endpoint of the contract, and the server has no POST route outside it', async () => {
    expect(missingCases).toEqual([])
    server = await testServer()
    const servedApi = endpointPaths.filter((p) => server.app.hasRoute({ method: 'POST', url: `/api/${p}` }))
    const webPosts = ['/web/login/code', '/web/login/status']
    // Counts the word POST in the printed route tree. A route added outside the contract and the
    // short web list raises this number above the expected sum and fails the test.
    const postRoutes = server.app.printRoutes({ commonPrefix: false }).match(/\bPOST\b/g) ?? []
    expect(postRoutes.length, 'a POST route without a row in endpointCases (or in the web list here)').toBe(servedApi.length + webPosts.length)
  })

  // `it.for` is used because it passes the test context as a second argument, which `ctx.skip`
  // needs. The path stands first in each pair so that `%s` prints it.
  it.for(endpointCases.map((c) => [c.path, c] as const))('%s refuses every body of the wrong shape', async ([, c], ctx) => {
    const opened = await open(c)
    if ('missing' in opened) return ctx.skip(notYet(opened.missing))
    const { ctx: cc, given } = opened
    const body = c.body(given, cc.owner.id) as unknown as Record<string, unknown>
    // Public endpoints are probed without a cookie; for the others the owner is signed in, so a
    // refusal cannot be caused by a missing session.
    const send = (payload: unknown) => post(`/api/${c.path}`, payload, c.public ? undefined : cc.owner.cookie)

    // The sample itself passes validation, so each 400 below is the probe's doing.
    expect((await send(body)).statusCode).toBe(200)

    const probes: [string, unknown][] = [
      ['an array', [body]],
      ['a text', 'body'],
      ['null', null],
      ['a number', 1],
    ]
    for (const key of Object.keys(body)) {
      // Leaving out an optional field is allowed, so it would not be refused and is no probe.
      if (c.optional?.includes(key)) continue
      const { [key]: _dropped, ...rest } = body
      probes.push([`without ${key}`, rest])
    }
    for (const { path, value } of leaves(body)) {
      probes.push([`${show(path)} as an object`, withLeaf(body, path, { $gt: '' })])
      // A boolean becomes the text `'true'` and everything else becomes `true`. Both would get
      // through if the validator converted types, so this also checks that it does not.
      probes.push([`${show(path)} as the wrong scalar`, withLeaf(body, path, typeof value === 'boolean' ? 'true' : true)])
      // Calls for an upper bound on the length of every text field, since this one must be refused
      // too.
      if (typeof value === 'string') probes.push([`${show(path)} as a very long text`, withLeaf(body, path, 'x'.repeat(100_001))])
    }
    // Failures are collected and compared once at the end, so a single run names every probe that
    // got through.
    const failures: string[] = []
    for (const [label, payload] of probes) {
      const res = await send(payload)
      if (res.statusCode !== 400 || res.json().reason !== REASON.badRequest) failures.push(`${label}: ${res.statusCode} ${res.body.slice(0, 120)}`)
    }
    // Numbers at the edges are either refused or served, never a server error.
    for (const { path } of leaves(body)) {
      // `2 ** 63` is one more than the largest signed 64-bit integer, and 1.5 is no integer at
      // all. Text fields get these values too and may simply refuse them.
      for (const odd of [1e300, 2 ** 63, -1, 0, 1.5]) {
        const res = await send(withLeaf(body, path, odd))
        if (res.statusCode >= 500) failures.push(`${show(path)} = ${odd}: ${res.statusCode}`)
      }
    }
    expect(failures).toEqual([])
  })

  it.each([
    ['/web/login/code', {}],
    ['/web/login/status', { guid: 'g', pollKey: 'k' }],
  ])('%s refuses a body that is not an object or has fields of the wrong type', async (url, body) => {
    server = await testServer()
    expect((await post(url, body)).statusCode).toBe(200)
    // The second row gives five probes: an array, a text, a number, and the body with `guid` or
    // `pollKey` set to 1. The first row has no fields, so it gets just the first three.
    const probes: unknown[] = [[], 'x', 1, ...Object.keys(body).map((k) => ({ ...body, [k]: 1 }))]
    for (const payload of probes) expect((await post(url, payload)).statusCode, JSON.stringify(payload)).toBe(400)
  })

  it('hands the handler only the fields its shape names', async () => {
    const app = Fastify({ ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } } })
    let seen: unknown
    // Registers a real endpoint with a handler that records its argument, since what matters is
    // what reaches the handler after validation.
    defineEndpoint(app, 'AppAccount/GetPhoneCode', async (body) => {
      seen = body
      return { success: true }
    })
    const res = await app.inject({
      method: 'POST',
      url: '/api/AppAccount/GetPhoneCode',
      payload: { phone: '1', isValidateRegsiter: false, isAdmin: true, constructor: { x: 1 } },
    })
    expect(res.statusCode).toBe(200)
    // The unknown fields are dropped without an error: the request was answered with 200.
    // `constructor` is among them because every plain object inherits that name, so a careless
    // lookup in the shape would take it for a known field.
    expect(seen).toEqual({ phone: '1', isValidateRegsiter: false })
    await app.close()
  })
})

describe('no SQL is built from text', () => {
  const SRC = join(import.meta.dirname, '../src')
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []))

  it('every text that becomes SQL as it stands is fixed: literals, constants of literals, numbers, the schema steps\' words', () => {
    const sources = files(SRC)
    // A full program is needed, not just parsed files, because the checks below ask for the types
    // of expressions across modules.
    const program = ts.createProgram(sources, {
      noEmit: true,
      strict: true,
      skipLibCheck: true,
      esModuleInterop: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      types: ['node'],
    })
    const checker = program.getTypeChecker()

    // Decides whether an expression can hold only text written in the source. A constant declared
    // as `const T = 'users'` has a literal type and passes, while a parameter of type `string`
    // does not. A template passes if each substitution is fixed itself or a number: `LIMIT ${n}`
    // is accepted for a numeric `n` and rejected for a string. Anything unrecognised counts as not
    // fixed.
    const isFixed = (node: ts.Expression): boolean => {
      if (checker.getTypeAtLocation(node).isStringLiteral()) return true
      if (ts.isNoSubstitutionTemplateLiteral(node) || ts.isStringLiteral(node)) return true
      if (ts.isParenthesizedExpression(node)) return isFixed(node.expression)
      if (ts.isTemplateExpression(node)) {
        return node.templateSpans.every((span) => isFixed(span.expression) || (checker.getTypeAtLocation(span.expression).flags & ts.TypeFlags.NumberLike) !== 0)
      }
      return false
    }

    // Values inside the builder's queries and inside `sql` templates travel as
    // parameters; text reaches the database as it stands only through these.
    const RAW = new Set(['raw', 'lit', 'id', 'ref', 'table', 'join'])
    const found: string[] = []
    const offending: string[] = []
    for (const file of sources) {
      const source = program.getSourceFile(file)!
      const name = file.slice(SRC.length + 1)
      // The compiler counts lines from zero, hence the added one.
      const where = (node: ts.Node) => `${name}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`
      const visit = (node: ts.Node) => {
        // Only counted here. A `sql.raw` call inside such a template is a node of its own and is
        // examined when the walk reaches it.
        if (ts.isTaggedTemplateExpression(node) && node.tag.getText() === 'sql') found.push(where(node))
        if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
          const method = node.expression.name.text
          const receiver = node.expression.expression
          // Goes by the name written in the source, so modules have to use `sql` and
          // `CompiledQuery` under these names.
          const onSql = ['sql', 'CompiledQuery'].includes(receiver.getText()) && RAW.has(method)
          const receiverType = checker.getTypeAtLocation(receiver)
          // Methods like `exec` exist on other objects too, so the receiver's type decides. A
          // receiver typed `any` is included, since nothing rules out that it is the database.
          const onDatabase =
            ['prepare', 'exec', 'pragma'].includes(method) && (receiverType.symbol?.name === 'Database' || (receiverType.flags & ts.TypeFlags.Any) !== 0)
          if (onSql || onDatabase) {
            found.push(where(node))
            const [text] = node.arguments
            // The schema steps are written as templates of engine words (types, keys); each word is a fixed text of WORDS.
            const isStep = name === 'db/migrations.ts' && text && ts.isIdentifier(text) && text.text === 'statement'
            // The statement cache prepares what the builder compiled, the builder's parameters kept apart.
            const isCompiled = name === 'db/store.ts' && text && ts.isIdentifier(text) && text.text === 'text' && method === 'prepare'
            // A call without an argument is reported as well. The two exceptions are tied to a
            // file and a variable name, so renaming `statement` or `text` there makes this test
            // fail.
            if (!text || !(isFixed(text) || isStep || isCompiled)) offending.push(`${where(node)} ${text?.getText().slice(0, 80)}`)
          }
        }
        // Every substitution in a schema step is one of the engine's words.
        if (name === 'db/migrations.ts' && ts.isTemplateExpression(node) && /^\s*(CREATE|ALTER|DROP)/.test(node.head.text)) {
          for (const span of node.templateSpans) {
            const e = span.expression
            if (!(ts.isPropertyAccessExpression(e) && e.expression.getText() === 'w')) offending.push(`${where(e)} \${${e.getText()}}`)
          }
        }
        ts.forEachChild(node, visit)
      }
      visit(source)
    }
    // The scan must have seen the statements it vouches for.
    expect(found.length).toBeGreaterThan(8)
    expect(offending).toEqual([])
  })

  // Each text is made for a different spot in a statement: inside single quotes, after a bare
  // number, at the end of a value list, inside double quotes, in place of a number, and within a
  // LIKE pattern.
  const PAYLOADS = [
    `' OR '1'='1`,
    `1; DROP TABLE users; --`,
    `'); DELETE FROM sessions; --`,
    `" OR ""="`,
    `1 UNION SELECT password_hash FROM users`,
    `%' OR user_name LIKE '%`,
  ]

  const demoName = (s: TestServer) => s.sql.value("SELECT full_name FROM users WHERE user_name = 'demo'")
  /** Text fields that are stored as sent: whether the store holds the payload. */
  const holds: Record<string, (s: TestServer, payload: string) => Promise<boolean>> = {
    'AppMessage/SaveMessage content': async (s, payload) => (await s.sql.value('SELECT content FROM group_messages ORDER BY id DESC LIMIT 1')) === payload,
    'AppAccount/UserEdit FullName': async (s, payload) => (await demoName(s)) === payload,
    'AppAccount/RequestTeacher FullName': async (s, payload) => (await demoName(s)) === payload,
    'AppAccount/Register Password': async (s, payload) =>
      verifyPasswordSync(payload, (await s.sql.value('SELECT password_hash FROM users ORDER BY id DESC LIMIT 1')) as string),
  }

  // Leaves out the full name, because some of the endpoints exist to change it. The columns chosen
  // here must not change for any existing member.
  const identities = (s: TestServer) => s.sql.rows('SELECT id, user_name, mobile, password_hash FROM users ORDER BY id')

  it.for(endpointCases.map((c) => [c.path, c] as const))('%s takes SQL-looking text in every field as plain data', async ([, c], ctx) => {
    const opened = await open(c)
    if ('missing' in opened) return ctx.skip(notYet(opened.missing))
    const { ctx: cc, given } = opened
    const body = c.body(given, cc.owner.id)
    const schema = await schemaOf(server)
    // The snapshots are taken after the sample is prepared, so that later differences come from
    // the probes alone.
    const rowsBefore = await dumpTables(server)
    const usersBefore = await identities(server)

    const failures: string[] = []
    for (const { path } of leaves(body)) {
      for (const payload of PAYLOADS) {
        // The owner's cookie goes along even to public endpoints, so a missing session never keeps
        // the text from getting further in.
        const res = await post(`/api/${c.path}`, withLeaf(body, path, payload), cc.owner.cookie)
        const label = `${show(path)} = ${payload}`
        if (res.statusCode >= 500) failures.push(`${label}: ${res.statusCode}`)
        if (res.body.includes('scrypt$')) failures.push(`${label}: a password hash in the answer`)
        // A validation error also carries `success: false`, so this holds whether the text is
        // refused by its shape or as a wrong credential.
        if (c.path === 'AppAccount/Login' && res.json().success !== false) failures.push(`${label}: signed in`)
        // The key joins endpoint and field, as in `AppAccount/UserEdit FullName`; other fields
        // have no entry and are not compared. The check follows straight after the request because
        // the next payload may overwrite the value.
        const held = holds[`${c.path} ${show(path)}`]
        if (held && res.json().success === true && !(await held(server, payload))) failures.push(`${label}: not stored as sent`)
      }
    }
    expect(failures).toEqual([])
    expect(await schemaOf(server)).toEqual(schema)
    const rowsAfter = await dumpTables(server)
    // Tables may grow, since some of these requests rightly add rows, but none may end up with
    // fewer.
    for (const [table, rows] of Object.entries(rowsBefore)) expect(rowsAfter[table].length, table).toBeGreaterThanOrEqual(rows.length)
    // Registration may add a member; nobody already there is changed or gone.
    expect((await identities(server)).slice(0, usersBefore.length)).toEqual(usersBefore)
  })
})

describe('every member request is bound to its session', () => {
  const memberCases = endpointCases.filter((c) => !c.public)
  // Sessions and sign-in tries are what signing the actors in writes; everything else must stay as it was.
  const UNTOUCHED = ['sessions', 'sign_in_attempts', 'rate_limit_hits']

  it.for(memberCases.map((c) => [c.path, c] as const))('%s refuses without a session and to another member', async ([, c], ctx) => {
    const opened = await open(c)
    if ('missing' in opened) return ctx.skip(notYet(opened.missing))
    const { ctx: cc, given } = opened
    const { owner } = cc
    // Signs in before the snapshot is taken, so that whatever the sign-in writes is already part
    // of it.
    const intruder = await actorOf(server, INTRUDER)
    const before = await dumpTables(server, UNTOUCHED)
    // The member id in the body and the cookie are chosen separately, which lets the checks below
    // combine one member's id with another's session.
    const ask = async (memberId: number, cookie?: string) => (await post(`/api/${c.path}`, c.body(given, memberId), cookie)).json()

    // A made-up token must get the same answer as no cookie at all.
    for (const cookie of [undefined, 'member_session=forged-token']) {
      expect(await ask(owner.id, cookie), `cookie ${cookie}`).toMatchObject({ success: false, reason: REASON_SIGNED_OUT })
    }
    // Here the body names the owner while the session belongs to someone else, and the server has
    // to notice the mismatch.
    if (c.memberField) {
      expect(await ask(owner.id, intruder.cookie)).toMatchObject({ success: false, reason: REASON_OTHER_MEMBER })
    }
    if (c.ownsResource) {
      // This time the id and the session agree, so the request gets past the identity check. It
      // must fail because the item it asks for belongs to the owner.
      const answer = await ask(intruder.id, intruder.cookie)
      expect(answer.success, JSON.stringify(answer).slice(0, 200)).toBe(false)
    }
    // A refusal that arrives after something was already written would show up here as a changed
    // table.
    expect(await dumpTables(server, UNTOUCHED)).toEqual(before)

    // The same body is served to its owner: the refusals above are the session's doing.
    if (c.ownerSucceeds) {
      const answer = await ask(owner.id, owner.cookie)
      expect(answer.success, JSON.stringify(answer).slice(0, 200)).toBe(true)
    }
  })
})

describe('no secret in the log', () => {
  it.each(['info', 'trace'])('at %s level: sign-in, registration with a code, a QR confirmation and a failure keep every secret out', async (level) => {
    const lines: string[] = []
    server = await testServer({ log: { level, stream: { write: (line) => void lines.push(line) } } })
    const wrongPassword = 'not-the-password-9f3a'
    const newPassword = 'fresh-password-77c1'
    const phone = '13912345678'

    await server.api('AppAccount/Login', { username: 'demo', password: wrongPassword })
    const login = await server.api('AppAccount/Login', { username: 'demo', password: PASSWORD })
    // The bare token is kept apart from the cookie, because it is the token that must not turn up
    // in the log.
    const token = login.cookies.find((c) => c.name === 'member_session')!.value
    const cookie = `member_session=${token}`

    await server.api('AppAccount/GetPhoneCode', { phone, isValidateRegsiter: true })
    const code = await textedCode(server, phone)
    expect((await server.api('AppAccount/Register', { UserName: phone, Password: newPassword, PhoneCode: code })).json()).toEqual({ success: true })

    const page = (await server.app.inject({ method: 'GET', url: '/web/login' })).body
    // Read from the page as a browser gets it, so the values searched for later are ones the
    // server really handed out.
    const guid = page.match(/data-guid="([^"]+)"/)![1]
    const pollKey = page.match(/data-poll-key="([^"]+)"/)![1]
    expect((await server.api('Account/PassUserInfor', { userid: server.seeded.demo.id, guid }, cookie)).json()).toEqual({ success: true })
    await post('/web/login/status', { guid, pollKey })
    // Secrets in a query string, in a malformed body and in a request that fails inside.
    await server.app.inject({ method: 'GET', url: `/web/login?guid=${guid}&token=${token}` })
    // The closing brace is missing, so parsing fails with the password in the rejected text. An
    // error message that quoted its input would put it in the log.
    await server.app.inject({ method: 'POST', url: '/api/AppAccount/Login', headers: { 'content-type': 'application/json' }, payload: `{"password":"${wrongPassword}"` })
    // With the store closed, the sign-in after this fails inside the server and produces the
    // `request failed` entry looked for below.
    await server.store.close()
    await server.api('AppAccount/Login', { username: 'demo', password: newPassword }, cookie)

    const log = lines.join('\n')
    // The log did record these requests, so its silence about the secrets means something.
    for (const path of ['/api/AppAccount/Login', '/api/AppAccount/Register', '/api/Account/PassUserInfor', '/web/login/status', 'request failed']) {
      expect(log).toContain(path)
    }
    const secrets = { PASSWORD, wrongPassword, newPassword, code, token, guid, pollKey }
    // Compares a boolean and labels it with the secret's name, so a failure says which one leaked
    // without printing the log or the secret itself.
    for (const [name, secret] of Object.entries(secrets)) expect(log.includes(secret), name).toBe(false)
  })
})
