/*
 * Builds question lists in memory, then stores them as papers, exams and sittings. Small helpers
 * turn answer texts into option rows, one list is written by hand and the other is generated by
 * count. The order of the writes matters: a paper's id goes into its exams, and an exam's id goes
 * into its sittings. Each paper and exam is looked up before it is inserted, so the returned id is
 * valid on a first run and on a repeat. Everything goes through the handle passed in, so the
 * caller decides the transaction and the locking.
 */
import { DAY, MINUTE, type Clock } from '../clock'
import type { SeededMember } from './seededMember'
import { insertPaper, nextBankNumber } from './seedWriter'
import type { Queryable } from './store'

/** The numbers by which the seeded exams are found again (tests, benchmarks, later starts). */
export const PAPER_EXAMS = {
  mixed: 'KS-2026-101',
  waiting: 'KS-2026-102',
  long: 'KS-2026-103',
} as const

/** Our own clips, made with ffmpeg's test sources and served with the app's pictures. */
export const DEMO_VIDEO = { src: 'video/demo.mp4', cover: 'video/demo-cover.jpg' }
export const DEMO_HLS = { src: 'video/demo-hls/index.m3u8', cover: 'video/demo-cover.jpg' }

interface OptionSeed {
  label: string
  text?: string
  /**
   * Left out for blanks, and stored as is_key 0 when missing or false.
   */
  key?: boolean
  /** The expected text of a fill-in blank. */
  keyText?: string
}

/**
 * The type decides what the options hold: 0 has one entry per blank with its keyText, 1 has one
 * right choice, 2 has several, 3 has the fixed true/false pair, and 4 is a free answer without
 * options.
 */
interface QuestionSeed {
  type: 0 | 1 | 2 | 3 | 4
  title: string
  score: number
  options?: OptionSeed[]
  video?: { src: string; cover: string }
}

/**
 * The keys are zero-based positions in texts, not labels: keys [0, 2] mark A and C as right, since
 * 65 is the character code of A.
 */
const choices = (texts: string[], keys: number[]): OptionSeed[] =>
  texts.map((text, i) => ({ label: String.fromCharCode(65 + i), text, key: keys.includes(i) }))
const trueFalse = (isTrue: boolean): OptionSeed[] => [
  { label: 'A', text: '正确', key: isTrue },
  { label: 'B', text: '错误', key: !isTrue },
]
/**
 * Labels count from 1 in the order of the gaps in the title, so blanks('12', '7') expects 12 in
 * blank 1 and 7 in blank 2.
 */
const blanks = (...keys: string[]): OptionSeed[] => keys.map((keyText, i) => ({ label: String(i + 1), keyText }))

/**
 * The scores add up to 100, and the pass marks of both exams on this paper are computed from that
 * sum.
 */
const MIXED: readonly QuestionSeed[] = [
  { type: 1, title: '下列哪一项是国际单位制中长度的基本单位？', score: 5, options: choices(['米', '尺', '英里', '丈'], [0]) },
  { type: 2, title: '以下哪些属于常用的办公软件？', score: 10, options: choices(['文字处理软件', '电子表格软件', '演示文稿软件', '压缩解压工具'], [0, 1, 2]) },
  { type: 3, title: '灭火器超过有效期后，只要外观完好仍可继续使用。', score: 5, options: trueFalse(false) },
  { type: 0, title: '一年有____个月，一周有____天。', score: 10, options: blanks('12', '7') },
  { type: 4, title: '请简述你对团队协作的理解，并举一个工作中的例子。', score: 20 },
  {
    type: 1,
    title: '请观看视频后回答：画面上方的彩条共有几种颜色？',
    score: 10,
    options: choices(['五种', '七种', '九种', '十二种'], [1]),
    video: DEMO_VIDEO,
  },
  { type: 3, title: '在电脑上处理工作文件时，应定期备份重要资料。', score: 5, options: trueFalse(true) },
  { type: 2, title: '发生火灾时，下列做法正确的是哪些？', score: 10, options: choices(['用湿毛巾捂住口鼻', '乘坐电梯逃生', '沿安全出口方向撤离', '拨打119报警'], [0, 2, 3]) },
  { type: 0, title: '我国的首都是____。', score: 5, options: blanks('北京') },
  {
    type: 1,
    title: '请观看视频后回答：视频画面中出现的是什么？',
    score: 5,
    options: choices(['测试图案', '风景照片', '人物访谈', '文字新闻'], [0]),
    video: DEMO_HLS,
  },
  { type: 4, title: '请写出你在本次培训中最大的收获。', score: 15 },
]

/** The long paper: the five types in turn, so every stretch of it has each input. */
function longPaper(count: number): QuestionSeed[] {
  const list: QuestionSeed[] = []
  for (let i = 1; i <= count; i++) {
    // Question 1 gives kind 0, question 5 gives kind 4 and question 6 starts over, so 300
    // questions hold 60 of each type. The right answers follow from i: question 7 offers 14, 15,
    // 28 and 31, and keys 0 and 2 pick the even ones.
    const kind = (i - 1) % 5
    if (kind === 0) list.push({ type: 1, title: `第${i}题：${i} 加 ${i} 等于多少？`, score: 1, options: choices([String(2 * i), String(2 * i + 1), String(2 * i - 1), String(i)], [0]) })
    else if (kind === 1) list.push({ type: 2, title: `第${i}题：下列哪些数是偶数？`, score: 1, options: choices([String(2 * i), String(2 * i + 1), String(4 * i), String(4 * i + 3)], [0, 2]) })
    else if (kind === 2) list.push({ type: 3, title: `第${i}题：${i} 是${i % 2 === 0 ? '偶数' : '奇数'}。`, score: 1, options: trueFalse(true) })
    else if (kind === 3) list.push({ type: 0, title: `第${i}题：${i} 乘以 2 等于____。`, score: 1, options: blanks(String(2 * i)) })
    else list.push({ type: 4, title: `第${i}题：请用一句话说明数字 ${i} 的一个特点。`, score: 1 })
  }
  return list
}

