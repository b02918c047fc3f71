/*
 * Drives the app's screens through Playwright up to the request under test, with a table row for
 * an endpoint or for one screen that asks for it. A row pairs a journey with a sample answer and
 * the dotted paths of the fields in it to break. The expected order is to sign in with `session`
 * when `signedIn` is set, open the address from `start` if there is one, then call `run`. Several
 * addresses hold ids read from the server's own database, so it must be seeded before they are
 * built.
 */
import { expect, type Page } from '@playwright/test'
import type { EndpointPath } from '../../contract/endpoints'
import { MAIN_GROUP_NAME } from '../../server/src/db/messageSeed'
import type { ServerFixture } from '../support/fixtures'
import { agreeToStart, DEMO } from '../support/fixtures'
import type { Payload } from './malformed'

/**
 * How a member reaches the request for each endpoint: the journey up to the
 * tap that sends it. `session` signs the browser in on the server (the cookie)
 * and gives the record a real sign-in stores.
 */
export interface Trigger {
  /** Names the endpoint's row when more than one screen asks for it. */
  screen?: string
  /**
   * Written without the `/api/` prefix. Two rows may share a path, as the two for
   * `AppAccount/UserEdit` do, and then `screen` tells them apart.
   */
  path: EndpointPath
  /** The answer's payload fields, for the broken-payload cases. */
  payload: Payload
  /** Signed in before the journey starts. */
  signedIn: boolean
  /** Requests to the path that an earlier screen of the journey makes and that reach the server. */
  skip?: number
  /**
   * The address the app is opened at, as a link into the app would: the
   * screen is built as it is when a tap opens it, without the screens before.
   */
  start?(server: ServerFixture): string
  /**
   * Finishes on the action that sends the request and leaves the answer to the caller. It is empty
   * where opening `start` already sends it.
   */
  run(page: Page, server: ServerFixture): Promise<void>
}

/**
 * Gives `AppAccount/UserEdit (teacher form)` for a row with a screen and plain `AppAccount/Login`
 * for one without. Rows sharing a path need different screens, or their names collide.
 */
export const triggerName = (t: Trigger) => (t.screen ? `${t.path} (${t.screen})` : t.path)

/** Endpoints the app calls that the sweep does not reach yet, each with why; the sweep's first test holds the two in step. */
export const PENDING: Partial<Record<EndpointPath, string>> = {}

/**
 * Posts through `page.request`, which shares its cookie jar with the page's browser context, so
 * the cookie set by the login answer also signs in the page. Nothing is written to the app's
 * storage here: the caller gets the `Userinfo` record and has to store it.
 */
export async function session(page: Page, server: ServerFixture): Promise<Record<string, unknown>> {
  const res = await page.request.post(`${server.url}/api/AppAccount/Login`, { data: { username: DEMO.username, password: DEMO.password } })
  const body = (await res.json()) as { Userinfo: Record<string, unknown> }
  return body.Userinfo
}

/** The demo member's entry in an exam: the `Id` of its row on the exam list. */
export function examMemberId(server: ServerFixture, examName: string): number {
  // A member can have more than one entry in the same exam. Sorting by `is_resit` and taking one
  // row picks the first sitting ahead of a resit.
  const row = server.db
    .prepare('SELECT m.id FROM exam_members m JOIN exams e ON e.id = m.exam_id WHERE e.name = ? AND m.user_id = ? ORDER BY m.is_resit LIMIT 1')
    .get(examName, server.seeded.demo.id) as { id: number } | undefined
  // Stops with the exam's name when the seed no longer matches, instead of letting a bad id reach
  // an address and fail later as a missing screen.
  if (!row) throw new Error(`the demo member has no entry in ${examName}`)
  return row.id
}

/**
 * Looks the id up by the name the message seed exports, so renaming the group there needs no
 * change here.
 */
export function mainGroupId(server: ServerFixture): number {
  return (server.db.prepare('SELECT id FROM training_groups WHERE name = ?').get(MAIN_GROUP_NAME) as { id: number }).id
}

/** The journeys the triggers share, each ending on the screen it names. */
export const journeys = {
  // The page a signed-in member lands on when a row gives no `start`. The check retries until the
  // heading shows, so the taps that follow do not race the first render.
  async personal(page: Page) {
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
  },
  // Begins on the login screen, so it only works signed out. The phone field proves that the form
  // has opened.
  async register(page: Page) {
    await page.getByText('立即注册').click()
    await expect(page.getByPlaceholder('电话号码')).toBeVisible()
  },
  // Waits for the stored name to appear in the field, not just for the field itself. Text typed
  // before the member's details arrive could be overwritten by them.
  async profileLoaded(page: Page) {
    await expect(page.getByRole('textbox', { name: '姓名' })).toHaveValue(DEMO.fullName)
  },
  // A visible row means the first batch of messages has been answered and drawn.
  async chatLoaded(page: Page) {
    await expect(page.locator('.chat-row').first()).toBeVisible()
  },
}

