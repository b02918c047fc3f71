import type { EndpointPath, RequestOf } from '../../contract/endpoints'
import { endpointPaths } from '../../contract/endpoints'
import { OTHER_GROUP_NAME } from '../src/db/messageSeed'
import { PASSWORD, textedCode, type TestServer } from './helpers'

/**
 * One valid request for every endpoint of the contract, with what it takes to
 * make it, so that checks over every endpoint (validation, sessions, SQL) can
 * run each of them and tell a refusal caused by their probe from one caused
 * by a bad sample.
 */

export interface Actor {
  name: string
  id: number
  cookie: string
}

/** What a case's setup found or made: ids of the seed, a fresh QR code, the paper handed out. */
export type Given = Record<string, number | string>

export interface CaseContext {
  server: TestServer
  /** The member the sample acts for and whose things it names. */
  owner: Actor
}

export interface EndpointCase<P extends EndpointPath = EndpointPath> {
  path: P
  /** Signed-out callers are meant to reach it (sign-in, codes, registration). */
  public?: true
  owner: 'demo' | 'lihua'
  /** The body field that names the member, checked against the session. */
  memberField?: string
  /**
   * The body names something of the owner's besides the member (a sitting, a
   * group, an exam only the owner is in): another member naming himself and
   * that thing must be refused as well.
   */
  ownsResource?: true
  /** Fields the contract marks optional. */
  optional?: string[]
  /** Other routes the setup calls. */
  needs?: EndpointPath[]
  /**
   * Whether the owner's own request is accepted. Set for every case whose
   * outcome for its owner the server decides without doubt, so that the
   * refusals of the same body to anyone else mean something.
   */
  ownerSucceeds: boolean
  prepare?(ctx: CaseContext): Promise<Given> | Given
  body(given: Given, memberId: number): RequestOf<P>
}

/** Typed per path, so a field the contract spells otherwise fails the type check. */
const endpointCase = <P extends EndpointPath>(c: EndpointCase<P>) => c as unknown as EndpointCase

/** A member of the seed who sits no exam and is not in the other group: the intruder. */
export const INTRUDER = 'chengang'
export const NEW_PHONE = '13912345678'

export function seedIds(server: TestServer) {
  const one = async <T>(sql: string, ...params: unknown[]) => {
    const row = await server.sql.row<T>(sql, ...params)
    if (!row) throw new Error(`seed has no row for ${sql} ${params.join(', ')}`)
    return row
  }
  const examId = async (num: string) => (await one<{ id: number }>('SELECT id FROM exams WHERE exam_num = ?', num)).id
  const sittingOf = async (num: string, userId: number) =>
    (await one<{ id: number }>('SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id WHERE e.exam_num = ? AND m.user_id = ? AND m.is_resit = 0', num, userId)).id
  const groupId = async (name: string) => (await one<{ id: number }>('SELECT id FROM training_groups WHERE name = ?', name)).id
  const firstQuestion = (num: string) =>
    one<{ id: number; question_id: number; option_id: number }>(
      `SELECT q.id, q.question_id, o.id AS option_id FROM exams e JOIN questions q ON q.paper_id = e.paper_id
       JOIN question_options o ON o.question_id = q.id
       WHERE e.exam_num = ? AND q.type = 1 ORDER BY q.position, o.position LIMIT 1`,
      num,
    )
  return { examId, sittingOf, groupId, firstQuestion }
}

// Under way, the demo member assigned and not yet begun; lihua sits it too, the intruder does not.
const PAPER_EXAM = 'KS-2419'

/** Opens the owner's paper the way the app does, and starts it: what saving an answer needs. */
async function openedPaper({ server, owner }: CaseContext): Promise<Given> {
  const sitting = await seedIds(server).sittingOf(PAPER_EXAM, owner.id)
  const joined = (await server.api('AppExam/JoinTest', { trainingtouserid: sitting }, owner.cookie)).json()
  if (joined.success !== true || typeof joined.appexam?.Id !== 'number') throw new Error(`JoinTest: ${JSON.stringify(joined).slice(0, 200)}`)
  const started = (await server.api('AppExam/StartExam', { id: sitting, UserId: owner.id }, owner.cookie)).json()
  if (started.success !== true) throw new Error(`StartExam: ${JSON.stringify(started)}`)
  const question = joined.appexam.TestpaperDetails.find((q: { QuestionType: number }) => q.QuestionType === 1)
  return { sitting, paper: joined.appexam.Id, question: question.Id, option: question.QuestionOptionList[0].Id }
}

const PROFILE = { Pwd: 123456, FullName: '张小明' }

