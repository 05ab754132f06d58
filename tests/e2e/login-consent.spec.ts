import { IPHONE_UA } from './accounts'
import { expect, test } from './fixtures'

test.describe('consent on the sign-in page', () => {
  test('the line toggles its mark; the links open the agreements and leave the mark alone', async ({ page, app }) => {
    await app.goto('/pages/login/login')
    const line = app.top().getByTestId('consent-line')
    await expect(line).toHaveAttribute('aria-checked', 'false')
    await line.locator('.consent__mark').tap()
    await expect(line).toHaveAttribute('aria-checked', 'true')

    await line.getByRole('link', { name: '《用户协议》' }).tap()
    await expect(page).toHaveURL(/\/pages\/agreeOn\/index\?type=user$/)
    await expect(app.top().getByRole('heading', { name: 'QuorviaAPP用户协议' })).toBeVisible()
    await app.top().getByRole('button', { name: '返回' }).tap()
    await expect(line).toHaveAttribute('aria-checked', 'true')

    await line.getByRole('link', { name: '《隐私政策》' }).tap()
    await expect(page).toHaveURL(/\/pages\/agreeOn\/index\?type=privacy$/)
    await page.goBack()
    await expect(line).toHaveAttribute('aria-checked', 'true')
  })

  test('without consent a method opens the sheet; its close icon leaves consent unset and nothing starts', async ({ page, app }) => {
    await app.goto('/pages/login/login')
    await app.top().getByRole('button', { name: '手机登录' }).tap()
    const sheet = page.getByRole('dialog', { name: '隐私政策和用户协议' })
    await expect(sheet.getByRole('heading', { name: '隐私政策和用户协议' })).toBeVisible()
    await expect(sheet.getByTestId('consent-line')).toHaveText('我已阅读并同意《隐私政策》和《用户协议》')

    await sheet.getByRole('button', { name: '关闭' }).tap()
    await expect(sheet).toBeHidden()
    await expect(app.top().getByTestId('consent-line')).toHaveAttribute('aria-checked', 'false')
    await expect(page).toHaveURL(/\/pages\/login\/login$/)

    // The sheet's own links work as well.
    await page.waitForTimeout(1100)
    await app.top().getByRole('button', { name: '手机登录' }).tap()
    await sheet.getByRole('link', { name: '《隐私政策》' }).tap()
    await expect(page).toHaveURL(/\/pages\/agreeOn\/index\?type=privacy$/)
  })

  test('no Apple button on an Android phone, on either page', async ({ app }) => {
    await app.goto('/pages/login/login')
    await expect(app.top().getByRole('button', { name: '微信登录' })).toBeVisible()
    await expect(app.top().getByRole('button', { name: 'Apple登录' })).toHaveCount(0)
    await app.goto('/pages/login/loginphone')
    await expect(app.top().getByRole('button', { name: '微信登录' })).toBeVisible()
    await expect(app.top().getByRole('button', { name: 'Apple登录' })).toHaveCount(0)
  })
})

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE_UA })

  test('both pages offer the Apple button', async ({ app }) => {
    await app.goto('/pages/login/login')
    await expect(app.top().getByRole('button', { name: 'Apple登录' })).toBeVisible()
    await app.goto('/pages/login/loginphone')
    await expect(app.top().getByRole('button', { name: 'Apple登录' })).toBeVisible()
  })
})
