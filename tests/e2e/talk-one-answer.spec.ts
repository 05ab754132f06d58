/*
 * Two tabs of one account share a conversation, and the second sends while the first still awaits
 * its answer. The second message must be refused and kept as unsent, and the first exchange must
 * finish undisturbed.
 */
import { test, expect } from './fixtures'
import { FRESH_ROLE, bots, mine, openTalk, sendText, talkPage, waitIdle } from './talk-helpers'

test.describe('conversation: one answer at a time', () => {
  test('a message sent from a second screen while the first is answered is refused with the service word, and kept', async ({ app, page }) => {
    const { token } = await openTalk(app, FRESH_ROLE)
    await expect(bots(page)).toHaveCount(1)
    // The same account on a second screen, in the same conversation.
    const second = await page.context().newPage()
    // Tabs of one browser context share localStorage, so this one is signed in without a step of
    // its own.
    await second.goto(`/pages/talk/index?id=${FRESH_ROLE}`)
    await expect(bots(second)).toHaveCount(1)

    await app.api.post('/test/model/delayNext', { data: { ms: 4000 }, headers: { Authorization: token } })
    // The wait is set up before sending, since a request that had already gone out would be
    // missed.
    const asked = page.waitForRequest('**/mr/chat/sendChat')
    await sendText(page, '先问一句')
    await asked
    await expect(talkPage(page).getByTestId('composer-busy')).toHaveText('对方正在回复...')

    await sendText(second, '再问一句')
    await expect(second.locator('.qv-toast')).toHaveText('上一条消息还在回复中，请稍候')
    await expect(mine(second).getByTestId('unsent')).toHaveText('!未发送')

    // The first screen gets its answer as usual.
    await waitIdle(page)
    // The two are the message present on opening and the new answer.
    await expect(bots(page)).toHaveCount(2)
    await expect(mine(page)).toHaveText(['先问一句'])
    await second.screenshot({ path: '.tmp/shots-c3/one-answer-second.png' })
    await second.close()
  })
})
