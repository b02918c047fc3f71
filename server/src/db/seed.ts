import type Database from 'better-sqlite3'
import type { Clock } from '../clock'
import { hashPasswordSync } from '../auth/passwords'
import { seedExams } from './examSeed'
import { seedMessages } from './messageSeed'
import { seedPapers } from './paperSeed'
import type { SeededMember } from './seededMember'

export const DEFAULT_DEMO_PASSWORD = '123456'

export interface SeedOptions {
  /** Password of every seeded member; defaults to DEMO_PASSWORD or "123456". */
  demoPassword?: string
}

export interface SeedResult {
  demoPassword: string
  /** The member the README and the start-up banner point at. */
  demo: SeededMember
  /** Every seeded member, the demo member first. */
  members: SeededMember[]
}

interface MemberSeed {
  userName: string
  mobile: string
  fullName: string
  departmentId: number
  unitId: number
  sex: number | null
  birthdayMs: number | null
  school: string
  education: number | null
  email: string
  qq: string
  wechat: string
  address: string
}

// Birthdays sit at noon UTC so that they fall on the same calendar day in
// every time zone the app is likely to run in.
const noonUtc = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12)

const MEMBERS: readonly MemberSeed[] = [
  {
    userName: 'demo', mobile: '13800138000', fullName: '张晓明', departmentId: 3, unitId: 1,
    sex: 1, birthdayMs: noonUtc(1990, 5, 12), school: '江南职业技术学院', education: 2,
    email: 'demo@example.com', qq: '10001', wechat: 'zhangxm_demo', address: '上海市浦东新区世纪大道100号',
  },
  {
    userName: 'lihua', mobile: '13800138001', fullName: '李华', departmentId: 3, unitId: 1,
    sex: 2, birthdayMs: noonUtc(1993, 11, 2), school: '江南职业技术学院', education: 1,
    email: 'lihua@example.com', qq: '10002', wechat: 'lihua_demo', address: '上海市徐汇区漕溪北路8号',
  },
  {
    userName: 'wangfang', mobile: '13800138002', fullName: '王芳', departmentId: 4, unitId: 1,
    sex: 2, birthdayMs: noonUtc(1988, 2, 20), school: '华东理工学院', education: 4,
    email: 'wangfang@example.com', qq: '', wechat: '', address: '杭州市西湖区文三路21号',
  },
  {
    // Left without birthday, sex and education: the profile form's "no value" paths.
    userName: 'chengang', mobile: '13800138003', fullName: '陈刚', departmentId: 4, unitId: 2,
    sex: null, birthdayMs: null, school: '', education: null,
    email: '', qq: '', wechat: '', address: '',
  },
]

/**
 * Creates the demo members once. A member already there is left as it is,
 * password included: a known password put back on every start would reopen
 * an account whose owner had moved on from it.
 */
export function seedMembers(db: Database.Database, clock: Clock, demoPassword: string): SeededMember[] {
  const find = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE user_name = ?')
  const insert = db.prepare(`
    INSERT INTO users (user_name, mobile, password_hash, full_name, user_image, audit_status,
      department_id, unit_id, sex, birthday_ms, school, education, email, qq, wechat, address, created_at)
    VALUES (@userName, @mobile, @hash, @fullName, '', 0,
      @departmentId, @unitId, @sex, @birthdayMs, @school, @education, @email, @qq, @wechat, @address, @now)`)

  return db.transaction(() =>
    MEMBERS.map((m) => {
      const found = find.get(m.userName)
      const id = found ? found.id : Number(insert.run({ ...m, hash: hashPasswordSync(demoPassword), now: clock.now() }).lastInsertRowid)
      return { id, userName: m.userName, mobile: m.mobile, fullName: m.fullName }
    }),
  )()
}

/** Seeds everything a fresh database needs to make every screen worth opening. */
export function seed(db: Database.Database, clock: Clock, options: SeedOptions = {}): SeedResult {
  const demoPassword = options.demoPassword ?? process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD
  const members = seedMembers(db, clock, demoPassword)
  seedExams(db, clock, members)
  seedMessages(db, clock, members)
  seedPapers(db, clock, members)
  return { demoPassword, demo: members[0], members }
}

/**
 * Seeds a database that holds no member yet; one in use is left alone, so
 * the demo accounts and their known password never appear among real members.
 */
export function seedIfNew(db: Database.Database, clock: Clock, options: SeedOptions = {}): SeedResult | null {
  const hasMembers = db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined
  return hasMembers ? null : seed(db, clock, options)
}