const INSTRUCTIONS = `<p>1. 考试开始后计时，时间到时系统将<strong>自动交卷</strong>。</p>
<p>2. 每答完一题点击“下一步”，答案会自动保存；网络中断时答案暂存在手机上，恢复后随下一题一起提交。</p>
<p>3. 可随时点击右上角的答题卡查看已答、未答题目。</p>`

/**
 * A time already on a whole minute stays as it is; any other moves forward by less than a minute.
 */
const roundUpToMinute = (ms: number) => Math.ceil(ms / MINUTE) * MINUTE

/**
 * The name alone decides whether the paper exists. A stored paper is returned unchanged, so edits
 * to a question list do not reach a database that already has it.
 */
async function paperId(db: Queryable, name: string, questions: readonly QuestionSeed[]): Promise<number> {
  const found = await db.selectFrom('papers').select('id').where('name', '=', name).executeTakeFirst()
  if (found) return found.id
  // Questions take consecutive bank numbers from here: the first gets bank, the third bank + 2.
  const bank = await nextBankNumber(db, 1000)
  const inserted = await insertPaper(
    db,
    name,
    questions.map((q, i) => ({
      question_id: bank + i,
      type: q.type,
      title: q.title,
      score: q.score,
      video_src: q.video?.src ?? null,
      video_cover: q.video?.cover ?? null,
      options: (q.options ?? []).map((o) => ({ label: o.label, text: o.text ?? '', is_key: o.key ? 1 : 0, key_text: o.keyText ?? null })),
    })),
  )
  return inserted.id
}

/**
 * Units differ: startAt and endAt are milliseconds, lengthMinutes is minutes. The paper is the id
 * of a papers row that must already exist.
 */
interface ExamSeed {
  examNum: string
  name: string
  paper: number
  startAt: number
  endAt: number
  lengthMinutes: number
  passScore: number
}

/**
 * The schema puts no unique constraint on exam_num, so this lookup is what prevents a duplicate.
 * An exam found keeps its stored window; the times worked out on a later start are dropped.
 */
async function examId(db: Queryable, e: ExamSeed): Promise<number> {
  const found = await db.selectFrom('exams').select('id').where('exam_num', '=', e.examNum).executeTakeFirst()
  if (found) return found.id
  const row = await db
    .insertInto('exams')
    .values({
      name: e.name,
      exam_num: e.examNum,
      paper_id: e.paper,
      start_at: e.startAt,
      end_at: e.endAt,
      length_minutes: e.lengthMinutes,
      pass_score: e.passScore,
      instructions: INSTRUCTIONS,
      details: `<p>${e.name}</p>`,
      open_to_join: 0,
      score_viewable: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const total = (qs: readonly QuestionSeed[]) => qs.reduce((sum, q) => sum + q.score, 0)

/**
 * The papers of the exam paper screen: one with every question type and two
 * videos, the same paper behind an exam that has not begun yet (the waiting
 * countdown), and one of 300 questions. Each seeded member gets a sitting of
 * the first exam, the demo member of all three. Created once: a later start
 * finds them by name and number and adds nothing.
 */
export async function seedPapers(db: Queryable, clock: Clock, members: readonly SeededMember[]): Promise<void> {
  const now = clock.now()
  const long = longPaper(300)
  const mixedPaper = await paperId(db, '综合能力测验卷', MIXED)
  const longPaperId = await paperId(db, '题库强化训练卷（300题）', long)
  // Starting a day back leaves the window open at once, even after rounding up.
  const open = { startAt: roundUpToMinute(now - DAY), endAt: roundUpToMinute(now + 30 * DAY) }
  const waitStart = roundUpToMinute(now + 2 * 60 * MINUTE)
  const mixed = await examId(db, { examNum: PAPER_EXAMS.mixed, name: '岗位技能综合测验', paper: mixedPaper, ...open, lengthMinutes: 60, passScore: total(MIXED) * 0.6 })
  const waiting = await examId(db, { examNum: PAPER_EXAMS.waiting, name: '安全生产知识考试', paper: mixedPaper, startAt: waitStart, endAt: waitStart + 30 * DAY, lengthMinutes: 30, passScore: total(MIXED) * 0.6 })
  const longExam = await examId(db, { examNum: PAPER_EXAMS.long, name: '题库强化训练（300题）', paper: longPaperId, ...open, lengthMinutes: 240, passScore: 180 })

  // A repeated call hits the unique key of exam, user and is_resit and changes nothing, so a
  // sitting already started or graded keeps its state.
  const sit = (examId: number, userId: number) =>
    db
      .insertInto('exam_members')
      .values({ exam_id: examId, user_id: userId, is_resit: 0, joined_at: now })
      .onConflict((oc) => oc.columns(['exam_id', 'user_id', 'is_resit']).doNothing())
      .execute()
  for (const m of members) await sit(mixed, m.id)
  // Relies on the caller listing the demo member first; with an empty list no sittings are added.
  const demo = members[0]
  if (demo) {
    await sit(waiting, demo.id)
    await sit(longExam, demo.id)
  }
}
