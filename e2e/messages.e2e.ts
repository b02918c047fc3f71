/*
 * Tests the group chat, the system messages and the group list against a running server whose
 * database the tests also read and write directly. Rows put straight into the database stand for
 * what other members sent, and reading it back shows how a sent message is stored. Most chat tests
 * begin with openChat, which returns only once the first page of 20 messages is loaded and the
 * newest is in view. Where timing matters, a test runs the page's clock or holds a request itself,
 * so that the result does not depend on the machine's speed.
 */
import type { Page } from '@playwright/test'
import { MAIN_GROUP_NAME } from '../server/src/db/messageSeed'
import { expect, openApp, picturesSettled, requestsSeen, signIn, swipe, test, type ServerFixture } from './support/fixtures'

const rows = (page: Page) => page.locator('.chat-row')

function mainGroupId(server: ServerFixture): number {
  return (server.db.prepare('SELECT id FROM training_groups WHERE name = ?').get(MAIN_GROUP_NAME) as { id: number }).id
}

/** Signs in and opens the group's chat by its address, as a link into the app would. */
async function openChat(page: Page, server: ServerFixture, username = 'demo') {
  await openApp(page, server)
  await signIn(page, username)
  await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
  const id = mainGroupId(server)
  // Changing only the hash moves the running app to the chat without loading the page again. The
  // name is encoded because it forms one part of the address.
  await page.evaluate(([g, t]) => void (location.hash = `#/tab/message/groupMessage/${g}/${encodeURIComponent(t)}`), [String(id), MAIN_GROUP_NAME])
  await expect(page.locator('.app-nav-bar').getByText(MAIN_GROUP_NAME)).toBeVisible()
  await expect(page.locator('.chat-scroller')).toHaveAttribute('data-count', '20')
  // The chat opens at its newest message, a moment after the rows arrive.
  await expect(rows(page).last()).toBeInViewport()
}

const field = (page: Page) => page.getByRole('textbox', { name: '消息内容' })

