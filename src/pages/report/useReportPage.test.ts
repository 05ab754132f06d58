/*
 * Drives the report page's composable directly, with no view mounted, against a fake platform
 * whose replies and picture picks are scripted and whose toasts are recorded. The setup stacks a
 * talk page under the report page, so that going back has a visible target, and adds helpers that
 * read the route stack and the posted report bodies. Fake timers run in each test, so the delayed
 * return happens only when a test moves the clock. The cases follow a report from loading through
 * pictures and submitting to the timed return, with failures and an early exit along the way.
 */
import { flushPromises } from '@vue/test-utils'
import { fakeFile } from '@/platform/testing'
import { signedInApp } from '@/testing/support'
import { BACK_DELAY_MS, useReportPage } from './useReportPage'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const STATS = JSON.stringify({ role_id: 7, cnt_like_once: 1 })

async function setup(query: Record<string, string> = { id: '7', statsInfo: STATS }) {
  const t = signedInApp({ token: 'tok' })
  const http = t.platform.http
  http.on('POST /mr/userReport/addReport', { data: null })
  await t.ctx.nav.open('/pages/talk/index', { id: 7 })
  await t.ctx.nav.open('/pages/report/index', query)
  const page = useReportPage(t.ctx)
  // Nothing in the composable calls load by itself; without this call roleId would stay null and
  // go out as a null typeId.
  page.load(query)
  const routes = () => t.ctx.nav.stack.map((e) => e.route.path)
  const reports = () => http.calls('POST /mr/userReport/addReport').map((c) => c.body)
  /** Opens the sheet on tile i and picks a picture that uploads as `url`. */
  const choose = async (i: number, url: string) => {
    page.openSheet(i)
    // The pick and the upload reply are queued first because pickPicture uses both within a single
    // call.
    t.platform.imagePicker.picks.push(fakeFile())
    http.onUpload({ data: { url } })
    await page.pickPicture()
  }
  return { ...t, http, page, routes, reports, choose }
}

describe('report page', () => {
  it('reads the role id as a number and the analytics context, and sends none of the latter', async () => {
    const t = await setup()
    expect(t.page.roleId.value).toBe(7)
    expect(t.page.statsInfo.value).toEqual({ role_id: 7, cnt_like_once: 1 })
    t.page.content.value = '发布不良信息'
    await t.page.submit()
    expect(t.reports()).toEqual([{ content: '发布不良信息', images: [], type: 1, typeId: 7 }])
  })

  it('puts an uploaded picture into the tile the sheet was opened for, closes the sheet and counts it', async () => {
    const t = await setup()
    await t.choose(0, '/files/a.png')
    expect(t.page.sheetShown.value).toBe(false)
    await t.choose(1, '/files/b.png')
    await t.choose(0, '/files/c.png')
    // Filling tile 0 and then tile 1 adds a fresh empty tile each time, while replacing the
    // picture in tile 0 adds none, so one empty tile is left at the end.
    expect(t.page.tiles.value).toEqual(['/files/c.png', '/files/b.png', ''])
    expect(t.page.pictures.value).toEqual(['/files/c.png', '/files/b.png'])
    t.page.removePicture(0)
    t.page.content.value = '截图为证'
    await t.page.submit()
    expect(t.reports()).toEqual([{ content: '截图为证', images: ['/files/b.png'], type: 1, typeId: 7 }])
  })

  it.each([
    ['a cancelled pick', null, { data: { url: '/files/a.png' } }],
    ['a failed upload', fakeFile(), { error: '图片不能超过10MB', status: 413 }],
  ])('%s changes nothing and keeps the sheet open', async (_name, pick, reply) => {
    const t = await setup()
    t.page.openSheet(0)
    t.platform.imagePicker.picks.push(pick)
    t.http.onUpload(reply)
    await t.page.pickPicture()
    expect(t.page.tiles.value).toEqual([''])
    expect(t.page.sheetShown.value).toBe(true)
    expect(t.platform.toasts).toEqual([])
  })

  it.each(['', '   \n'])('refuses the description %j with a toast and sends nothing', async (text) => {
    const t = await setup()
    t.page.content.value = text
    await t.page.submit()
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['请输入反馈描述'])
    expect(t.reports()).toEqual([])
  })

  it('sends one report however often "提交" is tapped, says so and goes back 500 ms later', async () => {
    const t = await setup()
    let release: () => void = () => {}
    // The reply hangs until release is called, which keeps the first submit in flight while the
    // second tap arrives.
    t.http.on('POST /mr/userReport/addReport', () => new Promise((resolve) => (release = () => resolve({ data: null }))))
    t.page.content.value = '违规内容'
    const first = t.page.submit()
    await t.page.submit()
    release()
    await first
    // The second tap was stopped by submitting; this one comes after that flag is cleared and is
    // stopped by done.
    await t.page.submit()
    expect(t.reports()).toHaveLength(1)
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['举报成功'])
    // At 499 ms the timer has not fired yet; one more millisecond fires it, and the flush lets the
    // asynchronous navigation finish.
    vi.advanceTimersByTime(BACK_DELAY_MS - 1)
    await flushPromises()
    expect(t.routes()).toEqual(['pages/talk/index', 'pages/report/index'])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(t.routes()).toEqual(['pages/talk/index'])
  })

  it('keeps the form after a failed report, shows nothing, and lets the user send again', async () => {
    const t = await setup()
    t.http.on('POST /mr/userReport/addReport', { error: '服务器开小差了，请稍后重试', status: 500 })
    await t.choose(0, '/files/a.png')
    t.page.content.value = '再试一次'
    await t.page.submit()
    expect(t.platform.toasts).toEqual([])
    expect(t.page.content.value).toBe('再试一次')
    expect(t.page.tiles.value).toEqual(['/files/a.png', ''])
    t.http.on('POST /mr/userReport/addReport', { data: null })
    await t.page.submit()
    // The failed attempt is counted as a call too, hence two reports but a single success toast.
    expect(t.reports()).toHaveLength(2)
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['举报成功'])
  })

  it('does not go back on its own once the user has left', async () => {
    const t = await setup()
    t.page.content.value = '违规'
    await t.page.submit()
    t.page.unload()
    // The full delay passes, yet nothing fires, because unload cleared the timer that submit had
    // started.
    vi.advanceTimersByTime(BACK_DELAY_MS)
    await flushPromises()
    expect(t.routes()).toEqual(['pages/talk/index', 'pages/report/index'])
  })
})
