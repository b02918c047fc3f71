import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { verifyPasswordSync } from '../src/auth/passwords'
import { openDatabase } from '../src/db/open'
import { migrations } from '../src/db/schema'
import { seed, seedIfNew } from '../src/db/seed'
import { fakeClock } from './helpers'

const dir = mkdtempSync(join(tmpdir(), 'server-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const hashOf = (db: ReturnType<typeof openDatabase>, name: string) =>
  (db.prepare('SELECT password_hash FROM users WHERE user_name = ?').get(name) as { password_hash: string })
    .password_hash

describe('openDatabase and seed', () => {
  it('creates the folder and file in WAL mode with foreign keys, and reopens without changes', () => {
    const path = join(dir, 'nested/folder/demo.sqlite')
    const first = openDatabase(path)
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(first.pragma('user_version', { simple: true })).toBe(migrations.length)
    const seeded = seed(first, fakeClock(), { demoPassword: 'first' })
    first.close()

    const again = openDatabase(path)
    const reseeded = seed(again, fakeClock(), { demoPassword: 'first' })
    expect(reseeded.members).toEqual(seeded.members)
    expect(again.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: seeded.members.length })
    again.close()
  })

  it('seeds the demo member and the others it needs for a group, all with the demo password', () => {
    const db = openDatabase(':memory:')
    const { demo, members } = seed(db, fakeClock(), { demoPassword: 'secret' })
    expect(demo).toMatchObject({ userName: 'demo', mobile: '13800138000', fullName: '张晓明' })
    expect(members.length).toBeGreaterThanOrEqual(3)
    expect(new Set(members.map((m) => m.id)).size).toBe(members.length)
    for (const m of members) expect(verifyPasswordSync('secret', hashOf(db, m.userName))).toBe(true)
  })

  it('leaves members already there as they are: no password put back, no profile reset', () => {
    const db = openDatabase(':memory:')
    seed(db, fakeClock(), { demoPassword: 'old' })
    db.prepare("UPDATE users SET full_name = '改过的名字' WHERE user_name = 'demo'").run()
    seed(db, fakeClock(), { demoPassword: 'new' })
    expect(verifyPasswordSync('old', hashOf(db, 'demo'))).toBe(true)
    expect(verifyPasswordSync('new', hashOf(db, 'demo'))).toBe(false)
    expect(db.prepare("SELECT full_name FROM users WHERE user_name = 'demo'").get()).toEqual({ full_name: '改过的名字' })
  })

  it.each([
    ['a new database', () => undefined, true],
    ['one whose only member registered himself', (db: ReturnType<typeof openDatabase>) =>
      db.prepare("INSERT INTO users (user_name, mobile, password_hash, created_at) VALUES ('13912345678', '13912345678', 'x', 0)").run(), false],
  ])('seeds the demo on start into %s: %s', (_label, prepare, seeds) => {
    const db = openDatabase(':memory:')
    prepare(db)
    const seeded = seedIfNew(db, fakeClock(), { demoPassword: 'demo-pass' })
    expect(seeded !== null).toBe(seeds)
    expect(db.prepare("SELECT count(*) AS n FROM users WHERE user_name = 'demo'").get()).toEqual({ n: seeds ? 1 : 0 })
  })

  it('falls back to DEMO_PASSWORD, then to "123456"', () => {
    const saved = process.env.DEMO_PASSWORD
    try {
      delete process.env.DEMO_PASSWORD
      expect(seed(openDatabase(':memory:'), fakeClock()).demoPassword).toBe('123456')
      process.env.DEMO_PASSWORD = 'from-env'
      const db = openDatabase(':memory:')
      expect(seed(db, fakeClock()).demoPassword).toBe('from-env')
      expect(verifyPasswordSync('from-env', hashOf(db, 'demo'))).toBe(true)
    } finally {
      if (saved === undefined) delete process.env.DEMO_PASSWORD
      else process.env.DEMO_PASSWORD = saved
    }
  })
})
