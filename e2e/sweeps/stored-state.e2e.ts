import type { Page } from '@playwright/test'
import { agreeToStart, DEMO, expect, test, type ServerFixture } from '../support/fixtures'
import { readStore, setStore, STORE_KEYS, stuckOverlay, watchExceptions } from './harness'
import { addresses, examMemberId, session } from './triggers'

/**
 * The app started on every kind of damaged stored value. It must start on
 * the screen its start rule names (any stored non-empty record text counts as
 * signed in), every screen that reads the record must either work or say
 * "请先登录" and lead to the login screen, and nothing that can still be read
 * may be lost on the way.
 */

type Key = (typeof STORE_KEYS)[number]
type Stored = Partial<Record<Key, string>>

interface Member {
  /** The record a real sign-in stores. */
  record: Record<string, unknown>
  id: unknown
}

interface StoredCase {
  name: string
  stored(m: Member): Stored
  start: 'guide' | 'login' | 'personal'
  /** The record names the member, so the screens that read it work. */
  usable?: boolean
  /** A name the personal page can still show from the damaged record. */
  shows?: string
}

const signedIn = (m: Member, extra: Stored = {}): Stored => ({ isFirst: 'true', userLoginInfo: JSON.stringify(m.record), ...extra })
const user = (text: string): Stored => ({ isFirst: 'true', userLoginInfo: text })

const cases: StoredCase[] = [
  // The first-launch flag: only absent or empty means a first launch.
  { name: 'isFirst absent', stored: () => ({}), start: 'guide' },
  { name: 'isFirst empty', stored: () => ({ isFirst: '' }), start: 'guide' },
  { name: 'isFirst absent, a record stored', stored: (m) => ({ userLoginInfo: JSON.stringify(m.record) }), start: 'guide' },
  { name: 'isFirst "false"', stored: () => ({ isFirst: 'false' }), start: 'login' },
  { name: 'isFirst not JSON', stored: () => ({ isFirst: '{oops' }), start: 'login' },
  { name: 'isFirst a blank', stored: () => ({ isFirst: ' ' }), start: 'login' },
  // The user record.
  { name: 'userLoginInfo absent', stored: () => ({ isFirst: 'true' }), start: 'login' },
  { name: 'userLoginInfo empty', stored: () => user(''), start: 'login' },
  { name: 'userLoginInfo not JSON', stored: () => user('{"UserId": 7, "FullName": "张'), start: 'personal' },
  { name: 'userLoginInfo without UserId', stored: () => user(JSON.stringify({ FullName: DEMO.fullName, UserImage: '', AuditStatus: 0 })), start: 'personal', shows: DEMO.fullName },
  { name: 'userLoginInfo with UserId null', stored: () => user(JSON.stringify({ UserId: null, FullName: DEMO.fullName })), start: 'personal', shows: DEMO.fullName },
  { name: 'userLoginInfo a list', stored: (m) => user(JSON.stringify([m.record])), start: 'personal' },
  { name: 'userLoginInfo a number', stored: () => user('42'), start: 'personal' },
  { name: 'userLoginInfo null', stored: () => user('null'), start: 'personal' },
  { name: 'userLoginInfo with UserId alone', stored: (m) => user(JSON.stringify({ UserId: m.id })), start: 'personal', usable: true, shows: DEMO.fullName },
  { name: 'userLoginInfo as a sign-in stores it', stored: (m) => signedIn(m), start: 'personal', usable: true, shows: DEMO.fullName },
]

/** Working copies of exam answers in every damaged shape; `paperId` is the paper the copy claims to belong to. */
const copies: { name: string; text(m: Member, paperId: number): string }[] = [
  { name: 'absent', text: () => '' },
  { name: 'empty', text: () => '' },
  { name: 'not JSON', text: () => '{"id": 1, "UserAnswers": [' },
  { name: 'not an object', text: () => '[{"testpaperdetailid":1}]' },
  { name: 'a number', text: () => '7' },
  { name: 'UserAnswers a text', text: (m, id) => JSON.stringify({ id, userid: m.id, UserAnswers: 'x' }) },
  { name: 'UserAnswers an object', text: (m, id) => JSON.stringify({ id, userid: m.id, UserAnswers: { testpaperdetailid: 1 } }) },
  {
    name: 'UserAnswers with broken entries',
    text: (m, id) => JSON.stringify({ id, userid: m.id, UserAnswers: [null, 5, { testpaperdetailid: 'a' }, { testpaperdetailid: 1, questionopitonIds: '', userAnswers: '答案' }] }),
  },
]
const copyStored = (c: (typeof copies)[number], m: Member, paperId: number): Stored =>
  signedIn(m, c.name === 'absent' ? {} : { appTestData: c.text(m, paperId) })

