import { fillPhoneCode, freshPhone, recordToasts, REFUSED_REQUEST, requestCode, stored } from './accounts'
import { expect, test } from './fixtures'

test.describe('SMS sign-in', () => {
  test.beforeEach(({ app }) => app.allowConsoleError(REFUSED_REQUEST))

  test('from sign-out in the settings to the home page with its welcome, past a wrong code', async ({ page, app }) => {
    const toasts = await recordToasts(page)
    await app.signIn()
    await app.goto('/pages/set/index')
    await app.top().getByRole('button', { name: '注销账号' }).tap()
    await app.expectOpened('/pages/login/login')
    await expect(page.locator('.qv-page')).toHaveCount(1)

    const login = app.top()
    await login.getByRole('button', { name: '手机登录' }).tap()
    const sheet = page.getByRole('dialog', { name: '隐私政策和用户协议' })
    await sheet.getByRole('button', { name: '同意并登录' }).tap()
    await app.expectOpened('/pages/login/loginphone')

    const sms = app.top()
    const phone = freshPhone()
    await fillPhoneCode(sms, phone, '')
    const sendButton = sms.locator('.pcf__send')
    const code = await requestCode(page, sms, app.api, phone)
    await expect(page.locator('.qv-toast')).toHaveText('验证码已发送')
    await expect(sendButton).toHaveText(/^5[0-9]s$/)
    const first = Number((await sendButton.textContent())!.trim().replace('s', ''))
    await expect.poll(async () => Number((await sendButton.textContent())!.trim().replace('s', ''))).toBeLessThan(first)

    // During the countdown the button asks for nothing.
    let sends = 0
    page.on('request', (r) => {
      if (r.url().includes('/mr/mobile/sendSms')) sends += 1
    })
    await sendButton.tap()
    await page.waitForTimeout(300)
    expect(sends).toBe(0)

    const wrong = code === '000000' ? '111111' : '000000'
    await sms.getByRole('textbox', { name: '验证码' }).fill(wrong)
    const refused = page.waitForResponse('**/mr/mobile/login')
    await sms.getByRole('button', { name: '登录', exact: true }).tap()
    expect((await refused).status()).toBe(400)
    await expect(page.locator('.qv-toast')).toHaveText('获取用户登录失败')
    // Drawn with the toast's default icon, unlike the service's text-only message before it.
    await expect(page.locator('.qv-toast.qv-toast--success .qv-toast__icon')).toBeVisible()
    await page.screenshot({ path: '.tmp/shots-h3/toast-default-icon.png' })
    expect((await toasts()).slice(-2)).toEqual(['验证码错误或已过期', '获取用户登录失败'])
    await expect(page).toHaveURL(/\/pages\/login\/loginphone$/)
    expect(await stored(page, 'token')).toBeNull()

    await sms.getByRole('textbox', { name: '验证码' }).fill(code)
    // The page's tap guard lets a second sign-in through only after 1000 ms.
    await page.waitForTimeout(1100)
    await sms.getByRole('button', { name: '登录', exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/index\?comeType=1$/)
    await expect(page.locator('.qv-page')).toHaveCount(1)
    const welcome = page.getByRole('dialog', { name: '欢迎' })
    await expect(welcome.getByRole('heading')).toHaveText('登录成功')

    const user = (await stored(page, 'userInfo')) as { id: number; userId: number; phone: string }
    expect(user.userId).toBe(user.id)
    expect(user.phone).toBe(phone)
    expect(typeof (await stored(page, 'token'))).toBe('string')
  })

  test('"登录" drawn dimmed with empty fields still sends and shows the failure', async ({ page, app }) => {
    const toasts = await recordToasts(page)
    await app.goto('/pages/login/loginphone')
    const button = app.top().getByRole('button', { name: '登录', exact: true })
    await expect(button).toHaveCSS('opacity', '0.45')
    const sent = page.waitForRequest('**/mr/mobile/login')
    await button.tap()
    expect((await sent).postDataJSON()).toEqual({ phone: '', code: '' })
    await expect(page.locator('.qv-toast')).toHaveText('获取用户登录失败')
    expect(await toasts()).toHaveLength(2)
  })

  test('a number the service refuses starts no countdown', async ({ page, app }) => {
    await app.goto('/pages/login/loginphone')
    const sms = app.top()
    await fillPhoneCode(sms, '12345', '')
    await sms.getByRole('button', { name: '发送验证码' }).tap()
    await expect(page.locator('.qv-toast')).toHaveText('请输入正确的手机号')
    await page.waitForTimeout(1200)
    await expect(sms.locator('.pcf__send')).toHaveText('发送验证码')
  })
})
