/*
 * Checks two pages of fixed content, the share landing page and the memory explanation, by their
 * pictures, texts and number of elements. A picture passes only once the browser has decoded it.
 */
import { expect, ROUTES, test } from './fixtures'

/**
 * complete is also true for a picture that failed, so the width is needed as well. It runs in the
 * browser and may use nothing but its argument.
 */
const loaded = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0

test('the share landing page shows its three pictures and nothing else', async ({ page, app }) => {
  await app.goto(ROUTES.share)
  const pictures = app.top().locator('img')
  await expect(pictures).toHaveCount(3)
  for (const src of ['/static/common/share-logo.png', '/static/common/share-title.png', '/static/common/share-info.png']) {
    const img = app.top().locator(`img[src="${src}"]`)
    await expect(img).toBeVisible()
    // An image can be visible before its data arrives, hence the poll.
    await expect.poll(() => img.evaluate(loaded)).toBe(true)
  }
  await expect(app.top().getByRole('button')).toHaveCount(0)
  await expect(page.locator('header')).toHaveCount(0)
})

test('the memory explanation shows its title card and five numbered points', async ({ app }) => {
  await app.goto(ROUTES.memoryDesc)
  const top = app.top()
  await expect(top.getByRole('heading', { name: '记忆说明' })).toBeVisible()
  const pic = top.locator('img[src="/static/common/memory-desc.png"]')
  await expect(pic).toBeVisible()
  await expect.poll(() => pic.evaluate(loaded)).toBe(true)
  await expect(top.getByText(/用“记住”按钮标记/)).toBeVisible()
  await expect(top.locator('.mdesc__badge')).toHaveText(['1', '2', '3', '4', '5'])
  // nth counts from 0, so these are the fourth and fifth points.
  await expect(top.locator('.mdesc__item').nth(3)).toContainText('150')
  await expect(top.locator('.mdesc__item').nth(4)).toContainText('删除')
})