export const endpointCases: EndpointCase[] = [
  endpointCase({
    path: 'AppAccount/Login',
    public: true,
    owner: 'demo',
    ownerSucceeds: true,
    body: () => ({ username: 'demo', password: PASSWORD }),
  }),
  endpointCase({
    path: 'AppAccount/GetPhoneCode',
    public: true,
    owner: 'demo',
    ownerSucceeds: true,
    body: () => ({ phone: NEW_PHONE, isValidateRegsiter: true }),
  }),
  endpointCase({
    path: 'AppAccount/Register',
    public: true,
    owner: 'demo',
    ownerSucceeds: true,
    needs: ['AppAccount/GetPhoneCode'],
    prepare: async ({ server }) => {
      await server.api('AppAccount/GetPhoneCode', { phone: NEW_PHONE, isValidateRegsiter: true })
      return { code: await textedCode(server, NEW_PHONE) }
    },
    body: (g) => ({ UserName: NEW_PHONE, Password: 'a new password', PhoneCode: String(g.code) }),
  }),
  endpointCase({
    path: 'AppAccount/Logout',
    owner: 'demo',
    memberField: 'userid',
    ownerSucceeds: true,
    body: (_g, id) => ({ userid: id }),
  }),
  endpointCase({
    path: 'AppAccount/GetUserDetail',
    owner: 'demo',
    memberField: 'userid',
    ownerSucceeds: true,
    body: (_g, id) => ({ userid: id }),
  }),
  endpointCase({
    path: 'Account/PassUserInfor',
    owner: 'demo',
    memberField: 'userid',
    ownerSucceeds: true,
    prepare: async ({ server }) => {
      const res = await server.app.inject({ method: 'POST', url: '/web/login/code', payload: {} })
      return { guid: res.json().guid }
    },
    body: (g, id) => ({ userid: id, guid: String(g.guid) }),
  }),
  endpointCase({
    path: 'AppAccount/UserEdit',
    owner: 'demo',
    memberField: 'Id',
    ownerSucceeds: true,
    optional: ['FullName'],
    body: (_g, id) => ({ ...PROFILE, Id: id }),
  }),
  endpointCase({
    path: 'AppAccount/RequestTeacher',
    owner: 'demo',
    memberField: 'Id',
    ownerSucceeds: true,
    optional: ['FullName'],
    body: (_g, id) => ({ ...PROFILE, Id: id }),
  }),
  endpointCase({
    path: 'AppExam/UserExamList',
    owner: 'demo',
    memberField: 'UserId',
    ownerSucceeds: true,
    body: (_g, id) => ({ pageIndex: 1, UserId: id }),
  }),
  endpointCase({
    path: 'AppExam/UserSelectExamList',
    owner: 'demo',
    memberField: 'UserId',
    ownerSucceeds: true,
    body: (_g, id) => ({ pageIndex: 1, UserId: id }),
  }),
  endpointCase({
    path: 'AppExam/JoinExam',
    owner: 'demo',
    memberField: 'UserId',
    ownerSucceeds: true,
    prepare: async ({ server }) => ({ exam: (await seedIds(server).examId('KS-3003')) }),
    body: (g, id) => ({ examId: g.exam, UserId: id }),
  }),
  endpointCase({
    path: 'AppExam/ExamDetails',
    owner: 'demo',
    ownsResource: true,
    ownerSucceeds: true,
    prepare: async ({ server }) => ({ exam: (await seedIds(server).examId(PAPER_EXAM)) }),
    body: (g) => ({ examId: g.exam }),
  }),
  endpointCase({
    path: 'AppExam/JoinTest',
    owner: 'demo',
    ownsResource: true,
    ownerSucceeds: true,
    prepare: async ({ server, owner }) => ({ sitting: (await seedIds(server).sittingOf(PAPER_EXAM, owner.id)) }),
    body: (g) => ({ trainingtouserid: Number(g.sitting) }),
  }),
  endpointCase({
    path: 'AppExam/StartExam',
    owner: 'demo',
    memberField: 'UserId',
    ownsResource: true,
    ownerSucceeds: true,
    prepare: async ({ server, owner }) => ({ sitting: (await seedIds(server).sittingOf(PAPER_EXAM, owner.id)) }),
    body: (g, id) => ({ id: Number(g.sitting), UserId: id }),
  }),
  endpointCase({
    // Names no member and nothing of one; whether a question without a video is
    // a refusal is the route's own business, so only the session is checked.
    path: 'AppExam/GetFileId',
    owner: 'demo',
    ownerSucceeds: false,
    prepare: async ({ server }) => ({ question: (await seedIds(server).firstQuestion(PAPER_EXAM)).question_id }),
    body: (g) => ({ questionid: Number(g.question) }),
  }),
  endpointCase({
    path: 'AppExam/SubmmitAnswer',
    owner: 'demo',
    memberField: 'userid',
    ownsResource: true,
    ownerSucceeds: true,
    needs: ['AppExam/JoinTest', 'AppExam/StartExam'],
    prepare: openedPaper,
    body: (g, id) => ({
      id: Number(g.paper),
      userid: id,
      UserAnswers: [{ testpaperdetailid: Number(g.question), questionopitonIds: Number(g.option), userAnswers: '' }],
    }),
  }),
  endpointCase({
    path: 'AppExam/SubmmitExam',
    owner: 'demo',
    memberField: 'userid',
    ownsResource: true,
    ownerSucceeds: true,
    optional: ['testpaperdetailids'],
    needs: ['AppExam/JoinTest', 'AppExam/StartExam'],
    prepare: openedPaper,
    body: (g, id) => ({ id: Number(g.paper), userid: id, testpaperdetailids: [] }),
  }),
  endpointCase({
    path: 'AppExam/TestpaperDetail',
    owner: 'demo',
    ownsResource: true,
    ownerSucceeds: true,
    prepare: async ({ server, owner }) => ({ sitting: (await seedIds(server).sittingOf('KS-2401', owner.id)) }),
    body: (g) => ({ trainingtouserid: String(g.sitting) }),
  }),
  endpointCase({
    path: 'AppMessage/GetMessage',
    owner: 'lihua',
    memberField: 'UserId',
    ownsResource: true,
    ownerSucceeds: true,
    prepare: async ({ server }) => ({ group: (await seedIds(server).groupId(OTHER_GROUP_NAME)) }),
    body: (g, id) => ({ groupId: Number(g.group), pageIndex: 1, UserId: id }),
  }),
  endpointCase({
    path: 'AppMessage/SaveMessage',
    owner: 'lihua',
    memberField: 'UserId',
    ownsResource: true,
    ownerSucceeds: true,
    prepare: async ({ server }) => ({ group: (await seedIds(server).groupId(OTHER_GROUP_NAME)) }),
    body: (g, id) => ({ groupId: Number(g.group), content: '明天见', UserId: id }),
  }),
  endpointCase({
    path: 'AppMessage/GetNewMessage',
    owner: 'lihua',
    memberField: 'UserId',
    ownsResource: true,
    ownerSucceeds: true,
    prepare: async ({ server }) => ({ group: (await seedIds(server).groupId(OTHER_GROUP_NAME)) }),
    body: (g, id) => ({ groupId: Number(g.group), lastMessageId: 0, UserId: id }),
  }),
  endpointCase({
    path: 'AppMessage/GetSystemMessage',
    owner: 'demo',
    memberField: 'UserId',
    ownerSucceeds: true,
    body: (_g, id) => ({ pageIndex: 1, UserId: id }),
  }),
  endpointCase({
    path: 'AppMessage/GetGroupList',
    owner: 'demo',
    memberField: 'UserId',
    ownerSucceeds: true,
    body: (_g, id) => ({ UserId: id }),
  }),
]

