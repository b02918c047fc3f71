/*
 * Fills a database with demo exams: question papers, exams built on them, and the sittings of up
 * to two members. seedExams drives the work and first looks for the SOON_EXAM_NUM exam; when it is
 * there, at most that exam's window is changed and nothing else is written. Otherwise insertPapers
 * writes the papers and returns the ids they received, and each exam follows with its window
 * worked out from one reading of the clock, then its sittings. For graded sittings answerFor
 * invents answers that fit the given points. These gather in one shared array and are written
 * last, when the sitting ids they refer to are known.
 */
import { DAY, MINUTE, type Clock } from '../clock'
import type { SeededMember } from './seededMember'
import { insertMany, insertPaper, nextBankNumber } from './seedWriter'
import type { Queryable } from './store'

const HOUR = 60 * MINUTE

/** One option: its text, and whether it is a right choice. Fill-in blanks carry their expected text instead. */
type OptionSeed = { text: string; key?: boolean } | { blank: string }

/**
 * The type decides the shape of the options: 0 has blanks to fill in, 1 has one right choice, 2
 * several, 3 is true or false, and 4 is a written answer without options. answerFor switches on
 * the same numbers, so a new type needs a case there too.
 */
interface QuestionSeed {
  type: 0 | 1 | 2 | 3 | 4
  title: string
  /**
   * The most the question can earn. The scores add up to 100 for safety, 220 for accounting and
   * 140 for ethics, and the pass marks in EXAMS are set against these totals.
   */
  score: number
  /**
   * Absent for written questions; insertPapers then treats it as an empty list.
   */
  options?: OptionSeed[]
}

interface PaperSeed {
  /**
   * Ties an exam to its paper. It is used only while seeding and is not stored with the paper.
   */
  key: string
  name: string
  questions: QuestionSeed[]
}

/**
 * "正确" comes first whatever the answer, so TF(false) marks the second option as the right one.
 */
const TF = (answerIsTrue: boolean): OptionSeed[] => [
  { text: '正确', key: answerIsTrue },
  { text: '错误', key: !answerIsTrue },
]

/**
 * The order of questions matters: the points lists below are matched to them by position.
 * Inserting, removing or moving a question, or changing its score, means adjusting every points
 * list of that paper, and perhaps the pass marks of its exams.
 */
