import { fillPhoneCode, freshId, freshPhone, IPHONE_UA, makePrivateRole, presetDevIdentity, REFUSED_REQUEST, requestCode, stored } from './accounts'
import { expect, test } from './fixtures'

test.use({ userAgent: IPHONE_UA })

test('Apple without a phone, binding a number of another account, merges and lists that account\'s private role', async ({ page, app }) => {
  app.allowConsoleError(REFUSED_REQUEST)
  // The account that holds the number, with a private role of its own.
  const phone = freshPhone()
  const other = await app.api.post('/test/session', { data: { phone, name: '合并来源' } })
  const otherToken = ((await other.json()) as { data: { token: string } }).data.token
  const roleId = await makePrivateRole(app.api, otherToken)

  const appleUser = freshId('ap')
  await presetDevIdentity(page, { appleUser, appleName: { familyName: '张', givenName: '三' } })
  await app.goto('/pages/login/login')
  const login = app.top()
  await login.getByTestId('consent-line').locator('.consent__mark').tap()
  const call = page.waitForRequest('**/mr/apple/login')
  await login.getByRole('button', { name: 'Apple登录' }).tap()
  const body = (await call).postDataJSON() as { name: string; openId: string; identityToken: string }
  expect([body.name, body.openId]).toEqual(['张三', appleUser])
  expect(body.identityToken).toMatch(/^devapple\./)
  await app.expectOpened('/pages/login/bindphone')

  const pendingToken = (await stored(page, 'bindToken')) as string
  const before = await app.api.get(`/mr/role/get/${roleId}`, { headers: { Authorization: pendingToken } })
  expect(before.status()).toBe(404)

  const bind = app.top()
  await fillPhoneCode(bind, phone, '')
  const code = await requestCode(page, bind, app.api, phone)
  await bind.getByRole('textbox', { name: '验证码' }).fill(code)
  await bind.getByRole('button', { name: '完成绑定' }).tap()

  await expect(page).toHaveURL(/\/pages\/login\/confirmBind\?temp=/)
  expect(JSON.parse(new URL(page.url()).searchParams.get('temp')!)).toEqual({ code, phone, bindType: 2 })
  const confirm = app.top()
  await expect(confirm.getByRole('heading', { name: '合并确认' })).toBeVisible()
  await expect(confirm.getByText(/^该手机号已被注册/)).toBeVisible()
  await confirm.getByRole('button', { name: '同意', exact: true }).tap()

  await expect(page).toHaveURL(/\/pages\/index\/index\?comeType=2$/)
  await expect(page.getByRole('dialog', { name: '欢迎' }).getByRole('heading')).toHaveText('合并成功')
  const token = (await stored(page, 'token')) as string
  expect(token).toBe(pendingToken)
  expect([await stored(page, 'bindToken'), await stored(page, 'bindUserInfo')]).toEqual([null, null])

  // No role list page yet: the service shows the merged account's private role to the signed-in user.
  const after = await app.api.get(`/mr/role/get/${roleId}`, { headers: { Authorization: token } })
  expect(after.status()).toBe(200)
  expect(((await after.json()) as { data: { id: number; type: number } }).data).toMatchObject({ id: roleId, type: 1 })
})
