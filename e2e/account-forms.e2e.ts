/*
 * Drives registration, profile editing and the teacher application through the browser, then reads
 * the server's database to confirm what each form stored. Most tests alternate a refused submit
 * with a corrected one, so both the notice texts and the final row are checked. The steps within a
 * test build on each other: a code must be requested before registering, and a sign-in comes
 * before the profile and teacher forms are used. The browser's `userLoginInfo` entry is compared
 * as well, since the app keeps its own copy of the member there.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, openApp, signIn, test, type ServerFixture } from './support/fixtures'

/**
 * Shared by the form input and the `sms_outbox` lookup in `requestCode`, so the form must hold
 * this number before that helper is called.
 */
const NEW_PHONE = '13912345678'

/** Taps the code button and returns the code texted to the phone: the answer carries none. */
async function requestCode(page: Page, server: ServerFixture): Promise<string> {
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // answer and time out.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/AppAccount/GetPhoneCode'))
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The exact match fails if the answer gains any further field, such as the code itself. Awaiting
  // it also puts the outbox query after the server has replied.
  expect(await (await answered).json()).toEqual({ success: true })
  const texted = server.db.prepare('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').pluck().get(NEW_PHONE) as string
  // Takes the first six digits in the newest text. With no text or no digits the match is null,
  // and the index throws and fails the test.
  return /[0-9]{6}/.exec(texted)![0]
}