const PAPERS: readonly PaperSeed[] = [
  {
    key: 'safety',
    name: '安全生产基础知识',
    questions: [
      { type: 0, title: '安全生产工作应当坚持______第一、______为主的方针。', score: 10, options: [{ blank: '安全' }, { blank: '预防' }] },
      { type: 0, title: '发生火灾时，应立即拨打火警电话______。', score: 10, options: [{ blank: '119' }] },
      { type: 1, title: '进入施工现场必须佩戴的防护用品是：', score: 10, options: [{ text: '安全帽', key: true }, { text: '太阳镜' }, { text: '手套' }, { text: '口罩' }] },
      { type: 1, title: '干粉灭火器使用时应对准火焰的：', score: 10, options: [{ text: '顶部' }, { text: '中部' }, { text: '根部', key: true }, { text: '任意位置' }] },
      { type: 1, title: '下列哪种情况应当立即停止作业？', score: 10, options: [{ text: '天气转阴' }, { text: '发现重大事故隐患', key: true }, { text: '临近下班' }, { text: '工具稍旧' }] },
      { type: 2, title: '生产经营单位的从业人员享有以下哪些权利？', score: 10, options: [{ text: '知情权', key: true }, { text: '建议权', key: true }, { text: '拒绝违章指挥权', key: true }, { text: '随意离岗权' }] },
      { type: 2, title: '以下属于特种作业的是：', score: 10, options: [{ text: '电工作业', key: true }, { text: '焊接与热切割作业', key: true }, { text: '文件整理' }, { text: '高处作业', key: true }] },
      { type: 3, title: '新员工未经安全生产教育和培训合格，不得上岗作业。', score: 10, options: TF(true) },
      { type: 3, title: '电气设备着火时，可以直接用水扑救。', score: 10, options: TF(false) },
      { type: 4, title: '简述发现身边同事触电时的正确处置步骤。', score: 10 },
    ],
  },
  {
    key: 'accounting',
    name: '财务会计实务',
    questions: [
      { type: 0, title: '会计要素中，反映财务状况的要素包括资产、______和______。', score: 15, options: [{ blank: '负债' }, { blank: '所有者权益' }] },
      { type: 0, title: '会计核算的基本前提包括会计主体、持续经营、会计分期和______。', score: 15, options: [{ blank: '货币计量' }] },
      { type: 1, title: '企业购入原材料并已验收入库，货款尚未支付，应贷记的科目是：', score: 10, options: [{ text: '银行存款' }, { text: '应付账款', key: true }, { text: '应收账款' }, { text: '预付账款' }] },
      { type: 1, title: '下列各项中，属于流动资产的是：', score: 10, options: [{ text: '固定资产' }, { text: '无形资产' }, { text: '存货', key: true }, { text: '长期股权投资' }] },
      { type: 1, title: '资产负债表的编制依据是：', score: 10, options: [{ text: '资产 = 负债 + 所有者权益', key: true }, { text: '收入 - 费用 = 利润' }, { text: '现金流入 - 现金流出' }, { text: '借方 = 贷方' }] },
      { type: 1, title: '企业计提固定资产折旧时，管理部门使用的设备折旧应计入：', score: 10, options: [{ text: '制造费用' }, { text: '销售费用' }, { text: '管理费用', key: true }, { text: '财务费用' }] },
      { type: 2, title: '下列各项中，应计入存货成本的有：', score: 20, options: [{ text: '购买价款', key: true }, { text: '运输途中的合理损耗', key: true }, { text: '入库前的挑选整理费', key: true }, { text: '入库后的仓储费用' }] },
      { type: 2, title: '下列属于会计信息质量要求的有：', score: 20, options: [{ text: '可靠性', key: true }, { text: '相关性', key: true }, { text: '可比性', key: true }, { text: '随意性' }] },
      { type: 2, title: '下列凭证中，属于原始凭证的有：', score: 20, options: [{ text: '发票', key: true }, { text: '收料单', key: true }, { text: '记账凭证' }, { text: '银行对账单', key: true }] },
      { type: 3, title: '会计账簿按用途可分为序时账簿、分类账簿和备查账簿。', score: 10, options: TF(true) },
      { type: 3, title: '企业的银行存款日记账可以由出纳人员以外的任何人登记。', score: 10, options: TF(false) },
      { type: 3, title: '权责发生制以款项的实际收付作为确认收入和费用的标准。', score: 10, options: TF(false) },
      { type: 4, title: '简述权责发生制与收付实现制的区别。', score: 30 },
      { type: 4, title: '结合实例说明试算平衡表不能发现的记账错误。', score: 30 },
    ],
  },
  {
    key: 'ethics',
    name: '职业道德与法规',
    questions: [
      { type: 0, title: '会计职业道德的核心是______。', score: 10, options: [{ blank: '诚实守信' }] },
      { type: 0, title: '会计档案的保管期限分为______和定期两类。', score: 10, options: [{ blank: '永久' }] },
      { type: 1, title: '会计人员对单位的会计信息负有保密义务，这体现的职业道德是：', score: 10, options: [{ text: '廉洁自律' }, { text: '保守秘密', key: true }, { text: '强化服务' }, { text: '参与管理' }] },
      { type: 1, title: '单位负责人对本单位的会计工作和会计资料的什么负责？', score: 10, options: [{ text: '真实性、完整性', key: true }, { text: '美观性' }, { text: '及时性' }, { text: '保密性' }] },
      { type: 1, title: '伪造、变造会计凭证构成犯罪的，依法追究：', score: 10, options: [{ text: '行政责任' }, { text: '民事责任' }, { text: '刑事责任', key: true }, { text: '道德责任' }] },
      { type: 2, title: '下列属于会计职业道德内容的有：', score: 15, options: [{ text: '爱岗敬业', key: true }, { text: '客观公正', key: true }, { text: '坚持准则', key: true }, { text: '追求利润' }] },
      { type: 2, title: '会计工作交接时，移交人员应当：', score: 15, options: [{ text: '编制移交清册', key: true }, { text: '在监交人员监督下移交', key: true }, { text: '销毁未完成的账目' }, { text: '对移交资料的真实性负责', key: true }] },
      { type: 3, title: '会计人员可以将单位的会计资料随意提供给外单位查阅。', score: 10, options: TF(false) },
      { type: 3, title: '会计职业道德与会计法律制度在作用上相互补充。', score: 10, options: TF(true) },
      { type: 4, title: '谈谈你对“坚持准则”这一会计职业道德要求的理解。', score: 40 },
    ],
  },
]