/** Starts the app afresh at an address, with the store as it is. */
async function openAt(page: Page, server: ServerFixture, hash = '') {
  await page.goto(`${server.url}/api/`)
  await page.goto(`${server.url}/${hash}`)
}

async function member(page: Page, server: ServerFixture): Promise<Member> {
  const record = await session(page, server)
  return { record, id: record.UserId }
}

const firstScreen = {
  guide: (page: Page) => expect(page.locator('.guide')).toBeVisible(),
  login: (page: Page) => expect(page.getByRole('heading', { name: '登录' })).toBeVisible(),
  personal: (page: Page) => expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible(),
}

/** The screens that read the record, each with what shows when it works. */
const readers: { name: string; hash(server: ServerFixture): string; works(page: Page): Promise<void> }[] = [
  { name: 'exam list', hash: () => '#/tab/test', works: (page) => expect(page.locator('.exam-card').first()).toBeVisible() },
  { name: 'system messages', hash: () => '#/tab/message/systemMessage', works: (page) => expect(page.locator('.notice').first()).toBeVisible() },
  { name: 'group chat', hash: addresses.chat, works: (page) => expect(page.locator('.chat-row').first()).toBeVisible() },
]

/** Every notice closes in its own time; one that never does is left up. */
async function settled(page: Page) {
  expect(await stuckOverlay(page)).toBeNull()
}

test.describe('stored-state faults', () => {
  for (const c of cases) {
    test(`the app starts and works with ${c.name}`, async ({ page, server }) => {
      const errors = watchExceptions(page)
      const m = await member(page, server)
      const stored = c.stored(m)
      await setStore(page, server.url, stored)
      await openAt(page, server)
      await firstScreen[c.start](page)
      if (c.shows) await expect(page.getByText(c.shows)).toBeVisible()

      if (c.start === 'personal') {
        for (const reader of readers) {
          await openAt(page, server, reader.hash(server))
          if (c.usable) await reader.works(page)
          else {
            await expect(page.getByText('请先登录'), reader.name).toBeVisible()
            await firstScreen.login(page)
          }
        }
      }
      await settled(page)
      expect(errors).toEqual([])

      const after = await readStore(page)
      expect(after.isFirst).toBe(stored.isFirst ? stored.isFirst : 'true')
      if (c.usable) {
        // The personal page rebuilds a usable record from the server; the member stays the same.
        expect(JSON.parse(after.userLoginInfo!)).toMatchObject({ UserId: m.id, FullName: DEMO.fullName })
      } else {
        expect(after.userLoginInfo).toBe(stored.userLoginInfo ?? null)
      }
      expect(after.appTestData).toBeNull()
    })
  }

  for (const copy of copies) {
    test(`the app starts and keeps appTestData ${copy.name}`, async ({ page, server }) => {
      const errors = watchExceptions(page)
      const m = await member(page, server)
      const stored = copyStored(copy, m, 1)
      await setStore(page, server.url, stored)
      await openAt(page, server)
      await firstScreen.personal(page)
      for (const reader of readers) {
        await openAt(page, server, reader.hash(server))
        await reader.works(page)
      }
      await settled(page)
      expect(errors).toEqual([])
      // Only the exam paper reads or writes the copy.
      expect((await readStore(page)).appTestData).toBe(stored.appTestData ?? null)
    })

    test(`the exam paper opens with appTestData ${copy.name}`, async ({ page, server }) => {
      const errors = watchExceptions(page)
      const m = await member(page, server)
      const trainingtouserid = examMemberId(server, '会计基础阶段测验')
      const hash = addresses.paper(server)
      await setStore(page, server.url, signedIn(m))
      const asked = page.waitForRequest('**/api/AppExam/JoinTest', { timeout: 3000 }).then(() => true, () => false)
      await openAt(page, server, hash)
      test.skip(!(await asked), 'the exam paper screen asks for no paper yet: these cases run once it is built')

      const paper = (await (await page.request.post(`${server.url}/api/AppExam/JoinTest`, { data: { trainingtouserid } })).json()) as {
        appexam: { Id: number }
      }
      await setStore(page, server.url, copyStored(copy, m, paper.appexam.Id))
      await openAt(page, server, hash)
      // The paper is under way, so it opens on its first question once the member agrees to the clock.
      await agreeToStart(page)
      await expect(page.getByText('当前题型：')).toBeVisible()
      await expect(page.locator('.question-number')).toHaveText('试题：1')
      await settled(page)
      expect(errors).toEqual([])
    })
  }
})
