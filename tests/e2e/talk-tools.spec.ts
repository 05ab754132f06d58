/*
 * Drives the menu that a long press on a chat bubble opens, checking copying, remembering up to
 * the limit and the ways to the memory page. Each test opens its own talk, sends one message and
 * waits for idle before it looks up the last answer, since a reply still arriving could change the
 * bubble under test.
 */
import { test, expect } from './fixtures'
import { FRESH_ROLE, api, bots, longPress, mine, openTalk, sendText, talkPage, waitIdle } from './talk-helpers'

test.describe('conversation: long-press tools', () => {
  test('copy puts the answer on the clipboard', async ({ app, page, context }) => {
    // Reading the clipboard back at the end needs the read permission as well as the write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openTalk(app, FRESH_ROLE)
    await sendText(page, '说点什么')
    await waitIdle(page)
    const answer = bots(page).last().locator('.bot__bubble')
    const text = ((await answer.textContent()) ?? '').trim()
    await longPress(page, answer)
    const menu = page.getByTestId('tool-tips')
    // An array makes this check the number and order of the items too, so a new or moved item
    // fails here.
    await expect(menu.getByRole('menuitem')).toHaveText(['满意', '不满意', '编辑', '记住', '复制', '高级评价'])
    await menu.getByRole('menuitem', { name: '复制' }).click()
    await expect(page.locator('.qv-toast')).toHaveText('复制成功')
    await expect(menu).toHaveCount(0)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text)
  })

  test('remember until the limit, then the toast leads to the memory page', async ({ app, page }) => {
    app.allowConsoleError(/status of 400/)
    const { token } = await openTalk(app, FRESH_ROLE)
    await sendText(page, '我最喜欢的颜色是蓝色')
    await waitIdle(page)
    // 18 added here and two through the menu make 20, so the third use of the menu is number 21
    // and is refused.
    for (let i = 0; i < 18; i++) await api(app, token, 'POST', '/mr/memory/add', { content: `记忆${i}`, role: 'user', roleId: FRESH_ROLE })

    // The 19th from the user's own message, the 20th from the answer.
    await longPress(page, mine(page).last().locator('.my__bubble'))
    await page.getByTestId('tool-tips').getByRole('menuitem', { name: '记住' }).click()
    // The bubble's own toast, drawn on the page over the list.
    const own = talkPage(page).getByTestId('success-toast')
    await expect(own).toContainText('记忆注入成功')
    // The bubble's toast goes by itself after about 2.1 s and leaves the answer free to press.
    await expect(own).toHaveCount(0, { timeout: 4000 })

    const answer = bots(page).last().locator('.bot__bubble')
    await longPress(page, answer)
    await page.getByTestId('tool-tips').getByRole('menuitem', { name: '记住' }).click()
    const success = talkPage(page).getByTestId('success-toast').last()
    await expect(success).toContainText('记忆注入成功')
    await expect(success).toContainText('可在查看记忆中浏览所有记忆')
    // Waits until the toast has left the page, so it cannot cover the answer for the next press.
    await expect(success).toHaveCount(0, { timeout: 4000 })

    await longPress(page, answer)
    await page.getByTestId('tool-tips').getByRole('menuitem', { name: '记住' }).click()
    const fail = talkPage(page).getByTestId('result-toast')
    await expect(fail).toContainText('记忆添加失败')
    await expect(fail).toContainText('记忆空间不足，请先删除旧记忆')
    // Nothing is clicked after the failure: the page must open by itself.
    await app.expectOpened(`/pages/memory/index?id=${FRESH_ROLE}`)
  })

  test('the success toast\'s "去查看" opens the memory page', async ({ app, page }) => {
    await openTalk(app, FRESH_ROLE)
    await sendText(page, '记住这一句')
    await waitIdle(page)
    await longPress(page, bots(page).last().locator('.bot__bubble'))
    await page.getByTestId('tool-tips').getByRole('menuitem', { name: '记住' }).click()
    // The click has to land before the toast goes by itself.
    await talkPage(page).getByTestId('success-toast').getByRole('button', { name: '去查看' }).click()
    await app.expectOpened(`/pages/memory/index?id=${FRESH_ROLE}`)
  })
})