/** Markup of an exam's details on the selection sheet. */
const details = (subject: string, place: string, minutes: number) => `
<h3>${subject}</h3>
<p><strong>考试形式：</strong>线上闭卷，考试时长 <strong>${minutes}</strong> 分钟。</p>
<p><strong>考试地点：</strong>${place}</p>
<ul>
  <li>请在考试开始前 <em>10 分钟</em> 完成设备检查；</li>
  <li>考试期间请勿切换应用，答案会在切换题目时自动保存；</li>
  <li>交卷后不可再次修改答案。</li>
</ul>
<table>
  <thead><tr><th>题型</th><th>说明</th></tr></thead>
  <tbody>
    <tr><td>单选题、判断题</td><td>每题只有一个正确答案</td></tr>
    <tr><td>多选题</td><td>少选、错选均不得分</td></tr>
    <tr><td>填空题、简答题</td><td>按要点给分</td></tr>
  </tbody>
</table>
<p>报名后可在“考试列表”中查看并进入考试。</p>`

/**
 * How a member's sitting looks when the seed writes it: never begun, begun a
 * while ago, or handed in with the points of each question as graded.
 */
type SittingSeed =
  | { kind: 'none' }
  | { kind: 'started'; minutesAgo: number }
  | { kind: 'graded'; points: number[] }

/**
 * One exam to write, together with the sittings the seeded members have in it.
 */
interface ExamSeed {
  name: string
  /**
   * This is a plain string to the compiler, so a misspelt key is not caught there: the lookup in
   * seedExams would find no paper and the seeding would throw.
   */
  paper: PaperSeed['key']
  /** Window, relative to the moment of seeding. */
  startIn: number
  /**
   * Also counted from the moment of seeding, not from startIn: a start of 2 * DAY with an end of 3
   * * DAY leaves the exam open for one day.
   */
  endIn: number
  /**
   * In minutes, unlike startIn and endIn, which are milliseconds.
   */
  length: number
  /**
   * In points, not percent. The exams here ask for 60% of their paper: 60 of 100, 132 of 220 or 84
   * of 140.
   */
  pass: number
  /**
   * Absent means the score may be seen; only an explicit false holds it back.
   */
  viewable?: boolean
  /**
   * Absent means members cannot join by themselves.
   */
  open?: boolean
  /**
   * Goes into the details markup only; when absent, the online wording is used.
   */
  detailsPlace?: string
  /** The demo member's sittings; absent means the demo member is not in this exam. */
  demo?: SittingSeed
  /**
   * A second sitting of the demo member in the same exam, stored as its own row with is_resit set
   * to 1.
   */
  resit?: SittingSeed
  /** Sittings of the second member, for checks that one member cannot read another's. */
  other?: SittingSeed
}

// Points per question, in paper order. A question's points never exceed what it is worth.
const SAFETY_72 = [10, 10, 10, 10, 0, 10, 0, 10, 10, 2]
/**
 * The number in each name is the sum of the list: 5 + 10 + 10 + 10 + 10 = 45 here. That is under
 * the pass mark of 60, which is why this list serves the exam that has a resit. The 5 on the first
 * question stands for one of its two blanks.
 */
const SAFETY_45 = [5, 0, 10, 0, 10, 0, 0, 10, 10, 0]
const SAFETY_88 = [10, 10, 10, 10, 10, 10, 0, 10, 10, 8]
/**
 * Exactly the pass mark of the safety exams, so it shows the boundary case.
 */
