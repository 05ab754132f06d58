import { test, expect, type Page } from './fixtures'
import type { Locator } from '@playwright/test'

// Demo data: a role that a fresh user has not talked with yet (server README, "Demo data").
const ROLE_ID = 2

async function swipe(page: Page, target: Locator, dx: number) {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const y = box.y + box.height / 2
  const x0 = box.x + box.width - 40
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) })
  for (const step of [0.25, 0.5, 0.75, 1]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + dx * step) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('memory page', () => {
  test('a role without memories shows the empty text and a total of 0', async ({ app }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto(`/pages/memory/index?id=${ROLE_ID}`)
    const top = app.top()
    await expect(top.getByRole('heading', { level: 1 })).toHaveText(/^.+记忆\(0\/20\)$/)
    await expect(top.getByText('当前没有记忆，')).toBeVisible()
    await expect(top.getByText('长按对话角色记住更多事情吧～')).toBeVisible()
  })

  test('swiping opens one item at a time; the bin and then "删除该条记忆" delete the memory', async ({ app, page }) => {
    const { token } = await app.signIn({ seenAnnouncement: true })
    for (const content of ['我喜欢下雨天', '我的生日是五月一日', '我养了一只橘猫']) {
      const res = await app.api.post('/mr/memory/add', { data: { content, role: 'user', roleId: ROLE_ID }, headers: { Authorization: token } })
      expect(res.ok()).toBeTruthy()
    }
    await app.goto(`/pages/memory/index?id=${ROLE_ID}`)
    const top = app.top()
    const title = top.getByRole('heading', { level: 1 })
    await expect(title).toHaveText(/记忆\(3\/20\)$/)
    const items = top.getByRole('list', { name: '记忆' }).getByRole('listitem')
    await expect(items).toHaveCount(3)
    await expect(items.first()).toContainText('我养了一只橘猫')
    await expect(items.first()).toContainText(/[0-9]+分钟前/)

    await swipe(page, items.nth(0), -80)
    await expect(items.nth(0).getByRole('button', { name: '删除' })).toBeVisible()
    await swipe(page, items.nth(1), -80)
    await expect(items.nth(1).getByRole('button', { name: '删除' })).toBeVisible()
    await expect(items.nth(0).getByRole('button', { name: '删除' })).toBeHidden()

    await items.nth(1).getByRole('button', { name: '删除' }).click()
    await items.nth(1).getByRole('button', { name: '删除该条记忆' }).click()
    await expect(page.getByRole('status')).toHaveText('记忆删除成功')
    await expect(title).toHaveText(/记忆\(2\/20\)$/)
    await expect(items).toHaveCount(2)
    await expect(top.getByText('我的生日是五月一日')).toHaveCount(0)
  })

  test('the explanation strip opens the memory explanation', async ({ app }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto(`/pages/memory/index?id=${ROLE_ID}`)
    await app.top().getByRole('button', { name: '查看记忆说明' }).click()
    await app.expectOpened('/pages/memoryDesc/index')
    await expect(app.top().getByRole('heading', { name: '记忆说明' })).toBeVisible()
  })
})
