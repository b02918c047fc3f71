import BetterSqlite3 from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { verifyPasswordSync } from '../src/auth/passwords'
import { STEP_NAMES } from '../src/db/migrations'
import { seed, seedIfNew } from '../src/db/seed'
import { openStore, type Store } from '../src/db/store'
import { emptyStore, fakeClock, sqlOn, TEST_ENGINE } from './helpers'

/**
 * Holds the database files these tests write, including the copies of the fixtures, and is removed
 * at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'server-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Gives a promise, so callers await it before handing the hash to verifyPasswordSync.
 */
const hashOf = (store: Store, name: string) => sqlOn(store).value<string>('SELECT password_hash FROM users WHERE user_name = ?', name)

describe('openStore and seed', () => {
  it.runIf(TEST_ENGINE === 'sqlite')('creates the folder and file in WAL mode with foreign keys and full sync, and reopens without changes', async () => {
    // The folders in this path do not exist yet, so opening succeeds only if openStore creates
    // them.
    const path = join(dir, 'nested/folder/demo.sqlite')
    const first = await openStore({ sqlitePath: path })
    expect(first.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps this setting and synchronous per connection, not in the file, so they have to
    // be set at every opening. WAL mode, by contrast, stays with the file.
    expect(first.sqlite!.pragma('foreign_keys', { simple: true })).toBe(1)
    // 2 is FULL: every commit is synced before the server answers.
    expect(first.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
    const seeded = await seed(first, fakeClock(), { demoPassword: 'first' })
    await first.close()

    const again = await openStore({ sqlitePath: path })
    const reseeded = await seed(again, fakeClock(), { demoPassword: 'first' })
    // Equal members, together with the row count below, show that the second seeding found the
    // existing rows and inserted no duplicates.
    expect(reseeded.members).toEqual(seeded.members)
    expect(await sqlOn(again).value('SELECT count(*) AS n FROM users')).toBe(seeded.members.length)
    // Each step is recorded once under its name. Sorting by name must give the order of
    // STEP_NAMES, so a new step needs a name that sorts after the earlier ones.
    expect((await sqlOn(again).rows<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')).map((r) => r.name)).toEqual(STEP_NAMES)
    await again.close()
  })

  it('seeds the demo member and the others it needs for a group, all with the demo password', async () => {
    const store = await emptyStore()
    const { demo, members } = await seed(store, fakeClock(), { demoPassword: 'secret' })
    expect(demo).toMatchObject({ userName: 'demo', mobile: '13800138000', fullName: '张晓明' })
    expect(members.length).toBeGreaterThanOrEqual(3)
    // A Set drops duplicates, so equal sizes mean that no two members share an id.
    expect(new Set(members.map((m) => m.id)).size).toBe(members.length)
    for (const m of members) expect(verifyPasswordSync('secret', await hashOf(store, m.userName))).toBe(true)
  })

  it('leaves members already there as they are: no password put back, no profile reset', async () => {
    const store = await emptyStore()
    const sql = sqlOn(store)
    await seed(store, fakeClock(), { demoPassword: 'old' })
    await sql.run("UPDATE users SET full_name = '改过的名字' WHERE user_name = 'demo'")
    // The different password makes the check tell: had the second seeding rewritten the hash,
    // 'new' would verify and 'old' would not.
    await seed(store, fakeClock(), { demoPassword: 'new' })
    expect(verifyPasswordSync('old', await hashOf(store, 'demo'))).toBe(true)
    expect(verifyPasswordSync('new', await hashOf(store, 'demo'))).toBe(false)
    expect(await sql.value("SELECT full_name FROM users WHERE user_name = 'demo'")).toBe('改过的名字')
  })

  // Each case gives a label, a preparation step and whether seeding is expected. The second
  // database lacks the demo member but already has a user, and that alone is enough for seedIfNew
  // to return null.
  it.each([
    ['a new database', async () => {}, true],
    ['one whose only member registered himself', (store: Store) =>
      sqlOn(store).run("INSERT INTO users (user_name, mobile, password_hash, created_at) VALUES ('13912345678', '13912345678', 'x', 0)"), false],
  ])('seeds the demo on start into %s: %s', async (_label, prepare, seeds) => {
    const store = await emptyStore()
    await prepare(store)
    const seeded = await seedIfNew(store, fakeClock(), { demoPassword: 'demo-pass' })
    expect(seeded !== null).toBe(seeds)
    expect(await sqlOn(store).value("SELECT count(*) FROM users WHERE user_name = 'demo'")).toBe(seeds ? 1 : 0)
  })

  it('seeds once when two starts seed the same database at the same time', async () => {
    const store = await emptyStore()
    // Both calls begin before either is awaited, so each can look at the database while the other
    // is still at work.
    const [a, b] = await Promise.all([seedIfNew(store, fakeClock(), { demoPassword: 'x' }), seedIfNew(store, fakeClock(), { demoPassword: 'x' })])
    // One of them found the other's members and left the database alone.
    expect([a, b].filter((r) => r !== null)).toHaveLength(1)
    const sql = sqlOn(store)
    // Exactly one result is non-null, and ?? picks it whichever call won.
    expect(await sql.value('SELECT count(*) FROM users')).toBe((a ?? b)!.members.length)
    // Two seedings would store the same paper names twice, making the row count larger than the
    // count of distinct names.
    expect(await sql.value('SELECT count(*) FROM papers')).toBe(await sql.value('SELECT count(DISTINCT name) FROM papers'))
  })

  it('falls back to DEMO_PASSWORD, then to "123456"', async () => {
    const saved = process.env.DEMO_PASSWORD
    try {
      // The variable is deleted because assigning undefined to an entry of process.env stores the
      // text 'undefined'. The restore below makes the same distinction.
      delete process.env.DEMO_PASSWORD
      expect((await seed(await emptyStore(), fakeClock())).demoPassword).toBe('123456')
      process.env.DEMO_PASSWORD = 'from-env'
      // A second empty store is needed, since seeding the first one again would leave its members
      // with the earlier password.
      const store = await emptyStore()
      expect((await seed(store, fakeClock())).demoPassword).toBe('from-env')
      expect(verifyPasswordSync('from-env', await hashOf(store, 'demo'))).toBe(true)
    } finally {
      if (saved === undefined) delete process.env.DEMO_PASSWORD
      else process.env.DEMO_PASSWORD = saved
    }
  })
})

describe.runIf(TEST_ENGINE === 'sqlite')('a SQLite file written before the schema steps moved to the migrator', () => {
  // The tables are listed by name so that the same set is read before and after the upgrade; a
  // table added by a later step does not enter the comparison.
  const tables = ['users', 'sessions', 'sign_in_attempts', 'qr_login_codes', 'papers', 'questions', 'question_options', 'exams', 'exam_members', 'member_answers', 'phone_codes', 'sms_outbox', 'training_groups', 'group_members', 'group_messages', 'system_notices']
  // Ordering by rowid puts a row at the same index in both dumps, which the comparison by position
  // depends on.
  const dump = (db: BetterSqlite3.Database) => Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))

  // Files of the four steps, and of the five (the limits) that followed before the migrator took over.
  it.each(['schema-v4.sqlite', 'schema-v5.sqlite'])('%s opens in place with every row kept, takes the later steps, and serves its member', async (name) => {
    const FIXTURE = join(import.meta.dirname, 'fixtures', name)
    const path = join(dir, `upgrade-${name}`)
    // Opening upgrades the file in place, so the work is done on a copy and the fixture stays at
    // its old schema for the next run.
    copyFileSync(FIXTURE, path)
    const before = new BetterSqlite3(FIXTURE, { readonly: true })
    const rows = dump(before)
    before.close()
    // Guards against an empty fixture, with which the comparison of rows would pass without
    // proving anything.
    expect(rows.users).toHaveLength(1)
    expect(rows.member_answers).toHaveLength(2)

    const store = await openStore({ sqlitePath: path })
    // Every row is there with every value it had; later steps only add columns beside them.
    const after = dump(store.sqlite!)
    // Cuts each row down to the columns it had before. If a session row gained last_seen_at, that
    // key is left out here and checked separately below. A row with no earlier counterpart becomes
    // an empty object and makes its list too long, so added rows still fail the comparison.
    const asBefore = Object.fromEntries(
      Object.entries(after).map(([table, list]) => [
        table,
        list.map((row, i) => Object.fromEntries(Object.keys((rows[table][i] ?? {}) as object).map((k) => [k, (row as Record<string, unknown>)[k]]))),
      ]),
    )
    expect(asBefore).toEqual(rows)
    // A session keeps the use the file knew of; one from before sessions counted their use is taken as used at its start.
    const session = rows.sessions[0] as { created_at: number; last_seen_at?: number }
    // The file's own last_seen_at wins when it has one; otherwise created_at is expected in its
    // place.
    expect(after.sessions).toEqual([expect.objectContaining({ token_hash: 'aa11', last_seen_at: session.last_seen_at ?? session.created_at })])
    const sql = sqlOn(store)
    expect((await sql.rows<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')).map((r) => r.name)).toEqual(STEP_NAMES)
    // The step after the old ones is in place: names are found whatever their case.
    expect(await sql.value("SELECT count(*) FROM sqlite_master WHERE name = 'users_name_lower'")).toBe(1)

    // Seeding on top adds the demo data and leaves the old member as it was.
    const seeded = await seed(store, fakeClock(), { demoPassword: 'pw' })
    expect(seeded.members.map((m) => m.userName)).not.toContain('Keeper')
    // Months count from zero in Date.UTC, so 3 is April and the birthday is noon UTC on 4 April
    // 1991.
    expect(await sql.row('SELECT full_name, school, birthday_ms FROM users WHERE id = 1')).toEqual({
      full_name: '保留学员',
      school: '旧数据学院',
      birthday_ms: Date.UTC(1991, 3, 4, 12),
    })
    // Lowering the stored name finds the member whatever its case, and the old password must still
    // verify after both the upgrade and the seeding.
    expect(verifyPasswordSync('fixture-password', await sql.value('SELECT password_hash FROM users WHERE lower(user_name) = ?', 'keeper'))).toBe(true)
    await store.close()

    // A second start finds nothing left to do.
    const again = await openStore({ sqlitePath: path })
    // A step run again would show up as an extra record or a failed opening; the two answers of
    // sitting 7 must also survive the second start.
    expect(await sqlOn(again).value('SELECT count(*) FROM kysely_migration')).toBe(STEP_NAMES.length)
    expect(await sqlOn(again).value('SELECT count(*) FROM member_answers WHERE exam_member_id = 7')).toBe(2)
    await again.close()
  })
})
