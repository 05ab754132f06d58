import { fillPhoneCode, freshId, freshPhone, lastSmsCode, presetDevIdentity, REFUSED_REQUEST, requestCode, stored } from './accounts'
import { expect, test, type AppHelpers } from './fixtures'

/** A WeChat account that already has a phone, made through the service as an earlier sign-in and binding would. */
async function wechatAccountWithPhone(app: AppHelpers) {
  const openId = freshId('wx')
  const signIn = await app.api.get('/mr/wechat/appLogin', { params: { code: `devwx.${openId}.${freshId('n')}` } })
  expect(signIn.ok()).toBe(true)
  const { access_token: token, user } = ((await signIn.json()) as { data: { access_token: string; user: { id: number } } }).data
  const phone = freshPhone()
  expect((await app.api.post('/mr/mobile/sendSms', { data: { phone, code: '' } })).ok()).toBe(true)
  const code = await lastSmsCode(app.api, phone)
  expect((await app.api.post('/mr/mobile/checkSms', { data: { phone, code } })).ok()).toBe(true)
  expect((await app.api.post('/mr/mobile/bindPhone', { data: { phone, code }, headers: { Authorization: token } })).ok()).toBe(true)
  return { openId, phone, id: user.id }
}

test.describe('WeChat sign-in', () => {
  test.beforeEach(({ app }) => app.allowConsoleError(REFUSED_REQUEST))

  test('an account with a phone goes straight to the home page, without comeType', async ({ page, app }) => {
    const account = await wechatAccountWithPhone(app)
    await presetDevIdentity(page, { wechatOpenId: account.openId })
    await app.goto('/pages/login/login')
    await app.top().getByRole('button', { name: '微信登录' }).tap()
    const sheet = page.getByRole('dialog', { name: '隐私政策和用户协议' })
    const call = page.waitForRequest('**/mr/wechat/appLogin?*')
    await sheet.getByRole('button', { name: '同意并登录' }).tap()
    const query = new URL((await call).url()).searchParams
    expect(query.get('code')).toMatch(new RegExp(`^devwx\\.${account.openId}\\.`))
    expect(query.get('state')).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/)

    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(page.locator('.qv-page')).toHaveCount(1)
    await expect(page.getByRole('dialog', { name: '欢迎' })).toHaveCount(0)
    expect(await stored(page, 'userInfo')).toMatchObject({ id: account.id, userId: account.id, phone: account.phone })
    expect(await stored(page, 'bindToken')).toBeNull()
  })

  test('an account without a phone is parked, bound on the binding page and arrives home with comeType=1', async ({ page, app }) => {
    await app.goto('/pages/login/login')
    const login = app.top()
    await login.getByTestId('consent-line').locator('.consent__mark').tap()
    await login.getByRole('button', { name: '微信登录' }).tap()
    await app.expectOpened('/pages/login/bindphone')
    const pendingToken = await stored(page, 'bindToken')
    expect(typeof pendingToken).toBe('string')
    expect(await stored(page, 'bindUserInfo')).toMatchObject({ phone: '' })
    expect(await stored(page, 'token')).toBeNull()

    const bind = app.top()
    await expect(bind.getByRole('heading', { name: '手机号绑定' })).toBeVisible()
    const phone = freshPhone()
    await fillPhoneCode(bind, phone, '')
    const code = await requestCode(page, bind, app.api, phone)
    await bind.getByRole('textbox', { name: '验证码' }).fill(code)
    await bind.getByRole('button', { name: '完成绑定' }).tap()

    await expect(page).toHaveURL(/\/pages\/login\/confirmBind\?temp=/)
    expect(JSON.parse(new URL(page.url()).searchParams.get('temp')!)).toEqual({ code, phone, bindType: 1 })
    const confirm = app.top()
    await expect(confirm.getByRole('heading', { name: '绑定确认' })).toBeVisible()
    await expect(confirm.getByText('请确认绑定当前手机号至账户？')).toBeVisible()
    await confirm.getByRole('button', { name: '同意', exact: true }).tap()

    await expect(page).toHaveURL(/\/pages\/index\/index\?comeType=1$/)
    await expect(page.getByRole('dialog', { name: '欢迎' }).getByRole('heading')).toHaveText('登录成功')
    expect(await stored(page, 'token')).toBe(pendingToken)
    const user = (await stored(page, 'userInfo')) as { id: number; userId: number; phone: string }
    expect([user.phone, user.userId]).toEqual([phone, user.id])
    expect([await stored(page, 'bindToken'), await stored(page, 'bindUserInfo')]).toEqual([null, null])
  })
})