test.describe('group chat', () => {
  test('a message with emoji reaches another member within one poll, mirrored on each side and shown once', async ({ page, browser, server, pageErrors }) => {
    // The project's settings are passed on so that the second member has the same kind of screen
    // as the first.
    const other = await (await browser.newContext({ ...test.info().project.use })).newPage()
    await openChat(page, server, 'demo')
    // The other chat is open before anything is sent, so the new message can reach it only through
    // a later poll and not with the first page.
    await openChat(other, server, 'lihua')

    await field(page).click()
    await page.keyboard.type('周五见 a/b <i>')
    // Without the exact match, 表情 would also match the buttons 表情5 and 表情12.
    await page.getByRole('button', { name: '表情', exact: true }).click()
    await page.getByRole('button', { name: '表情5', exact: true }).click()
    await page.getByRole('button', { name: '表情12', exact: true }).click()
    await expect(page.locator('.emoji-panel')).toBeVisible()
    await page.getByRole('button', { name: '发送' }).click()
    await expect(page.locator('.emoji-panel')).toBeHidden()
    await expect(field(page)).toBeEmpty()

    const stored = server.db.prepare('SELECT content FROM group_messages ORDER BY id DESC LIMIT 1').get() as { content: string }
    // Typed angle brackets are stored escaped and each picture as its code, so <i> becomes
    // &lt;i&gt; and the picture 5 becomes [em_5]. The slash stays as it is.
    expect(stored.content).toBe('周五见 a/b &lt;i&gt;[em_5][em_12]')

    const mine = rows(page).last()
    await expect(mine.locator('.msg')).toHaveClass(/groupMessage-myself/)
    // Pictures have no text, so the typed words are compared here and the two emoji are counted on
    // the next line.
    await expect(mine.locator('.msg-bubble')).toHaveText('周五见 a/b <i>')
    await expect(mine.locator('.msg-bubble img')).toHaveCount(2)
    await expect(mine.locator('.msg-name')).toHaveText('张晓明')

    const theirs = rows(other).last()
    // The limit leaves time for one poll.
    await expect(theirs.locator('.msg-bubble')).toHaveText('周五见 a/b <i>', { timeout: 6500 })
    await expect(theirs.locator('.msg')).not.toHaveClass(/groupMessage-myself/)
    await expect(theirs.locator('.msg-bubble img').first()).toHaveAttribute('src', 'img/emoji/5.png')
    // The picture sits at the left on the other member's screen and at the right on the sender's.
    const pictureX = async (p: Page) => (await p.locator('.chat-row').last().locator('.msg-picture').boundingBox())!.x
    // These limits are in CSS pixels and rely on a phone-sized screen that is wider than 300.
    expect(await pictureX(page)).toBeGreaterThan(300)
    expect(await pictureX(other)).toBeLessThan(50)

    // The sender's own next poll brings the message again: it stays a single row.
    // A later message of another member comes with that poll or after it, so once
    // it is shown the copy has been dealt with.
    const author = server.seeded.members.find((m) => m.userName === 'lihua')!.id
    server.db.prepare('INSERT INTO group_messages (group_id, user_id, content, created_at) VALUES (?, ?, ?, ?)').run(mainGroupId(server), author, '收到', Date.now())
    await expect(rows(page).last().locator('.msg-bubble')).toHaveText('收到', { timeout: 10_000 })
    // The first page of 20, the sent message and 收到 make 22. A second copy of the sent message
    // would make it 23.
    await expect(page.locator('.chat-scroller')).toHaveAttribute('data-count', '22')
    await expect(page.locator('.msg-bubble', { hasText: '周五见' })).toHaveCount(1)
    expect(pageErrors).toEqual([])
  })

  test('pulling the list down puts the earlier page at the top; leaving the chat stops its poll', async ({ page, server }) => {
    // The poll's timer is run by the test, so "no poll" means no poll in that time however slow the machine.
    await page.clock.install()
    await openChat(page, server)
    const scroller = page.locator('.chat-scroller')
    const firstKey = async () => Number(await rows(page).first().getAttribute('data-key'))
    // The chat first goes down to its newest message on its own; only then is a scroll to the top the member's.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop > 0 && el.scrollHeight - el.clientHeight - el.scrollTop < 4)).toBe(true)
    // The earlier page is loaded by a pull that starts at the top of the list, so the list is
    // moved there first.
    await scroller.evaluate((el) => void (el.scrollTop = 0))
    const before = await firstKey()
    const box = (await scroller.boundingBox())!
    await swipe(page, { x: box.x + box.width / 2, y: box.y + 40 }, { x: box.x + box.width / 2, y: box.y + 300 }, 12)
    await expect(scroller).toHaveAttribute('data-count', '40')
    // The first row now has a lower key than before: the 20 added rows are older ones and stand
    // above the others.
    expect(await firstKey()).toBeLessThan(before)

    const polls: string[] = []
    page.on('request', (r) => r.url().endsWith('/AppMessage/GetNewMessage') && polls.push(r.url()))
    // Longer than the chat's poll: while the chat is open, that time brings one.
    await page.clock.runFor(6000)
    await requestsSeen(page)
    expect(polls).not.toEqual([])
    // The array is emptied in place because the listener keeps adding to this same one.
    polls.length = 0
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    await page.clock.runFor(6000)
    await requestsSeen(page)
    // The same stretch of time brought a poll while the chat was open, so an empty list here means
    // the poll has stopped and not that the time was too short.
    expect(polls).toEqual([])
  })

  test('a message carrying script or event attributes shows as harmless content and runs nothing', async ({ page, server, policyWatch }) => {
    policyWatch.allowInlineHandlers()
    const id = mainGroupId(server)
    const author = server.seeded.members.find((m) => m.userName === 'lihua')!.id
    // Each way of running code sets its own number, so a failing check tells which one ran: 1 is
    // the picture's error handler, 3 the link.
    const payload =
      '危险<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a><svg onload="window.__ran=4"></svg><b onmouseover="window.__ran=5">粗体</b>'
    // The row goes straight into the database because a message sent from the chat has its angle
    // brackets escaped, and the markup would then never reach the screen as markup.
    server.db.prepare('INSERT INTO group_messages (group_id, user_id, content, created_at) VALUES (?, ?, ?, ?)').run(id, author, payload, Date.now())
    const dialogs: string[] = []
    // Once a listener is set, Playwright no longer closes dialogs by itself, so an open one would
    // block the page unless it is dismissed here.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await openChat(page, server)
    const bubble = rows(page).last().locator('.msg-bubble')
    // The words of the link and of the bold text remain, and nothing of the script's text shows
    // between them.
    await expect(bubble).toContainText('危险链接粗体')
    // Only the attempt matters: the click is forced, and a failure to click is ignored, since the
    // checks below decide.
    await bubble.locator('a').click({ force: true }).catch(() => {})
    await bubble.locator('b').hover()
    // A picture's error comes some time after it is shown, so the pictures must be done before the
    // marker is read.
    await picturesSettled(page)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await bubble.locator('script, svg, [onerror], [onload], [onmouseover]').count()).toBe(0)
    expect(await bubble.locator('a').getAttribute('href')).toBeNull()
    expect(dialogs).toEqual([])
  })
})