const SAFETY_60 = [5, 10, 10, 0, 10, 0, 10, 10, 0, 5]
const ACCOUNTING_188 = [15, 15, 10, 10, 10, 10, 20, 20, 0, 10, 10, 10, 24, 24]
/**
 * One point below ACCOUNTING_188, lost on the last written question.
 */
const ACCOUNTING_187 = [15, 15, 10, 10, 10, 10, 20, 20, 0, 10, 10, 10, 24, 23]
/**
 * Under the accounting pass mark of 132, so these sittings are failed ones.
 */
const ACCOUNTING_120 = [15, 0, 10, 10, 0, 10, 20, 0, 0, 10, 10, 0, 20, 15]
const ETHICS_119 = [10, 10, 10, 10, 10, 15, 15, 10, 10, 19]
const ETHICS_98 = [10, 0, 10, 10, 10, 15, 0, 10, 10, 23]

/** The "starts in a minute" exam is re-timed on every start of the server; it is found by this number. */
export const SOON_EXAM_NUM = 'KS-SOON'

/**
 * The windows become fixed times when the seed runs, and later starts re-time only the
 * SOON_EXAM_NUM entry. The others therefore age: an exam listed as under way is over once its
 * endIn has passed. A graded sitting needs a points list made for the exam's own paper, and a
 * start far enough back that its hand-in, 45 minutes after the start, is not in the future.
 */