/**
 * Hash addresses, kept as functions because the ids exist only once a server is running; rows pass
 * them uncalled as `start`. The group's name is a path segment, so it is encoded: a slash in it
 * would otherwise split the address.
 */
export const addresses = {
  chat: (server: ServerFixture) => `#/tab/message/groupMessage/${mainGroupId(server)}/${encodeURIComponent(MAIN_GROUP_NAME)}`,
  chooseTest: () => '#/tab/test/chooseTest',
  /** The paper of an exam under way, as its button on the exam list opens it. */
  paper: (server: ServerFixture) => `#/tab/test/testPaper/${examMemberId(server, '会计基础阶段测验')}/2`,
  /** The paper whose sixth question has a video. */
  videoPaper: (server: ServerFixture) => `#/tab/test/testPaper/${examMemberId(server, '岗位技能综合测验')}/1`,
}

/** A sound paper of one question, for the broken forms of its fields. */
const PAPER_SAMPLE = {
  success: true,
  appexam: {
    Id: 1, Length: 60, IsNeedShowCountDown: false, StartDate: '2026-01-01T08:00:00', EndDate: '2030-01-01T08:00:00', ServiceTime: '2026/01/01 08:00:00',
    ExamDetail: '', Name: '测验', ExamNum: 'KS-1',
    TestpaperDetails: [{ Id: 1, QuestionId: 1, QuestionType: 1, QuestionTitle: '题目', IsHasVideo: false, UserAnswer: null, QuestionOptionList: [{ Id: 11, OptionName: 'A', QuestionOptionName: '甲', IsAnswer: false, UserAnswer: null }] }],
  },
}

/**
 * Narrows to one exam's row, since the same buttons repeat in other rows. `hasText` matches part
 * of the text, so a name contained in another exam's name would find both.
 */
const choice = (page: Page, name: string) => page.locator('.choice').filter({ hasText: name })

const USERINFO = { AuditStatus: 0, DepartmentId: 3, FullName: '张晓明', Mobile: '13800138000', UnitId: 1, UserId: 1, UserImage: '' }
/**
 * `Birthday` is a text holding milliseconds since 1970 inside `/Date(...)/`, unlike the exam
 * samples, whose dates are ISO texts. A sample has to keep the form its endpoint uses.
 */
const DETAIL = {
  UserName: 'demo', FullName: '张晓明', Sex: 1, Birthday: '/Date(642513600000)/', School: '江南职业技术学院', Education: 2,
  Email: 'demo@example.com', Qq: '10001', WeChat: 'zhangxm_demo', Address: '上海', AuditStatus: 0, Mobile: '13800138000', UserImage: '',
}
const MESSAGE = { MessageCenterId: 1, UserName: '李华', ThumbnailPaths: '', Content: '你好[em_1]', Oneself: false }
/**
 * Paths run from the whole to the part: `data` is the list, `data.0` its first message,
 * `data.0.Content` one field of that message. Both message endpoints use them, so their samples
 * need at least one entry.
 */
const MESSAGE_FIELDS = ['data', 'data.0', 'data.0.MessageCenterId', 'data.0.Content', 'data.0.UserName', 'data.0.ThumbnailPaths']

