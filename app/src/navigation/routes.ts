/*
 * Declares each screen's name, address pattern, page loader and caching, and decides which screens
 * show the tab bar. startNavigation registers the table with the navigator, and pageOf later calls
 * a state's page function and keeps the resulting component under the state's name, so names must
 * stay unique. The statically imported pages are wrapped in async functions to give them the same
 * promise shape as the lazy ones. A region is stated per entry and does not follow from the
 * address: tab.studyPlan lives under /tab/course but belongs to tab-personal.
 */
import Login from '../features/account/LoginPage.vue'
import Personal from '../features/profile/PersonalPage.vue'
import Tabs from './TabsFrame.vue'
import type { StateDef } from './nav'

/**
 * The navigation table. The two screens a launch starts on after the first
 * one (login, personal page) travel with the app's own code, so a cold start
 * waits for no second round trip; every other screen is loaded when it is
 * first shown.
 */
export const navigationTable: StateDef[] = [
  { name: 'guide', url: '/guide', page: () => import('../features/guide/GuidePage.vue'), controller: 'useGuide', cache: true, region: 'root', hideNavBar: true },
  { name: 'tab', url: '/tab', page: async () => ({ default: Tabs }), cache: true, region: 'root', abstract: true },
  { name: 'tab.personal', url: '/tab/personal', page: async () => ({ default: Personal }), controller: 'usePersonal', cache: false, region: 'tab-personal', hideNavBar: true },
  { name: 'login', url: '/login', page: async () => ({ default: Login }), controller: 'useLogin', cache: false, region: 'root', hideNavBar: true },
  { name: 'register', url: '/register', page: () => import('../features/account/RegisterPage.vue'), controller: 'useRegister', cache: true, region: 'root', hideNavBar: true },
  { name: 'tab.changeInfo', url: '/tab/personal/changeInfo/:type', page: () => import('../features/profile/ChangeInfoPage.vue'), controller: 'useChangeInfo', cache: false, region: 'tab-personal', title: '修改信息' },
  { name: 'tab.beTeachers', url: '/tab/personal/beTeachers', page: () => import('../features/profile/BeTeachersPage.vue'), controller: 'useBeTeachers', cache: false, region: 'tab-personal', title: '申请成为老师' },
  { name: 'tab.studyPlan', url: '/tab/course/studyPlan', page: () => import('../features/profile/StudyPlanPage.vue'), cache: false, region: 'tab-personal', title: '学习计划' },
  { name: 'tab.test', url: '/tab/test', page: () => import('../features/exams/ExamListPage.vue'), controller: 'useExamList', cache: false, region: 'tab-personal', hideNavBar: true },
  { name: 'tab.chooseTest', url: '/tab/test/chooseTest', page: () => import('../features/exams/ExamPickerPage.vue'), controller: 'useExamPicker', cache: false, region: 'tab-personal', title: '选择考试' },
  { name: 'tab.testPaper', url: '/tab/test/testPaper/:id/:status', page: () => import('../features/exams/paper/PaperPage.vue'), controller: 'usePaper', cache: false, region: 'tab-personal', title: '试卷', hideNavBar: true },
  { name: 'tab.answerCard', url: '/tab/test/answerCard', page: () => import('../features/exams/AnswerCardPlaceholderPage.vue'), cache: true, region: 'tab-personal', title: '会计等级考试' },
  { name: 'tab.score', url: '/tab/test/score/:id', page: () => import('../features/exams/ScorePage.vue'), controller: 'useScore', cache: true, region: 'tab-personal', title: '考试成绩' },
  { name: 'tab.surveyResults', url: '/tab/test/surveyResults', page: () => import('../features/exams/SurveyResultsPage.vue'), cache: true, region: 'tab-personal', title: '调查结果' },
  { name: 'tab.group', url: '/tab/message/group', page: () => import('../features/chat/GroupPage.vue'), controller: 'useGroup', cache: false, region: 'tab-personal', title: '群组' },
  { name: 'tab.systemMessage', url: '/tab/message/systemMessage', page: () => import('../features/chat/SystemMessagePage.vue'), controller: 'useSystemMessage', cache: true, region: 'tab-personal', title: '系统消息' },
  { name: 'tab.groupMessage', url: '/tab/message/groupMessage/:TrainingGroupId/:title', page: () => import('../features/chat/GroupMessagePage.vue'), controller: 'useGroupMessage', cache: true, region: 'tab-personal', title: '群消息' },
]

/** The states whose screens show the tab bar, by their exact name. */
export const TAB_BAR_STATES: ReadonlySet<string> = new Set(['tab.personal'])

/**
 * onDeviceReady calls this on each route change and once for a screen that was already open, and
 * assigns the result to ctx.tabBar.visible. A state added to the table therefore hides the bar
 * until its name is also put into TAB_BAR_STATES.
 */
export function showsTabBar(stateName: string): boolean {
  // The whole name is compared, with no prefix or parent matching: "tab.personal" gives true,
  // while "tab", "personal" and the empty text give false. Renaming a state in the table without
  // renaming it in the set would silently hide its bar.
  return TAB_BAR_STATES.has(stateName)
}