const EXAMS: readonly (ExamSeed & { num: string })[] = [
  // Finished, with the score open to view.
  { num: 'KS-2401', name: '财务会计实务年度考核', paper: 'accounting', startIn: -60 * DAY, endIn: -59 * DAY, length: 120, pass: 132, demo: { kind: 'graded', points: ACCOUNTING_188 } },
  { num: 'KS-2402', name: '财务会计实务补充测验', paper: 'accounting', startIn: -45 * DAY, endIn: -44 * DAY, length: 120, pass: 132, demo: { kind: 'graded', points: ACCOUNTING_187 } },
  { num: 'KS-2403', name: '职业道德与法规测试', paper: 'ethics', startIn: -40 * DAY, endIn: -39 * DAY, length: 90, pass: 84, demo: { kind: 'graded', points: ETHICS_119 }, other: { kind: 'graded', points: ETHICS_98 } },
  { num: 'KS-2404', name: '安全生产基础知识考试（第一期）', paper: 'safety', startIn: -35 * DAY, endIn: -34 * DAY, length: 60, pass: 60, demo: { kind: 'graded', points: SAFETY_72 } },
  { num: 'KS-2405', name: '会计继续教育结业考试', paper: 'accounting', startIn: -30 * DAY, endIn: -29 * DAY, length: 120, pass: 132, demo: { kind: 'graded', points: ACCOUNTING_120 } },
  { num: 'KS-2406', name: '职业道德专题测验', paper: 'ethics', startIn: -28 * DAY, endIn: -27 * DAY, length: 60, pass: 84, demo: { kind: 'graded', points: ETHICS_98 } },
  { num: 'KS-2407', name: '安全生产月知识测验', paper: 'safety', startIn: -25 * DAY, endIn: -24 * DAY, length: 60, pass: 60, demo: { kind: 'graded', points: SAFETY_88 } },
  { num: 'KS-2408', name: '新员工安全培训考核', paper: 'safety', startIn: -22 * DAY, endIn: -21 * DAY, length: 45, pass: 60, demo: { kind: 'graded', points: SAFETY_60 } },
  { num: 'KS-2409', name: '消防安全知识考试', paper: 'safety', startIn: -20 * DAY, endIn: -19 * DAY, length: 45, pass: 60, demo: { kind: 'graded', points: SAFETY_88 }, other: { kind: 'graded', points: SAFETY_72 } },
  { num: 'KS-2410', name: '财务制度学习测验', paper: 'accounting', startIn: -18 * DAY, endIn: -17 * DAY, length: 90, pass: 132, demo: { kind: 'graded', points: ACCOUNTING_188 } },
  { num: 'KS-2411', name: '岗位技能等级考核（理论）', paper: 'safety', startIn: -16 * DAY, endIn: -15 * DAY, length: 60, pass: 60, demo: { kind: 'graded', points: SAFETY_72 } },
  { num: 'KS-2412', name: '职业道德与法规模拟考试', paper: 'ethics', startIn: -14 * DAY, endIn: -13 * DAY, length: 90, pass: 84, demo: { kind: 'graded', points: ETHICS_119 } },
  // Finished, the score kept back by the organisers.
  { num: 'KS-2413', name: '应急演练理论考试', paper: 'safety', startIn: -12 * DAY, endIn: -11 * DAY, length: 45, pass: 60, viewable: false, demo: { kind: 'graded', points: SAFETY_60 } },
  { num: 'KS-2414', name: '内部审计知识竞赛', paper: 'accounting', startIn: -10 * DAY, endIn: -9 * DAY, length: 90, pass: 132, viewable: false, demo: { kind: 'graded', points: ACCOUNTING_120 } },
  // Finished without the demo member sitting it.
  { num: 'KS-2415', name: '岗前培训结业考试', paper: 'safety', startIn: -8 * DAY, endIn: -7 * DAY, length: 60, pass: 60, demo: { kind: 'none' } },
  { num: 'KS-2416', name: '财经法规专项测验', paper: 'ethics', startIn: -6 * DAY, endIn: -5 * DAY, length: 60, pass: 84, demo: { kind: 'none' } },
  // Under way: a failed sitting with its resit still to take, one begun, two not yet begun.
  { num: 'KS-2417', name: '安全生产基础知识考试（第二期）', paper: 'safety', startIn: -3 * DAY, endIn: 10 * DAY, length: 60, pass: 60, demo: { kind: 'graded', points: SAFETY_45 }, resit: { kind: 'none' } },
  { num: 'KS-2418', name: '会计基础阶段测验', paper: 'accounting', startIn: -2 * DAY, endIn: 5 * DAY, length: 120, pass: 132, demo: { kind: 'started', minutesAgo: 10 } },
  { num: 'KS-2419', name: '安全操作规程考试', paper: 'safety', startIn: -1 * DAY, endIn: 6 * DAY, length: 60, pass: 60, demo: { kind: 'none' }, other: { kind: 'none' } },
  { num: 'KS-2420', name: '职业道德月度测验', paper: 'ethics', startIn: -2 * HOUR, endIn: 3 * DAY, length: 90, pass: 84, demo: { kind: 'none' } },
  // Not started yet.
  { num: SOON_EXAM_NUM, name: '安全生产即时测验', paper: 'safety', startIn: MINUTE, endIn: MINUTE + 2 * HOUR, length: 30, pass: 60, demo: { kind: 'none' } },
  { num: 'KS-2421', name: '财务会计实务期中考试', paper: 'accounting', startIn: 2 * DAY, endIn: 3 * DAY, length: 120, pass: 132, demo: { kind: 'none' } },
  { num: 'KS-2422', name: '职业道德与法规期中考试', paper: 'ethics', startIn: 4 * DAY, endIn: 5 * DAY, length: 90, pass: 84, demo: { kind: 'none' } },
  { num: 'KS-2423', name: '消防设施操作考试', paper: 'safety', startIn: 7 * DAY, endIn: 8 * DAY, length: 60, pass: 60, demo: { kind: 'none' } },
  { num: 'KS-2424', name: '会计信息化应用测验', paper: 'accounting', startIn: 10 * DAY, endIn: 11 * DAY, length: 90, pass: 132, demo: { kind: 'none' } },
  { num: 'KS-2425', name: '年终安全生产考核', paper: 'safety', startIn: 20 * DAY, endIn: 21 * DAY, length: 60, pass: 60, demo: { kind: 'none' } },
  // Open to join: two already joined by the demo member, the rest not.
  { num: 'KS-3001', name: '初级会计职称模拟考试', paper: 'accounting', startIn: 1 * DAY, endIn: 2 * DAY, length: 120, pass: 132, open: true, detailsPlace: '线上（手机端）', demo: { kind: 'none' } },
  { num: 'KS-3002', name: '安全员资格模拟考试', paper: 'safety', startIn: -1 * HOUR, endIn: 4 * DAY, length: 60, pass: 60, open: true, detailsPlace: '线上（手机端）', demo: { kind: 'none' } },
  { num: 'KS-3003', name: '职业道德公开测验', paper: 'ethics', startIn: 3 * DAY, endIn: 4 * DAY, length: 90, pass: 84, open: true, detailsPlace: '培训中心二楼机房' },
  { num: 'KS-3004', name: '财务报表分析专题考试', paper: 'accounting', startIn: 5 * DAY, endIn: 6 * DAY, length: 120, pass: 132, open: true, detailsPlace: '线上（手机端）' },
  { num: 'KS-3005', name: '消防安全公开课结业测验', paper: 'safety', startIn: 6 * DAY, endIn: 7 * DAY, length: 45, pass: 60, open: true, detailsPlace: '培训中心一楼报告厅', other: { kind: 'none' } },
  { num: 'KS-3006', name: '税务基础知识测验', paper: 'accounting', startIn: 8 * DAY, endIn: 9 * DAY, length: 90, pass: 132, open: true, detailsPlace: '线上（手机端）' },
  { num: 'KS-3007', name: '会计法规知识竞赛初赛', paper: 'ethics', startIn: 9 * DAY, endIn: 10 * DAY, length: 60, pass: 84, open: true, detailsPlace: '线上（手机端）' },
  { num: 'KS-3008', name: '急救知识普及测验', paper: 'safety', startIn: 11 * DAY, endIn: 12 * DAY, length: 30, pass: 60, open: true, detailsPlace: '培训中心三楼教室' },
  { num: 'KS-3009', name: '成本会计专题考试', paper: 'accounting', startIn: 12 * DAY, endIn: 13 * DAY, length: 120, pass: 132, open: true, detailsPlace: '线上（手机端）' },
  { num: 'KS-3010', name: '职业素养提升测验', paper: 'ethics', startIn: 14 * DAY, endIn: 15 * DAY, length: 60, pass: 84, open: true, detailsPlace: '线上（手机端）' },
  { num: 'KS-3011', name: '安全生产法律法规考试', paper: 'safety', startIn: 15 * DAY, endIn: 16 * DAY, length: 60, pass: 60, open: true, detailsPlace: '培训中心一楼报告厅' },
  { num: 'KS-3012', name: '管理会计入门测验', paper: 'accounting', startIn: 18 * DAY, endIn: 19 * DAY, length: 90, pass: 132, open: true, detailsPlace: '线上（手机端）' },
  // Open to join but over: never offered.
  { num: 'KS-3013', name: '往期公开测验', paper: 'safety', startIn: -9 * DAY, endIn: -8 * DAY, length: 60, pass: 60, open: true, detailsPlace: '线上（手机端）' },
]