test.describe('system messages', () => {
  test('the group list leads to the notices, which page back on a pull and come back fresh', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page)
    await page.getByRole('button', { name: '我的消息' }).click()
    await expect(page.locator('.app-nav-bar').getByText('群组')).toBeVisible()
    await page.getByRole('button', { name: '系统消息' }).click()
    const notices = page.locator('.notice')
    await expect(notices).toHaveCount(15)
    await expect(notices.last().locator('.notice-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}$/)
    // The <b> in this notice is part of its text and must be readable as such, not turned into
    // bold type.
    await expect(page.getByText('成绩单中的 <b> 标记为补考科目')).toBeVisible()

    const list = page.locator('.notices')
    await list.evaluate((el) => void (el.scrollTop = 0))
    const box = (await list.boundingBox())!
    await swipe(page, { x: box.x + box.width / 2, y: box.y + 40 }, { x: box.x + box.width / 2, y: box.y + 300 }, 12)
    await expect(notices).toHaveCount(30)

    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('button', { name: '系统消息' })).toBeVisible()
    await page.getByRole('button', { name: '系统消息' }).click()
    // Coming back starts again with the newest 15; the earlier page loaded by the pull is not
    // kept.
    await expect(notices).toHaveCount(15)
  })
})

test.describe('the member\'s groups', () => {
  test('the personal page leads through the group list to the group\'s chat, its last message shown with emoji pictures', async ({ page, server, pageErrors }) => {
    const group = mainGroupId(server)
    // The time comes from the server's own clock, and the entry is then expected to show it as
    // hours and minutes alone.
    server.db.prepare('INSERT INTO group_messages (group_id, user_id, content, created_at) VALUES (?, ?, ?, ?)').run(group, server.seeded.demo.id, '明天见[em_7]', server.clock.now())
    await openApp(page, server)
    await signIn(page)
    await page.getByRole('button', { name: '我的消息' }).click()
    const entry = page.getByRole('button', { name: new RegExp(MAIN_GROUP_NAME) })
    await expect(entry).toContainText('明天见')
    await expect(entry.locator('.group-last img')).toHaveAttribute('src', 'img/emoji/7.png')
    await expect(entry.locator('.group-time')).toHaveText(/^\d{2}:\d{2}$/)
    await expect(page.getByRole('button').filter({ hasText: '系统消息' })).toBeVisible()
    await entry.click()
    await expect(page.locator('.app-nav-bar').getByText(MAIN_GROUP_NAME)).toBeVisible()
    await expect(page.locator('.chat-scroller')).toHaveAttribute('data-count', '20')
    await expect(rows(page).last().locator('.msg-bubble')).toHaveText('明天见')
    expect(pageErrors).toEqual([])
  })

  // The list can fail in two ways: with an error status and a body that is not JSON, or with
  // status 200 and a body that says no.
  for (const [name, reply] of [
    ['a server without the endpoint', { status: 404, body: 'Not Found' }],
    ['a refusal', { status: 200, body: JSON.stringify({ success: false, reason: '无权限' }) }],
  ] as const) {
    test(`after ${name} the group list shows 系统消息 alone, with no dialog or notice`, async ({ page, server }) => {
      let asked = false
      await page.route('**/api/AppMessage/GetGroupList', (route) => {
        asked = true
        return route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body })
      })
      await openApp(page, server)
      await signIn(page)
      await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
      await page.getByRole('button', { name: '我的消息' }).click()
      // The checks below look for things that must be absent and would pass at once, so the test
      // first makes sure the list was asked for.
      await expect.poll(() => asked).toBe(true)
      await expect(page.getByRole('button').filter({ hasText: '系统消息' })).toBeVisible()
      // The single entry is 系统消息 itself, which does not depend on the server's answer.
      await expect(page.locator('.group-entry')).toHaveCount(1)
      await expect(page.getByRole('dialog')).toHaveCount(0)
      // A toast's element may stay in the page while hidden, so only visible ones are counted.
      await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
    })
  }
})

test.describe('sending on a slow network', () => {
  test('taps on 发送 while the message is on its way send it once', async ({ page, server }) => {
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let saves = 0
    await page.route('**/api/AppMessage/SaveMessage', async (route) => {
      // Counted before the wait, so that each request the page makes is noted even while none has
      // been let through.
      saves++
      await held
      await route.continue()
    })
    await openChat(page, server)
    await field(page).click()
    await page.keyboard.type('只发一次')
    const send = page.locator('.send')
    await send.click()
    await expect(send).toContainText('发送中')
    // Playwright would wait for a disabled or covered button; forcing makes these taps happen
    // while the first message is still held.
    await send.click({ force: true })
    await send.click({ force: true })
    release()
    await expect(rows(page).last().locator('.msg-bubble')).toHaveText('只发一次')
    await expect(send).toHaveText('发送')
    // The message is counted in three places: requests sent, rows stored and bubbles shown. A
    // repeat that the server or the screen had merged would still show up in the first.
    expect(saves).toBe(1)
    expect(server.db.prepare("SELECT count(*) AS n FROM group_messages WHERE content = '只发一次'").get()).toEqual({ n: 1 })
    await expect(page.locator('.msg-bubble', { hasText: '只发一次' })).toHaveCount(1)
  })
})
