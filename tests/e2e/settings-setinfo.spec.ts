import { expect, ROUTES, test } from './fixtures'
import { expectInsideScreen } from './screenFit'

const LONG_NAME = 'Ｗ'.repeat(120)

test.describe('setting page', () => {
  test('partition mode refuses a missing partition and a long introduction, then leaves', async ({ page, app }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto(`${ROUTES.setInfo}?isPartition=1`)
    const setInfo = app.pageOf(ROUTES.setInfo)
    await setInfo.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByRole('status')).toHaveText('必填项不能为空')

    await setInfo.getByRole('button', { name: '你的角色属于哪个类型呢？' }).tap()
    const sheet = page.getByRole('dialog', { name: '展示分区' })
    await sheet.getByRole('button', { name: '古风', exact: true }).tap()
    await sheet.getByRole('button', { name: '确认', exact: true }).tap()
    await expect(sheet).toBeHidden()
    await expect(setInfo.getByRole('button', { name: '古风' })).toBeVisible()
    await setInfo.locator('textarea').fill('字'.repeat(21))
    await expect(setInfo.getByText('21/20')).toBeVisible()
    await setInfo.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByRole('status')).toHaveText('公开介绍不能超出20字哦～')

    // Opened alone, it goes back to the home page once the choice is accepted.
    await setInfo.locator('textarea').fill('江湖儿女')
    await setInfo.getByRole('button', { name: '保存' }).tap()
    await expect(app.pageOf(ROUTES.home)).toBeVisible()
  })

  test('info-type mode opens the entries list with what it holds', async ({ page, app }) => {
    await app.goto(`${ROUTES.setInfo}?infoId=2&infoName=${encodeURIComponent('性格特点')}&content=${encodeURIComponent('开朗 & 爱笑')}`)
    const setInfo = app.pageOf(ROUTES.setInfo)
    await expect(setInfo.getByRole('button', { name: '性格特点' })).toBeVisible()
    await expect(setInfo.locator('textarea')).toHaveValue('开朗 & 爱笑')
    await setInfo.getByRole('button', { name: '保存' }).tap()
    await expect(app.pageOf(ROUTES.detailedSetting)).toBeVisible()
    expect(new URL(page.url()).searchParams.get('content')).toBe('开朗 & 爱笑')
  })

  test('a partition with a long unbroken name keeps its pill inside the sheet, and can still be chosen', async ({ page, app }) => {
    await page.route('**/mr/partition/page*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { content: [{ id: 1, name: '古风' }, { id: 2, name: LONG_NAME }] } }) }),
    )
    await app.goto(`${ROUTES.setInfo}?isPartition=1`)
    const setInfo = app.pageOf(ROUTES.setInfo)
    await setInfo.getByRole('button', { name: '你的角色属于哪个类型呢？' }).tap()
    const sheet = page.getByRole('dialog', { name: '展示分区' })
    const long = sheet.getByRole('button', { name: LONG_NAME })
    await expect(long).toBeVisible()
    await page.waitForTimeout(400)
    await expectInsideScreen(page, sheet)
    await page.screenshot({ path: '.tmp/shots-h3/selector-long-name.png' })
    await long.tap()
    await expect(long).toHaveAttribute('aria-pressed', 'true')
    await sheet.getByRole('button', { name: '确认', exact: true }).tap()
    await expect(sheet).toBeHidden()
    await expect(setInfo.getByRole('button', { name: LONG_NAME })).toBeVisible()
    await expectInsideScreen(page, setInfo)
  })
})
