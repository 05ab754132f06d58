import { test, expect } from './fixtures'
import { FRESH_ROLE, bots, composer, mine, openTalk, sendText, talkPage, waitIdle } from './talk-helpers'

test.describe('conversation: a send that fails', () => {
  test('keeps the message marked "未发送", and a tap sends the same text again', async ({ app, page }) => {
    app.allowConsoleError(/status of 502/)
    const { token } = await openTalk(app, FRESH_ROLE)
    await expect(bots(page)).toHaveCount(1)
    await app.api.post('/test/model/failNext', { data: { mode: 'error' }, headers: { Authorization: token } })
    await sendText(page, '你还在吗')
    await expect(page.locator('.qv-toast')).toHaveText('角色暂时无法回复，请稍后重试')
    await expect(mine(page)).toHaveCount(1)
    await expect(mine(page).getByTestId('unsent')).toHaveText('!未发送')
    await expect(talkPage(page).getByText('输入中...')).toHaveCount(0)
    await expect(bots(page)).toHaveCount(1)
    await expect(composer(page)).toHaveValue('')

    await mine(page).getByTestId('unsent').click()
    await waitIdle(page)
    await expect(mine(page)).toHaveCount(1)
    await expect(mine(page)).toHaveText('你还在吗')
    await expect(mine(page).getByTestId('unsent')).toHaveCount(0)
    await expect(bots(page)).toHaveCount(2)
  })

  test('when the service cannot be reached the text goes back into the composer', async ({ app, page }) => {
    app.allowConsoleError(/ERR_|Failed to load/)
    await openTalk(app, FRESH_ROLE)
    await expect(bots(page)).toHaveCount(1)
    await page.route('**/mr/censor/check', (route) => route.abort('internetdisconnected'))
    await sendText(page, '信号不好')
    await expect(page.locator('.qv-toast')).toHaveText('网络连接失败，请检查网络后重试')
    await expect(composer(page)).toHaveValue('信号不好')
    await expect(mine(page)).toHaveCount(0)
  })
})