export const casePaths = new Set<string>(endpointCases.map((c) => c.path))
export const missingCases = endpointPaths.filter((p) => !casePaths.has(p))

/** The routes a case calls that the server does not have yet; a case with any is skipped, not failed. */
export function unserved(server: TestServer, c: EndpointCase): EndpointPath[] {
  return [c.path, ...(c.needs ?? [])].filter((p) => !server.app.hasRoute({ method: 'POST', url: `/api/${p}` }))
}

export async function actorOf(server: TestServer, name: string): Promise<Actor> {
  const member = server.seeded.members.find((m) => m.userName === name)
  if (!member) throw new Error(`no seeded member ${name}`)
  return { name, id: member.id, cookie: await server.signIn(name) }
}

/** Every table's rows, for "nothing changed" and "nothing lost". */
export async function dumpTables(server: TestServer, skip: readonly string[] = []): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const { name, columns } of await tablesOf(server)) {
    if (skip.includes(name)) continue
    // Sorted by every column in turn: an order both engines give the same rows in.
    out[name] = await server.sql.rows(`SELECT * FROM ${name} ORDER BY ${Array.from({ length: columns }, (_, i) => i + 1).join(', ')}`)
  }
  return out
}

async function tablesOf(server: TestServer): Promise<{ name: string; columns: number }[]> {
  const { sql } = server
  if (server.store.engine === 'postgres') {
    return sql.rows(`SELECT table_name AS name, count(*) AS columns FROM information_schema.columns
      WHERE table_schema = current_schema() GROUP BY table_name ORDER BY table_name`)
  }
  const names = await sql.rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  return Promise.all(names.map(async ({ name }) => ({ name, columns: Number(await sql.value(`SELECT count(*) FROM pragma_table_info('${name}')`)) })))
}

/** Tables, columns, indexes and constraints, as the engine describes them. */
export async function schemaOf(server: TestServer): Promise<unknown[]> {
  if (server.store.engine === 'postgres') {
    return [
      ...(await server.sql.rows(`SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
        WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`)),
      ...(await server.sql.rows('SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname')),
      ...(await server.sql.rows(`SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE connamespace = current_schema()::regnamespace ORDER BY conname`)),
    ]
  }
  return server.sql.rows('SELECT type, name, sql FROM sqlite_master ORDER BY name')
}