/**
 * A paper as stored: the ids from the database next to the seed facts answerFor needs, so that
 * nothing has to be read back.
 */
interface PaperRows {
  id: number
  /**
   * For a fill-in option, blank holds the expected text and key is false; for a choice, blank is
   * null.
   */
  questions: { id: number; type: number; score: number; options: { id: number; key: boolean; blank: string | null }[] }[]
}

/**
 * Returns the papers under their seed key, which is how seedExams finds the one an exam names.
 */
async function insertPapers(db: Queryable): Promise<Map<string, PaperRows>> {
  const out = new Map<string, PaperRows>()
  for (const p of PAPERS) {
    // Asked again for each paper, after the previous one is written; the paper's questions then
    // take consecutive numbers from it.
    const bank = await nextBankNumber(db, 0)
    const inserted = await insertPaper(
      db,
      p.name,
      p.questions.map((qs, qi) => ({
        question_id: bank + qi,
        type: qs.type,
        title: qs.title,
        score: qs.score,
        video_src: null,
        video_cover: null,
        options: (qs.options ?? []).map((o, oi) => {
          // Null marks a choice. The difference decides the whole row: a blank stores its expected
          // answer in key_text, with empty text and is_key 0, while a choice stores its wording in
          // text and leaves key_text null.
          const blank = 'blank' in o ? o.blank : null
          return {
            // Choices are lettered; the blanks of a fill-in question are numbered.
            label: blank !== null ? String(oi + 1) : String.fromCharCode(65 + oi),
            text: 'text' in o ? o.text : '',
            is_key: 'key' in o && o.key === true ? 1 : 0,
            key_text: blank,
          }
        }),
      })),
    )
    // The new ids are paired with the seed by position, so this relies on insertPaper returning
    // questions and options in the order they were passed.
    out.set(p.key, {
      id: inserted.id,
      questions: p.questions.map((qs, qi) => ({
        id: inserted.questions[qi].id,
        type: qs.type,
        score: qs.score,
        options: (qs.options ?? []).map((o, oi) => ({
          id: inserted.questions[qi].options[oi],
          key: 'key' in o && o.key === true,
          blank: 'blank' in o ? o.blank : null,
        })),
      })),
    })
  }
  return out
}