test.describe('account forms', () => {
  test('a new member registers with a phone code, then signs in with the new account', async ({ page, server, pageErrors }) => {
    await openApp(page, server)
    await page.getByText('立即注册').click()
    await expect(page).toHaveURL(/#\/register$/)

    // Eleven digits like `NEW_PHONE` and different only in the second one, so the refusal cannot
    // come from the length.
    await page.getByPlaceholder('电话号码').fill('12912345678')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('请输入正确的手机号')).toBeVisible()
    // The spaces around the number must be dropped on the way: the outbox and the users table are
    // both queried by the bare digits.
    await page.getByPlaceholder('电话号码').fill(` ${NEW_PHONE} `)
    const code = await requestCode(page, server)
    // Accepts 20 to 29 seconds left, so the check does not hang on the exact second.
    await expect(page.getByRole('button', { name: /^重新获取\(2\d\)$/ })).toBeDisabled()

    await page.getByPlaceholder('密码', { exact: true }).fill('pass word')
    await page.getByPlaceholder('确认密码').fill('pass word')
    // Always a wrong code: "000000" normally, "000001" if the real code happens to be "000000".
    await page.getByPlaceholder('输入验证码').fill(code === '000000' ? '000001' : '000000')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await expect(page.getByText('验证码不正确')).toBeVisible()
    await expect(page.getByText('验证码不正确')).toBeHidden()

    // One wrong attempt does not use the code up; the same code still registers.
    await page.getByPlaceholder('输入验证码').fill(code)
    await page.getByRole('button', { name: '注册', exact: true }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('注册成功')).toBeVisible()
    await expect(dialog.getByText('请登录')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()

    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
    await expect(page.getByPlaceholder('用户名/手机号')).toHaveValue('')
    const row = server.db.prepare('SELECT user_name, password_hash FROM users WHERE mobile = ?').get(NEW_PHONE) as { user_name: string; password_hash: string }
    expect(row.user_name).toBe(NEW_PHONE)
    expect(row.password_hash).not.toContain('pass word')

    // The password contains a space, so this sign-in also shows that registration kept it
    // unchanged.
    await signIn(page, NEW_PHONE, 'pass word')
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userLoginInfo')))!)
    expect(stored.Mobile).toBe(NEW_PHONE)
    expect(pageErrors).toEqual([])
  })

  test('a malformed e-mail gets the form\'s own words only: the browser\'s check does not stop the save', async ({ page, server }) => {
    await openApp(page, server)
    await signIn(page)
    await page.getByRole('button', { name: '修改信息' }).click()
    const email = page.getByRole('textbox', { name: '电子邮箱' })
    await expect(email).toHaveValue('demo@example.com')
    await email.fill('abc')
    // Typing shows this message beside the form's fields, while pressing save below brings a
    // different text.
    await expect(page.getByText('非法的邮箱。')).toBeVisible()
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('邮箱格式错误')).toBeVisible()
    // Nothing the browser would show in its own language for the field.
    expect(await email.evaluate((el: HTMLInputElement) => el.form?.noValidate)).toBe(true)
  })

  test('the member edits the profile, with a picked birthday, and sees the change on the personal page', async ({ page, server, pageErrors }) => {
    await openApp(page, server)
    await signIn(page)
    await expect(page.getByText(DEMO.fullName)).toBeVisible()
    await page.getByRole('button', { name: '修改信息' }).click()
    const name = page.getByRole('textbox', { name: '姓名' })
    await expect(name).toHaveValue(DEMO.fullName)
    await expect(page.getByRole('textbox', { name: '出生日期' })).toHaveValue('1990-05-12')

    // Nothing has been edited yet, so saving is answered with a notice and the form stays open.
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('暂无修改记录，无需提交')).toBeVisible()

    await name.fill('')
    await expect(page.getByText('用户名是必须的。')).toBeVisible()
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('用户名不能为空')).toBeVisible()
    await name.fill('张小明')

    await page.getByRole('textbox', { name: '出生日期' }).click()
    // The first column holds the years. Only the year is picked, so month and day carry over:
    // 1990-05-12 becomes 1991-05-12.
    await page.locator('.van-picker-column').first().getByText('1991', { exact: true }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('textbox', { name: '出生日期' })).toHaveValue('1991-05-12')

    // The back button closes an open sheet and leaves the screen as it is.
    await page.getByRole('textbox', { name: '性别' }).click()
    await expect(page.locator('.van-picker')).toBeVisible()
    await page.goBack()
    await expect(page.locator('.van-picker')).toBeHidden()
    // The name is not saved yet, so finding it here proves that going back did not leave or reload
    // the form.
    await expect(name).toHaveValue('张小明')

    await page.getByRole('textbox', { name: '学历' }).click()
    await page.locator('.van-picker-column').getByText('硕士', { exact: true }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('textbox', { name: '学历' })).toHaveValue('硕士')

    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    await expect(page.getByText('张小明')).toBeVisible()

    const row = server.db.prepare('SELECT full_name, birthday_ms, education FROM users WHERE id = ?').get(server.seeded.demo.id)
    // The picked day, at midnight in the phone's own zone.
    const midnight = await page.evaluate(() => new Date(1991, 4, 12).getTime())
    // Education is stored as a number, 4 for the option picked above. Month 4 in the `Date` call
    // is May, since months count from zero, which matches 1991-05-12.
    expect(row).toEqual({ full_name: '张小明', birthday_ms: midnight, education: 4 })
    expect(pageErrors).toEqual([])
  })

  test('the member applies to teach and is then awaiting review; the teacher form saves and stays', async ({ page, server, pageErrors }) => {
    await openApp(page, server)
    await signIn(page)
    await expect(page.getByText(DEMO.fullName)).toBeVisible()
    // No control of the personal page opens the application: it is reached by its address.
    await page.evaluate(() => { location.hash = '#/tab/personal/changeInfo/1' })
    await expect(page.getByRole('textbox', { name: '姓名' })).toHaveValue(DEMO.fullName)
    await page.getByRole('button', { name: '申请' }).click()
    await expect(page.getByText('申请成功')).toBeVisible()
    await expect(page.getByRole('heading', { name: '我的主页' })).toBeVisible()
    // Polls because the browser's copy of the record may be updated after the personal page is
    // already visible.
    await expect
      .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('userLoginInfo')))!).AuditStatus)
      .toBe(1)
    expect(server.db.prepare('SELECT audit_status FROM users WHERE id = ?').get(server.seeded.demo.id)).toEqual({ audit_status: 1 })

    await page.evaluate(() => { location.hash = '#/tab/personal/beTeachers' })
    // The form reports one problem per press: first the empty name, then the e-mail once a name is
    // there.
    await page.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('用户名不能为空')).toBeVisible()
    await page.getByRole('textbox', { name: '姓名' }).fill('张老师')
    await page.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('邮箱格式错误')).toBeVisible()
    await page.getByRole('textbox', { name: '电子邮箱' }).fill('teacher@example.com')
    await page.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('修改成功')).toBeVisible()
    // Unlike the profile form, which returns to the personal page after saving, this one keeps
    // showing the entered values.
    await expect(page.getByRole('textbox', { name: '姓名' })).toHaveValue('张老师')
    // The school is never typed in this test, yet the row must hold it after the save.
    expect(server.db.prepare('SELECT full_name, email, school FROM users WHERE id = ?').get(server.seeded.demo.id)).toEqual({
      full_name: '张老师',
      email: 'teacher@example.com',
      school: '江南职业技术学院',
    })
    expect(pageErrors).toEqual([])
  })

  test('the profile screen without a stored record says so and shows the login screen', async ({ page, server }) => {
    // Starts directly at the profile address without a sign-in, so no member record is there for
    // the form to show.
    await openApp(page, server, { isFirst: 'true' }, '#/tab/personal/changeInfo/2')
    await expect(page.getByText('请先登录')).toBeVisible()
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
  })
})
