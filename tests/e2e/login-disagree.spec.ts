import { fillPhoneCode, freshPhone, REFUSED_REQUEST, requestCode, stored } from './accounts'
import { expect, test } from './fixtures'

test('"不同意" returns to an emptied binding page; its back icon drops the pending sign-in', async ({ page, app }) => {
  app.allowConsoleError(REFUSED_REQUEST)
  await app.goto('/pages/login/login')
  await app.top().getByTestId('consent-line').locator('.consent__mark').tap()
  await app.top().getByRole('button', { name: '微信登录' }).tap()
  await app.expectOpened('/pages/login/bindphone')

  const bind = app.top()
  const phone = freshPhone()
  await fillPhoneCode(bind, phone, '')
  const code = await requestCode(page, bind, app.api, phone)
  await bind.getByRole('textbox', { name: '验证码' }).fill(code)
  await bind.getByRole('button', { name: '完成绑定' }).tap()
  await expect(page).toHaveURL(/\/pages\/login\/confirmBind\?temp=/)
  await app.top().getByRole('button', { name: '不同意' }).tap()

  await expect(page).toHaveURL(/\/pages\/login\/bindphone$/)
  await expect(bind.getByRole('textbox', { name: '手机号' })).toHaveValue('')
  await expect(bind.getByRole('textbox', { name: '验证码' })).toHaveValue('')
  await expect(bind.locator('.pcf__send')).toHaveText('发送验证码')
  expect(typeof (await stored(page, 'bindToken'))).toBe('string')

  await bind.getByRole('button', { name: '返回' }).tap()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  expect([await stored(page, 'bindToken'), await stored(page, 'bindUserInfo'), await stored(page, 'token')]).toEqual([null, null, null])
})