/** The member's answer to one question, in the stored forms, consistent with the points it earned. */
function answerFor(q: PaperRows['questions'][number], points: number): { optionIds: unknown; texts: unknown } {
  // Choice questions know only full marks or a wrong answer; partial points matter just for blanks
  // and, as more than zero, for written answers.
  const full = points >= q.score
  const keys = q.options.filter((o) => o.key).map((o) => o.id)
  const wrong = q.options.filter((o) => !o.key).map((o) => o.id)
  switch (q.type) {
    case 0: {
      // Blanks earn their share each; a blank without points was answered wrongly.
      const share = q.score / Math.max(1, q.options.length)
      // Points are spent on the blanks from left to right, so with partial points the first blanks
      // are the right ones. With 5 points on a 10-point question of two blanks, the share is 5:
      // the first blank gets its expected text, nothing is left, and the second is answered
      // wrongly.
      let left = points
      const texts = q.options.map((o) => {
        // The small tolerance absorbs rounding when a score does not divide evenly among the
        // blanks; without it the last blank of a full-mark answer could come out wrong.
        if (left >= share - 1e-9) {
          left -= share
          return o.blank
        }
        return '不清楚'
      })
      // Both lists run in the order of the blanks, so a text belongs to the option id at the same
      // position.
      return { optionIds: q.options.map((o) => o.id), texts }
    }
    case 1:
    case 3:
      // A single id here, not a list as for type 2.
      return { optionIds: full ? keys[0] : wrong[0], texts: '' }
    case 2:
      // Short of full marks, the answer is one right and one wrong choice, which earns nothing
      // under the rule in the details text that incomplete or wrong selections score zero.
      return { optionIds: full ? keys : keys.slice(0, 1).concat(wrong.slice(0, 1)), texts: '' }
    default:
      // A written answer has no options to name. Any points at all give the same stock text, and
      // zero points give an empty answer.
      return { optionIds: '', texts: points > 0 ? '按照操作规程处理，先确保安全，再逐级上报并做好记录。' : '' }
  }
}

/**
 * The exams of the demo data. Written once: a database that already holds
 * them keeps everything members did since; only the exam that starts a
 * minute after the server starts is moved to the new start, as long as
 * nobody has begun it.
 */
