import type { Clock } from '../clock'
import { hashPasswordSync } from '../auth/passwords'
import { seedExams } from './examSeed'
import { seedMessages } from './messageSeed'
import { seedPapers } from './paperSeed'
import type { SeededMember } from './seededMember'
import type { Queryable, Store } from './store'

export const DEFAULT_DEMO_PASSWORD = '123456'

export interface SeedOptions {
  /** Password of every seeded member; defaults to DEMO_PASSWORD or "123456". */
  demoPassword?: string
  /** How a password is hashed; tests that seed many databases hand in one that remembers. */
  hashPassword?: (password: string) => string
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
export async function seedMembers(
  db: Queryable,
  clock: Clock,
  demoPassword: string,
  hash: (password: string) => string = hashPasswordSync,
): Promise<SeededMember[]> {
  const out: SeededMember[] = []
  for (const m of MEMBERS) {
    const found = await db.selectFrom('users').select('id').where('user_name', '=', m.userName).executeTakeFirst()
    let id: number
    if (!found) {
      const row = await db
        .insertInto('users')
        .values({
          user_name: m.userName,
          mobile: m.mobile,
          password_hash: hash(demoPassword),
          full_name: m.fullName,
          user_image: '',
          audit_status: 0,
          department_id: m.departmentId,
          unit_id: m.unitId,
          sex: m.sex,
          birthday_ms: m.birthdayMs,
          school: m.school,
          education: m.education,
          email: m.email,
          qq: m.qq,
          wechat: m.wechat,
          address: m.address,
          created_at: clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = row.id
    } else {
      id = found.id
    }
    out.push({ id, userName: m.userName, mobile: m.mobile, fullName: m.fullName })
  }
  return out
}

async function seedIn(trx: Queryable, clock: Clock, demoPassword: string, options: SeedOptions): Promise<SeedResult> {
  const members = await seedMembers(trx, clock, demoPassword, options.hashPassword)
  await seedExams(trx, clock, members)
  await seedMessages(trx, clock, members)
  await seedPapers(trx, clock, members)
  return { demoPassword, demo: members[0], members }
}

const passwordOf = (options: SeedOptions) => options.demoPassword ?? process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD

/** Seeds everything a fresh database needs to make every screen worth opening, in one transaction. */
export async function seed(store: Store, clock: Clock, options: SeedOptions = {}): Promise<SeedResult> {
  return store.write(async (trx) => {
    // Several processes starting together seed once: the others wait here, then find it done.
    await store.lock(trx, 'seed')
    return seedIn(trx, clock, passwordOf(options), options)
  })
}

/**
 * Seeds a database that holds no member yet; one in use is left alone, so
 * the demo accounts and their known password never appear among real members.
 */
export async function seedIfNew(store: Store, clock: Clock, options: SeedOptions = {}): Promise<SeedResult | null> {
  return store.write(async (trx) => {
    await store.lock(trx, 'seed')
    const hasMembers = (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
    return hasMembers ? null : seedIn(trx, clock, passwordOf(options), options)
  })
}
