import { DAY, MINUTE, type Clock } from '../clock'
import { insertMany } from './seedWriter'
import type { Queryable } from './store'

/** The group every seeded member is in; tests and the README find it by this name. */
export const MAIN_GROUP_NAME = '会计实务培训一班'
/** A group the demo member is not in, so the membership check has something to refuse. */
export const OTHER_GROUP_NAME = '财务管理进修班'
export const SEEDED_MESSAGE_COUNT = 2400
export const SEEDED_NOTICE_COUNT = 36

interface Author {
  id: number
  userName: string
}

const LINES = [
  '大家好，今天的课件已经上传到学习平台了',
  '收到，谢谢老师[em_1]',
  '请问第三章的练习题什么时候交？',
  '本周五之前交就可以',
  '好的[em_14][em_14]',
  '明天上午九点在201教室集合',
  '我这边网络不太好，视频有点卡',
  '可以先下载到手机上再看',
  '今天的案例分析很有收获[em_5]',
  '有没有同学一起复习？',
  '算上&lt;应收账款&gt;那一节，一共六个知识点',
  '资产 = 负债 + 所有者权益',
  '第一步：核对凭证\n第二步：登记账簿\n第三步：编制报表',
  '考试时间改到下周三了，大家注意',
  '收到[em_2]',
  '辛苦了[em_21]',
  'A&amp;B公司的案例在第45页',
  '晚安[em_33]',
  '有问题可以随时在群里问',
  '明白了，谢谢！',
  '上次模拟考的成绩出来了吗？',
  '已经发到各自的账号里了，在“我的考试”里能看到',
  '加油[em_9][em_9][em_9]',
  '请假一天，明天的课麻烦帮我记一下笔记',
  '没问题',
]

/** A small fixed-seed generator, so every fresh database holds the same history. */
function sequence(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

async function groupByName(db: Queryable, name: string): Promise<number | undefined> {
  return (await db.selectFrom('training_groups').select('id').where('name', '=', name).executeTakeFirst())?.id
}

async function createGroup(db: Queryable, name: string, memberIds: number[], at: number): Promise<number> {
  const id = (await db.insertInto('training_groups').values({ name, created_at: at }).returning('id').executeTakeFirstOrThrow()).id
  await insertMany(db, 'group_members', memberIds.map((userId) => ({ group_id: id, user_id: userId, joined_at: at })))
  return id
}

const NOTICES = [
  '欢迎加入学员之家，请尽快完善个人信息',
  '您的账号已通过实名审核',
  '《会计实务》第一阶段考试将于下周一开放，请按时参加',
  '系统将于今晚22:00至23:00进行维护，期间暂停服务',
  '新的学习计划已发布，请在“学习计划”中查看',
  '您报名的课程已开课',
  '本月学习积分排行榜已更新',
  '请注意：考试期间切换应用可能导致答题中断',
  '模拟考试成绩已发布',
  '培训中心办公时间调整为周一至周五 9:00-17:30',
]

/**
 * The message history and the notices. Seeding runs on every start, so it
 * adds them only to a database that has none yet.
 */
export async function seedMessages(db: Queryable, clock: Clock, members: readonly Author[]): Promise<void> {
  const byName = new Map(members.map((m) => [m.userName, m.id]))
  const ids = (...names: string[]) => names.map((n) => byName.get(n)).filter((id): id is number => id !== undefined)
  const now = clock.now()

  if ((await groupByName(db, MAIN_GROUP_NAME)) === undefined) {
    const everyone = ids('demo', 'lihua', 'wangfang', 'chengang')
    const groupId = await createGroup(db, MAIN_GROUP_NAME, everyone, now - 40 * DAY)
    const next = sequence(20260301)
    // Spread over the last 30 days, oldest first, ending a few minutes ago.
    const span = 30 * DAY
    const rows = Array.from({ length: SEEDED_MESSAGE_COUNT }, (_, i) => {
      const author = everyone[Math.floor(next() * everyone.length)]
      const line = LINES[Math.floor(next() * LINES.length)]
      return { group_id: groupId, user_id: author, content: line, created_at: now - 5 * MINUTE - span + Math.floor((span * i) / SEEDED_MESSAGE_COUNT) }
    })
    await insertMany(db, 'group_messages', rows)
  }
  if ((await groupByName(db, OTHER_GROUP_NAME)) === undefined) {
    const groupId = await createGroup(db, OTHER_GROUP_NAME, ids('lihua', 'wangfang'), now - 20 * DAY)
    await db.insertInto('group_messages').values({ group_id: groupId, user_id: ids('lihua')[0], content: '进修班的资料已发到邮箱', created_at: now - DAY }).execute()
  }

  const hasNotices = await db.selectFrom('system_notices').select('id').limit(1).executeTakeFirst()
  if (!hasNotices) {
    const demo = byName.get('demo') ?? null
    const rows = Array.from({ length: SEEDED_NOTICE_COUNT }, (_, i) => ({
      // Every third notice is the demo member's own; the rest go to everyone.
      user_id: i % 3 === 1 ? demo : null,
      content: NOTICES[i % NOTICES.length],
      created_at: now - (SEEDED_NOTICE_COUNT - i) * 2 * DAY + i * 37 * MINUTE,
    }))
    rows.push({ user_id: demo, content: '成绩单中的 <b> 标记为补考科目', created_at: now - 2 * 60 * MINUTE })
    if (byName.has('lihua')) rows.push({ user_id: byName.get('lihua')!, content: '李华同学，您的教师申请正在审核中', created_at: now - 3 * DAY })
    await insertMany(db, 'system_notices', rows)
  }
}