export async function seedExams(db: Queryable, clock: Clock, members: readonly SeededMember[]): Promise<void> {
  // Read once, so that all windows, joining times and hand-in times of one run are measured from
  // the same instant.
  const now = clock.now()
  // Taken by position: the first member is the demo member, the second the other one. If either is
  // missing, their sittings are skipped and the exams are still written.
  const [demo, other] = members
  // This one exam stands for the whole seed. If it were dropped from EXAMS or its number changed,
  // a database already seeded would be filled a second time. It also means that entries added to
  // EXAMS later do not reach such a database.
  const soon = await db.selectFrom('exams').select('id').where('exam_num', '=', SOON_EXAM_NUM).executeTakeFirst()
  if (soon) {
    // One begun sitting of any member is enough to leave the window alone, so it does not shift
    // under somebody who is taking the exam.
    const begun = await db.selectFrom('exam_members').select('id').where('exam_id', '=', soon.id).where('started_at', 'is not', null).executeTakeFirst()
    // Both ends move together, which keeps the window two hours long. The offsets repeat those of
    // the entry in EXAMS and must be changed along with them.
    if (!begun) await db.updateTable('exams').set({ start_at: now + MINUTE, end_at: now + MINUTE + 2 * HOUR }).where('id', '=', soon.id).execute()
    return
  }

  // Papers come first because each exam row stores the id of its paper.
  const papers = await insertPapers(db)
  // Filled by addSitting across all exams and written once at the end of seedExams.
  const answers: { exam_member_id: number; question_id: number; option_ids: string; texts: string; updated_at: number; score: number }[] = []

  // Writes one sitting row, and for a graded one also queues an answer to each question of the
  // paper.
  const addSitting = async (examId: number, startAt: number, paper: PaperRows, userId: number, isResit: boolean, s: SittingSeed) => {
    // A day before the start or before now, whichever is earlier, so nobody joins in the future:
    // an exam starting in 2 days was joined yesterday, one that started 60 days ago was joined 61
    // days ago.
    const joinedAt = Math.min(now, startAt) - DAY
    const row = { exam_id: examId, user_id: userId, is_resit: isResit ? 1 : 0, joined_at: joinedAt, started_at: null, submitted_at: null, score: null }
    if (s.kind === 'none') return void (await db.insertInto('exam_members').values(row).execute())
    // A begun sitting has no hand-in time, no score and no saved answers.
    if (s.kind === 'started') return void (await db.insertInto('exam_members').values({ ...row, started_at: now - s.minutesAgo * MINUTE }).execute())
    // Begun 5 minutes into the window and handed in 40 minutes later, which fits the shortest
    // graded exams, at 45 minutes.
    const startedAt = startAt + 5 * MINUTE
    const submittedAt = startedAt + 40 * MINUTE
    // Summed from the list as given, whereas each answer's points are capped at the question's
    // score below. The sitting's score equals the sum of its answers only while no entry exceeds
    // its question.
    const total = s.points.reduce((a, b) => a + b, 0)
    const memberId = (
      await db
        .insertInto('exam_members')
        .values({ ...row, started_at: startedAt, submitted_at: submittedAt, score: total })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Each question gets a row even when it earned nothing; a list shorter than the paper counts
    // as zero for the rest.
    paper.questions.forEach((q, i) => {
      const points = Math.min(q.score, s.points[i] ?? 0)
      const a = answerFor(q, points)
      // Both answer fields are stored as JSON whatever their shape, so a single id becomes a bare
      // number, several become an array and an empty answer becomes a quoted empty string.
      answers.push({ exam_member_id: memberId, question_id: q.id, option_ids: JSON.stringify(a.optionIds), texts: JSON.stringify(a.texts), updated_at: submittedAt, score: points })
    })
  }

  for (const e of EXAMS) {
    const paper = papers.get(e.paper)!
    const startAt = now + e.startIn
    // The id is needed at once, because the sittings written below refer to it.
    const examId = (
      await db
        .insertInto('exams')
        .values({
          name: e.name,
          exam_num: e.num,
          paper_id: paper.id,
          start_at: startAt,
          end_at: now + e.endIn,
          length_minutes: e.length,
          pass_score: e.pass,
          instructions: `<p>本次考试共 <strong>${PAPERS.find((p) => p.key === e.paper)!.questions.length}</strong> 题，时长 ${e.length} 分钟，请独立完成。</p>`,
          details: details(e.name, e.detailsPlace ?? '线上（手机端）', e.length),
          open_to_join: e.open ? 1 : 0,
          score_viewable: e.viewable === false ? 0 : 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    if (e.demo && demo) await addSitting(examId, startAt, paper, demo.id, false, e.demo)
    // Differs from the first sitting only in the flag, so both rows carry the same member and
    // exam.
    if (e.resit && demo) await addSitting(examId, startAt, paper, demo.id, true, e.resit)
    if (e.other && other) await addSitting(examId, startAt, paper, other.id, false, e.other)
  }
  // Has to stay after the loop: only then are the answers of all graded sittings collected.
  await insertMany(db, 'member_answers', answers)
}