export const triggers: Trigger[] = [
  {
    path: 'AppAccount/Login',
    payload: { sample: { success: true, Userinfo: USERINFO }, fields: ['Userinfo', 'Userinfo.UserId'] },
    signedIn: false,
    // Ends on the tap. Waiting here for the personal page would fail the journey itself whenever
    // the answer is a broken one.
    async run(page) {
      await page.getByPlaceholder('用户名/手机号').fill(DEMO.username)
      await page.getByPlaceholder('您的密码').fill(DEMO.password)
      await page.getByRole('button', { name: '登录' }).click()
    },
  },
  {
    path: 'AppAccount/GetPhoneCode',
    payload: { sample: { success: true, code: '123456' }, fields: ['code'] },
    signedIn: false,
    async run(page) {
      await journeys.register(page)
      await page.getByPlaceholder('电话号码').fill('13912345678')
      await page.getByRole('button', { name: '获取验证码' }).click()
    },
  },
  {
    path: 'AppAccount/Register',
    payload: { fields: [] },
    signedIn: false,
    async run(page) {
      // The code comes from a stand-in, so the sweep does not wear down the server's code limits.
      await page.route('**/api/AppAccount/GetPhoneCode', (route) => route.fulfill({ json: { success: true, code: '123456' } }))
      await journeys.register(page)
      await page.getByPlaceholder('电话号码').fill('13912345678')
      await page.getByRole('button', { name: '获取验证码' }).click()
      // The button changes its label once the code request has been answered, so this wait keeps
      // the form from being filled too early. The pattern is anchored only at the start and
      // accepts whatever follows the words.
      await expect(page.getByRole('button', { name: /^重新获取/ })).toBeVisible()
      // Placeholders match on part of their text by default, so without `exact` this would also
      // find 确认密码 and Playwright would refuse the ambiguous fill.
      await page.getByPlaceholder('密码', { exact: true }).fill('pass word')
      await page.getByPlaceholder('确认密码').fill('pass word')
      // The same code as the routed answer above gives; change the two together.
      await page.getByPlaceholder('输入验证码').fill('123456')
      await page.getByRole('button', { name: '注册', exact: true }).click()
    },
  },
  {
    screen: 'personal page',
    path: 'AppAccount/GetUserDetail',
    payload: { sample: { success: true, vm: DETAIL }, fields: ['vm', 'vm.FullName', 'vm.UserImage', 'vm.AuditStatus'] },
    signedIn: true,
    run: journeys.personal,
  },
  {
    screen: 'profile form',
    path: 'AppAccount/GetUserDetail',
    payload: { sample: { success: true, vm: DETAIL }, fields: ['vm', 'vm.FullName', 'vm.Birthday', 'vm.Sex', 'vm.Education', 'vm.Email'] },
    signedIn: true,
    skip: 1,
    // The personal page has already asked for this path once, which is what `skip: 1` stands for.
    // The request under test is the second one, sent when the form opens.
    async run(page) {
      await journeys.personal(page)
      await page.getByRole('button', { name: '修改信息' }).click()
    },
  },
  {
    path: 'Account/PassUserInfor',
    payload: { fields: [] },
    signedIn: true,
    // Takes the typed way in, so no camera is needed. 确定 only brings up the question; the request
    // leaves with 确认登录 inside the dialog.
    async run(page) {
      await page.getByRole('button', { name: '扫一扫' }).click()
      await page.getByLabel('或输入二维码内容').fill('00000000-0000-0000-0000-000000000000')
      await page.getByRole('button', { name: '确定' }).click()
      await page.getByRole('dialog', { name: '确认登录网页版？' }).getByRole('button', { name: '确认登录' }).click()
    },
  },
  {
    // The answer is not waited for: whatever comes back, the member is already on the login screen.
    path: 'AppAccount/Logout',
    payload: { fields: [] },
    signedIn: true,
    async run(page) {
      await journeys.personal(page)
      await page.getByRole('button', { name: '退出登录' }).click()
      // The first tap only opens the question. Looking for 确定 inside the dialog with this text
      // keeps the tap on the right button.
      await page.getByRole('dialog').filter({ hasText: '确定退出登录？' }).getByRole('button', { name: '确定' }).click()
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    },
  },
  {
    screen: 'profile form',
    path: 'AppAccount/UserEdit',
    payload: { sample: { success: true, Userinfo: USERINFO }, fields: ['Userinfo', 'Userinfo.UserId'] },
    signedIn: true,
    // The last segment chooses the form's purpose: with 2 it offers 保存, and with 1, as in the
    // `RequestTeacher` row, it offers 申请.
    start: () => '#/tab/personal/changeInfo/2',
    async run(page) {
      await journeys.profileLoaded(page)
      await page.getByRole('textbox', { name: '姓名' }).fill('张小明')
      await page.getByRole('button', { name: '保存' }).click()
    },
  },
  {
    screen: 'teacher form',
    path: 'AppAccount/UserEdit',
    payload: { sample: { success: true, Userinfo: USERINFO }, fields: ['Userinfo'] },
    signedIn: true,
    start: () => '#/tab/personal/beTeachers',
    // Reaches the same endpoint as the profile form from another screen. The case for a broken
    // `Userinfo.UserId` sits only in the profile form's row.
    async run(page) {
      await page.getByRole('textbox', { name: '姓名' }).fill('张老师')
      await page.getByRole('textbox', { name: '电子邮箱' }).fill('teacher@example.com')
      await page.getByRole('button', { name: '提交' }).click()
    },
  },
  {
    path: 'AppAccount/RequestTeacher',
    payload: { sample: { success: true, Userinfo: USERINFO }, fields: ['Userinfo'] },
    signedIn: true,
    start: () => '#/tab/personal/changeInfo/1',
    // Nothing is typed here, so the request carries what the form was loaded with; tapping before
    // the profile has arrived would test an unfilled form.
    async run(page) {
      await journeys.profileLoaded(page)
      await page.getByRole('button', { name: '申请' }).click()
    },
  },
  {
    path: 'AppExam/UserExamList',
    payload: {
      sample: {
        success: true,
        data: {
          RecordCount: 1,
          PageSize: 10,
          AppUserExamViewModels: [{ Id: 1, Name: '会计基础阶段测验', StartDate: '2024-06-01T09:00:00', EndDate: '2024-06-01T11:00:00', ExamState: 2, Status: 1, IsCanViewdetail: false }],
        },
      },
      fields: ['data', 'data.RecordCount', 'data.PageSize', 'data.AppUserExamViewModels', 'data.AppUserExamViewModels.0', 'data.AppUserExamViewModels.0.Name', 'data.AppUserExamViewModels.0.StartDate', 'data.AppUserExamViewModels.0.Status'],
    },
    signedIn: true,
    async run(page) {
      await journeys.personal(page)
      await page.getByRole('button', { name: '我的考试' }).click()
    },
  },
  {
    path: 'AppExam/UserSelectExamList',
    payload: {
      sample: { success: true, RecordCount: 1, data: [{ Id: 1, Name: '职业道德公开测验', StartDate: '2024-06-01T09:00:00', EndDate: '2024-06-01T11:00:00', IsAllowAdd: true }] },
      fields: ['data', 'RecordCount', 'data.0', 'data.0.Name', 'data.0.StartDate', 'data.0.IsAllowAdd'],
    },
    signedIn: true,
    start: () => '#/tab/test',
    async run(page) {
      // Confirms the exam list is on screen before leaving it, because the request under test
      // belongs to the next screen, opened by 选择考试.
      await expect(page.getByText('考试列表', { exact: true })).toBeVisible()
      await page.getByRole('button', { name: '选择考试' }).click()
    },
  },
  {
    path: 'AppExam/JoinExam',
    payload: { fields: ['data'] },
    signedIn: true,
    start: addresses.chooseTest,
    // Needs the seeded exam to be still open to the demo member, as the row must offer 添加. The tap
    // really joins the exam when the request reaches the server.
    async run(page) {
      await choice(page, '职业道德公开测验').getByRole('button', { name: '添加' }).click()
    },
  },
  {
    path: 'AppExam/ExamDetails',
    payload: { sample: { success: true, data: '<h3>考试须知</h3><p>闭卷</p>' }, fields: ['data'] },
    signedIn: true,
    start: addresses.chooseTest,
    async run(page) {
      await choice(page, '职业道德公开测验').getByRole('button', { name: '查看详情' }).click()
    },
  },
  {
    path: 'AppExam/TestpaperDetail',
    payload: {
      sample: {
        success: true,
        data: { TotalScore: 100, QuestionCount: 1, PersonScore: 90, PassScore: 60, TestpaperDetails: [{ QuestionType: 0, QuestionTitle: '会计要素有___个', UserScore: 5, QuestionScore: 5 }] },
      },
      fields: ['data', 'data.TotalScore', 'data.PersonScore', 'data.TestpaperDetails', 'data.TestpaperDetails.0', 'data.TestpaperDetails.0.QuestionTitle', 'data.TestpaperDetails.0.UserScore'],
    },
    signedIn: true,
    start: (server) => `#/tab/test/score/${examMemberId(server, '财务会计实务年度考核')}`,
    // Nothing to tap: the score screen asks for the paper as it opens. The id in its address is
    // the member's entry, not the exam.
    async run() {},
  },
  {
    path: 'AppMessage/GetMessage',
    payload: { sample: { success: true, data: [MESSAGE] }, fields: MESSAGE_FIELDS },
    signedIn: true,
    start: addresses.chat,
    async run() {},
  },
  {
    path: 'AppMessage/GetNewMessage',
    payload: { sample: { success: true, data: [{ ...MESSAGE, MessageCenterId: 999_999 }] }, fields: MESSAGE_FIELDS },
    signedIn: true,
    start: addresses.chat,
    async run(page) {
      // The chat must be loaded before time moves, so that its poll is already waiting. The jump
      // acts on Playwright's replaced timers, so the clock has to be in place before the page sets
      // its own; this journey does not install it.
      await journeys.chatLoaded(page)
      // The poll's period.
      await page.clock.fastForward(5000)
    },
  },
  {
    path: 'AppMessage/SaveMessage',
    payload: { sample: { success: true, data: 999_998 }, fields: ['data'] },
    signedIn: true,
    start: addresses.chat,
    async run(page) {
      await journeys.chatLoaded(page)
      // `keyboard.type` writes to whatever has the focus, so this click must come first. The text
      // mixes plain words with an `[em_5]` mark.
      await page.getByRole('textbox', { name: '消息内容' }).click()
      await page.keyboard.type('周五见[em_5]')
      await page.getByRole('button', { name: '发送' }).click()
    },
  },
  {
    path: 'AppMessage/GetSystemMessage',
    payload: { sample: { success: true, data: [{ Content: '成绩已发布', CreateTime: '/Date(1700000000000)/' }] }, fields: ['data', 'data.0', 'data.0.Content', 'data.0.CreateTime'] },
    signedIn: true,
    start: () => '#/tab/message/group',
    async run(page) {
      await page.getByRole('button', { name: '系统消息' }).click()
    },
  },
  {
    path: 'AppMessage/GetGroupList',
    payload: {
      sample: { success: true, data: [{ TrainingGroupId: 1, Name: '一班', LastContent: '收到[em_1]', LastTime: '/Date(1700000000000)/' }] },
      fields: ['data', 'data.0', 'data.0.TrainingGroupId', 'data.0.Name', 'data.0.LastContent', 'data.0.LastTime'],
    },
    signedIn: true,
    start: () => '#/tab/personal',
    async run(page) {
      await page.getByRole('button', { name: '我的消息' }).click()
    },
  },
  {
    path: 'AppExam/JoinTest',
    payload: { sample: PAPER_SAMPLE, fields: ['appexam', 'appexam.Id', 'appexam.Length', 'appexam.TestpaperDetails', 'appexam.TestpaperDetails.0', 'appexam.TestpaperDetails.0.QuestionOptionList', 'appexam.IsNeedShowCountDown', 'appexam.ServiceTime'] },
    signedIn: true,
    start: addresses.paper,
    // Opening the paper asks for it without a tap. The `StartExam` row opens the same address and
    // watches for a different request.
    async run() {},
  },
  {
    path: 'AppExam/StartExam',
    payload: { fields: [] },
    signedIn: true,
    // A sitting under way: it starts by itself, without the question before the clock.
    start: addresses.paper,
    async run() {},
  },
  {
    path: 'AppExam/SubmmitAnswer',
    payload: { fields: [] },
    signedIn: true,
    start: addresses.paper,
    async run(page) {
      await agreeToStart(page)
      await expect(page.getByText('当前题型：')).toBeVisible()
      // The first question may be a fill-in or a choice: answer it either way, then move on.
      const blank = page.getByRole('textbox').first()
      // `count()` answers at once without retrying, so the wait for 当前题型 above is what makes it
      // reliable; on an undrawn paper it would be 0 and the choice branch would be taken.
      if (await blank.count()) await blank.fill('答案')
      else await page.locator('.item-content').first().click()
      // The second button of the bar moves to the next question, and leaving a question is what
      // sends its answer.
      await page.locator('.paper-bar button').nth(1).click()
    },
  },
  {
    path: 'AppExam/SubmmitExam',
    payload: { fields: [] },
    signedIn: true,
    start: addresses.paper,
    // Submits without answering anything. The answer card leads to 提交试卷, and only the confirming
    // 确定 sends the request.
    async run(page) {
      await agreeToStart(page)
      await expect(page.getByText('当前题型：')).toBeVisible()
      await page.getByRole('button', { name: '答题卡' }).click()
      await page.getByRole('button', { name: '提交试卷' }).click()
      await page.getByRole('button', { name: '确定' }).click()
    },
  },
  {
    path: 'AppExam/GetFileId',
    payload: { sample: { success: true, data: [{ Video: 'video/demo.mp4', ThumbnailRelativePaths: 'video/demo-cover.jpg' }] }, fields: ['data', 'data.0'] },
    signedIn: true,
    start: addresses.videoPaper,
    async run(page) {
      await agreeToStart(page)
      await expect(page.getByText('当前题型：')).toBeVisible()
      const video = page.getByRole('button', { name: '点击查看视频' })
      // Moves on until the video button shows. With the video on the sixth question, five taps are
      // made (`i` from 0 to 4) and the check at `i` = 5 ends the loop. The cap of 10 lets a paper
      // without a video fail at the click below instead of looping forever.
      for (let i = 0; i < 10 && (await video.count()) === 0; i++) await page.locator('.paper-bar button').nth(1).click()
      await video.click()
    },
  },
]
