import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { DEMO_ROLE, openTalk, talkPage } from './talk-helpers'

/** Whether the avatar square differs from the poster's card beside it: then the avatar was drawn. */
function avatarDrawn(page: Page) {
  return page.evaluate(() => {
    const canvas = document.getElementById('infoCanvas') as HTMLCanvasElement | null
    const c = canvas?.getContext('2d')
    if (!canvas || !c) return false
    const unit = window.innerWidth / 750
    const r = window.devicePixelRatio
    const width = Math.floor(670 * unit)
    const size = Math.floor(100 * unit)
    const left = Math.floor(width / 2 - size / 2)
    const top = Math.floor(200 * unit)
    const px = (x: number, y: number) => Array.from(c.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data).join(',')
    const card = px(left - 10, top + size / 2)
    const inside = [0.3, 0.5, 0.7].flatMap((fx) => [0.3, 0.5, 0.7].map((fy) => px(left + size * fx, top + size * fy)))
    return inside.some((p) => p !== card)
  })
}

const pngSize = (file: string) => {
  const b = readFileSync(file)
  expect(b.subarray(1, 4).toString()).toBe('PNG')
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

test.describe('conversation: sharing', () => {
  test('the share bar draws the poster and "保存" downloads it at the device pixel ratio', async ({ app, page }) => {
    await openTalk(app, DEMO_ROLE)
    await talkPage(page).getByRole('button', { name: '去分享' }).tap()
    const bar = page.getByTestId('share-bar')
    await expect(bar.getByRole('button')).toHaveText(['保存', '朋友圈', '发送给朋友', '取消'])
    await expect.poll(() => avatarDrawn(page)).toBe(true)

    const recorded = page.waitForResponse((r) => r.url().includes('/mr/role/shareRole/add'))
    const download = page.waitForEvent('download')
    await bar.getByRole('button', { name: '保存' }).tap()
    const file = await (await download).path()
    const expected = await page.evaluate(() => {
      const unit = window.innerWidth / 750
      const r = window.devicePixelRatio
      return { width: Math.floor(Math.floor(670 * unit) * r), height: Math.floor(Math.floor(816 * unit) * r) }
    })
    expect(pngSize(file)).toEqual(expected)
    await expect(page.locator('.qv-toast')).toHaveText('图片保存成功，快分享给朋友们吧~')
    const share = await recorded
    expect(share.request().postDataJSON()).toEqual({ type: 2, roleId: DEMO_ROLE })
    await expect(bar).toHaveCount(0)
  })

  test('the poster does not close the bar; the mask beside it and "取消" do; WeChat is not here', async ({ app, page }) => {
    await openTalk(app, DEMO_ROLE)
    const open = () => talkPage(page).getByRole('button', { name: '去分享' }).tap()
    const bar = page.getByTestId('share-bar')
    await open()
    const poster = page.getByTestId('poster')
    await poster.tap()
    await expect(bar).toBeVisible()
    const box = (await poster.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height + 20)
    await expect(bar).toHaveCount(0)

    await open()
    await bar.getByRole('button', { name: '取消' }).tap()
    await expect(bar).toHaveCount(0)

    // The web build has no WeChat: the bar closes and nothing is shown.
    await open()
    await bar.getByRole('button', { name: '发送给朋友' }).tap()
    await expect(bar).toHaveCount(0)
    await expect(page.locator('.qv-toast')).toHaveCount(0)
  })
})
