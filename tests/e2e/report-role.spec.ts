/*
 * Walks a role report through the browser, from the talk page's sheet to the request that reaches
 * the service. It is one long test whose steps build on each other: the counter and the tile
 * counts follow from the pictures added and removed before them. The address of the second picture
 * is read midway and compared with the sent data at the end.
 */
import sharp from 'sharp'
import { test, expect, ROUTES, type Page } from './fixtures'
import { FRESH_ROLE, openTalk, talkPage } from './talk-helpers'

/**
 * Renders a plain PNG in memory, so the upload is a real image and the test needs no file on disk.
 */
const picture = (background: string) => sharp({ create: { width: 120, height: 200, channels: 3, background } }).png().toBuffer()
/**
 * The data-route attribute holds the route without its first character, hence slice(1).
 */
const reportPage = (page: Page) => page.locator(`.qv-page[data-route="${ROUTES.report.slice(1)}"]`)

async function addPicture(page: Page, tileIndex: number, name: string, colour: string) {
  const report = reportPage(page)
  await report.getByTestId('report-tile').nth(tileIndex).tap()
  // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册选择图片' }).tap()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: await picture(colour) })
  // Returns only once the sheet is gone, so the caller's next tap on a tile cannot land on it.
  await expect(page.getByRole('button', { name: '相册选择图片' })).toHaveCount(0)
}

test.describe('reporting a role', () => {
  test('the report sheet opens the report page, which takes two pictures, drops one, refuses an empty text and sends once', async ({ app, page }) => {
    await openTalk(app, FRESH_ROLE)
    await talkPage(page).getByRole('button', { name: '更多' }).tap()
    await page.getByTestId('report-sheet').getByRole('button', { name: '举报该角色' }).tap()
    const report = reportPage(page)
    await expect(report.getByRole('heading', { name: '角色举报' })).toBeVisible()
    const url = new URL(page.url())
    expect(url.searchParams.get('id')).toBe(String(FRESH_ROLE))
    expect(JSON.parse(url.searchParams.get('statsInfo') ?? 'null')).toEqual(expect.any(Object))

    const count = report.getByTestId('report-count')
    const tiles = report.getByTestId('report-tile')
    await expect(count).toHaveText('相关截图（0/4）')
    await expect(tiles).toHaveCount(1)

    // "取消" closes the sheet and leaves the tiles alone.
    await tiles.first().tap()
    await page.getByRole('button', { name: '取消' }).tap()
    await expect(page.getByRole('button', { name: '相册选择图片' })).toHaveCount(0)

    await addPicture(page, 0, 'first.png', '#e85d75')
    // One empty tile follows the pictures, so after the first upload the free one is at index 1,
    // and two pictures make three tiles.
    await addPicture(page, 1, 'second.png', '#4a90d9')
    await expect(count).toHaveText('相关截图（2/4）')
    await expect(tiles).toHaveCount(3)
    const second = await tiles.nth(1).locator('img').getAttribute('src')
    expect(second).toMatch(/\/files\/[^/]+\.png$/)

    // The cross removes the first picture without opening the sheet; the second moves up.
    await tiles.first().getByTestId('report-tile-remove').tap()
    await expect(page.getByRole('button', { name: '相册选择图片' })).toHaveCount(0)
    await expect(count).toHaveText('相关截图（1/4）')
    await expect(tiles).toHaveCount(2)
    await expect(tiles.first().locator('img')).toHaveAttribute('src', second!)

    // Recording starts before the first submit, so a request sent for the refused empty text would
    // also show up in the final comparison.
    const sent: unknown[] = []
    page.on('request', (req) => {
      if (req.url().includes('/mr/userReport/addReport')) sent.push(req.postDataJSON())
    })
    const submit = report.getByTestId('report-submit')
    await submit.tap()
    await expect(page.getByText('请输入反馈描述')).toBeVisible()

    const text = report.getByTestId('report-content').locator('textarea')
    await text.fill('这个角色的回复里有广告')
    // The field keeps 80 characters at most.
    await text.fill('')
    await text.pressSequentially('举'.repeat(81))
    await expect(text).toHaveValue('举'.repeat(80))
    await text.fill('这个角色的回复里有广告')

    // A quick second tap, and one more while the page is on its way back, send nothing more.
    await submit.dblclick()
    await expect(page.getByText('举报成功')).toBeVisible()
    // The force option skips the checks that would wait for a tappable button, and the catch
    // accepts that the page may already have left.
    await submit.tap({ force: true }).catch(() => {})
    await expect(talkPage(page)).toBeVisible()
    await expect(report).toHaveCount(0)
    // The tile's src is resolved against the page's address and cut to its path, the form in which
    // the picture is sent. A list of exactly one item covers both the refused submit and the
    // repeated taps.
    expect(sent).toEqual([{ content: '这个角色的回复里有广告', images: [new URL(second!, page.url()).pathname], type: 1, typeId: FRESH_ROLE }])
  })
})
