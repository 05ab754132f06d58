/*
 * Checks where the creation guide opens, with and without the move parameter, what its copy button
 * puts on the clipboard, and that the tips and the community picture are there. The position
 * checks read the scroll offset and the boxes of the page's own scroll container.
 */
import { expect, ROUTES, test } from './fixtures'

test.describe('creation guide', () => {
  test('opens at the top of the article', async ({ app }) => {
    await app.goto(ROUTES.guide)
    await expect(app.top().getByRole('heading', { name: '创建攻略' })).toBeVisible()
    await expect(app.top().getByRole('heading', { name: '创建一个角色，其实很简单' })).toBeInViewport()
    expect(await app.top().evaluate((el) => el.scrollTop)).toBe(0)
  })

  test('with move opens at the detailed settings, their heading just below the top bar', async ({ page, app }) => {
    await app.goto(`${ROUTES.guide}?move=1`)
    const container = app.top()
    // The page may scroll after goto has returned, so the offset is polled before anything is
    // measured.
    await expect.poll(() => container.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    const bar = await container.locator('header.nav').boundingBox()
    const heading = await container.getByRole('heading', { name: '详细设定，让角色活起来' }).boundingBox()
    // boundingBox gives null for an element that is not visible; this check backs the non-null
    // assertions below.
    expect(bar && heading).toBeTruthy()
    const barBottom = bar!.y + bar!.height
    // The section's anchor sits 20 px below the bar; its framed heading follows right after.
    expect(heading!.y).toBeGreaterThanOrEqual(barBottom)
    // 20 px for the anchor's gap leave 40 for the frame above the heading. With the bar ending at
    // 50, the heading must start from 50 to just under 110.
    expect(heading!.y).toBeLessThan(barBottom + 60)
    await expect(container.getByRole('heading', { name: '创建一个角色，其实很简单' })).not.toBeInViewport()
    await expect(page).toHaveURL(/\/pages\/guide\/index\?move=1$/)
  })

  test('"复制链接" copies the web version address', async ({ page, context, app, baseURL }) => {
    // Reading the clipboard back in the test needs a permission of its own besides writing.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await app.goto(ROUTES.guide)
    await app.top().getByRole('button', { name: '复制链接' }).tap()
    await expect(page.getByRole('status')).toHaveText('复制成功')
    // The copied address is the root of the site, not that of the guide.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/`)
  })

  test('shows the tips and the community block', async ({ app }) => {
    await app.goto(ROUTES.guide)
    const top = app.top()
    await expect(top.getByRole('heading', { name: '小知识' })).toBeAttached()
    await expect(top.locator('.g-qa__mark--q')).toHaveCount(5)
    await top.getByText('截图保存图片，微信扫码添加小助手微信').scrollIntoViewIfNeeded()
    const qr = top.getByRole('img', { name: '交流群二维码' })
    await expect(qr).toBeVisible()
    // A picture that failed to load can still count as visible, but its natural width is 0.
    expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  })
})
