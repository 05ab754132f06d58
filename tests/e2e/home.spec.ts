/*
 * Exercises the home page in a browser: partitions and role rows, the banner carousel, the drawer,
 * the dialogs, scrolling and back navigation. Many tests take their expected names and ids from
 * serviceData, which asks the service directly, and then open the page with openHome. Where
 * special data is needed, answer replaces the reply of one path and has to be in place before the
 * page loads. Tests that step through time install the page's clock before opening the app, then
 * stop it with pauseClock and advance it by hand.
 */
import { test, expect, type AppHelpers, type Page, ROUTES } from './fixtures'

/**
 * Only the fields the tests compare. The JSON is cast to this shape, not checked against it.
 */
interface HomePartition {
  id: number
  name: string
  roles: { id: number; name: string }[]
}
/**
 * The url may be a full address or a path of the service, so tests resolve it against baseURL
 * before comparing.
 */
interface HomeBanner {
  imgUrl: string
  url: string
}

const HOME = `.qv-page[data-route="${ROUTES.home.slice(1)}"]`
/**
 * Returns a selector string, not a locator as the fixture's method does, so it can be joined with
 * " iframe" for frameLocator. It cuts only the leading slash, so the route must come without a
 * query.
 */
const pageOf = (route: string) => `.qv-page[data-route="${route.slice(1)}"]`

/**
 * Stops the page's installed clock a moment from now. On a busy machine that moment can pass
 * before the call arrives; then it tries again from the page's new time.
 */
async function pauseClock(page: Page) {
  // The loop has no end condition of its own: it leaves by the return or, at the fifth failure, by
  // the throw.
  for (let attempt = 1; ; attempt++) {
    try {
      // The clock can only be paused at a later time. If the page reads 1000, the target is 1050;
      // should the call arrive at 1060, it is refused and the next round starts from a new
      // reading.
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50)
    } catch (err) {
      // Only the "to the past" refusal is worth another try; a different error is passed on at
      // once.
      if (attempt === 5 || !String(err).includes('to the past')) throw err
    }
  }
}

/** Answers one service path with `data` in the service's envelope instead of the service. */
async function answer(page: Page, path: string, data: unknown) {
  // The pattern needs something after the path, as a query gives; a request for the bare path
  // would still reach the service.
  await page.route(`**${path}?*`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data }) }),
  )
}

/**
 * These requests leave from the test's own API context, so replies replaced with answer do not
 * affect them. The roleSize of 3 agrees with the number of rows the tests expect per partition.
 */
async function serviceData(app: AppHelpers) {
  const parts = await app.api.get('/mr/partition/homePartitions', { params: { roleSize: 3 } })
  const banners = await app.api.get('/mr/banner/list', { params: { pageNum: 0, pageSize: 10 } })
  return {
    partitions: ((await parts.json()) as { data: HomePartition[] }).data,
    banners: ((await banners.json()) as { data: HomeBanner[] }).data,
  }
}

/** A signed-in user who has already seen this version's announcement, on the home page. */
async function openHome(app: AppHelpers, path = '/') {
  await app.signIn({ seenAnnouncement: true })
  await app.goto(path)
  // goto waits only for the page's container; the first section shows that the partitions have
  // arrived too.
  await expect(app.top().locator('section.part').first()).toBeVisible()
}

const dots = (page: Page) => page.getByTestId('banner-dot')
/**
 * Reads the dots once without retrying and gives -1 when none is current, so wait for the dots
 * before calling it.
 */
const currentDot = (page: Page) => dots(page).evaluateAll((els) => els.findIndex((el) => el.getAttribute('aria-current') === 'true'))

test.describe('home page', () => {
  test('the app opens on the home page with the partitions, their first roles and the banners', async ({ app, page }) => {
    const { partitions, banners } = await serviceData(app)
    await openHome(app)
    await expect(page).toHaveURL(new RegExp(`${ROUTES.home}$`))
    const home = page.locator(HOME)
    await expect(home.locator('section.part h2')).toHaveText(partitions.map((p) => p.name))
    const first = home.locator('section.part').first()
    // A partition with 2 roles must show 2 rows, one with 3 or more shows 3.
    await expect(first.getByTestId('role-item')).toHaveCount(Math.min(3, partitions[0].roles.length))
    await expect(first.getByTestId('role-item').first()).toContainText(partitions[0].roles[0].name)
    await expect(first.getByText('诚邀，加入官方微信群')).toBeVisible()
    // A partition without roles still shows its heading and "查看全部".
    const empty = partitions.findIndex((p) => p.roles.length === 0)
    // findIndex gives -1 if no partition is empty, and 0 would be the partition whose first role
    // was read above; this check rules out both.
    expect(empty).toBeGreaterThan(0)
    const emptySection = home.locator('section.part').nth(empty)
    await expect(emptySection.getByTestId('role-item')).toHaveCount(0)
    await expect(emptySection.getByRole('button', { name: '查看全部' })).toBeVisible()
    // Several banners: a carousel with one dot per picture, the first one current.
    expect(banners.length).toBeGreaterThan(1)
    await expect(dots(page)).toHaveCount(banners.length)
    expect(await currentDot(page)).toBe(0)
    await expect(home.locator('.home-bar')).not.toHaveClass(/home-bar--rounded/)
  })

  test('the carousel moves on by itself', async ({ app, page }) => {
    await openHome(app)
    await expect(dots(page).nth(0)).toHaveAttribute('aria-current', 'true')
    // A picture stays for five seconds, so the wait allows two seconds more.
    await expect(dots(page).nth(1)).toHaveAttribute('aria-current', 'true', { timeout: 7000 })
  })

  test('after the last banner the strip slides forward onto the first, never back across them', async ({ app, page }) => {
    const { banners } = await serviceData(app)
    const n = banners.length
    // Has to come before the page opens, so that the carousel's timers are created on the
    // controlled clock.
    await page.clock.install()
    await openHome(app)
    await expect(dots(page)).toHaveCount(n)
    // Stopped only once the dots are there, since loading the page needs running time.
    await pauseClock(page)
    const track = page.locator('.banners__track')
    // Turns the inline style into a slide number: translate3d(-200%, ...) gives 2. The final "||
    // 0" also turns the -0 of the start position into 0, because toEqual tells the two apart.
    const sample = () =>
      track.evaluate((el) => ({
        position: Math.round(-Number.parseFloat(/translate3d\((-?[\d.]+)%/.exec(el.style.transform)?.[1] ?? '0') / 100) || 0,
        slides: el.style.transition !== 'none',
      }))
    const seen = [await sample()]
    // Covers n + 1 moves. With 3 banners that is 20000 ms in 80 steps of 250, enough for the
    // positions 0, 1, 2, 3, 0, 1. The steps are short so that the brief stop on the copy and the
    // jump back are both seen.
    for (let t = 0; t < (n + 1) * 5000; t += 250) {
      await page.clock.runFor(250)
      const now = await sample()
      // Keeps a sample only when the position changes, so its slides flag tells how the strip
      // arrived there.
      if (now.position !== seen[seen.length - 1].position) seen.push(now)
    }
    await page.clock.resume()
    // 0 -> 1 -> ... -> n (the copy of the first, sliding) -> 0 (a still jump) -> 1 ...
    const expected = [{ position: 0, slides: false }]
    for (let i = 1; i <= n; i++) expected.push({ position: i, slides: true })
    expected.push({ position: 0, slides: false }, { position: 1, slides: true })
    expect(seen).toEqual(expected)
  })

  test('a banner with a link opens the web viewer on its address', async ({ app, page, baseURL }) => {
    const { banners } = await serviceData(app)
    expect(banners[0].url).not.toBe('')
    await openHome(app)
    // The first picture shows for five seconds after the strip appears.
    await page.locator('[data-testid="banner"][aria-hidden="false"]').tap()
    await expect(page.locator(pageOf(ROUTES.showhfive))).toBeVisible()
    const url = new URL(page.url())
    expect(url.pathname).toBe(ROUTES.showhfive)
    // Resolving leaves a full address as it is and puts the service's origin before a path such as
    // /h5/activity.html.
    expect(url.searchParams.get('url')).toBe(new URL(banners[0].url, baseURL).href)
  })

  test("a banner whose link is a path of the service opens that page in the web viewer", async ({ app, page, baseURL }) => {
    const { banners } = await serviceData(app)
    // Borrows a real picture so that the banner has an image to load. With a single banner the
    // locator below finds one element and needs no aria-hidden filter.
    await answer(page, '/mr/banner/list', [{ imgUrl: banners[0].imgUrl, url: '/h5/activity.html' }])
    await openHome(app)
    await page.getByTestId('banner').tap()
    await expect(page.locator(pageOf(ROUTES.showhfive))).toBeVisible()
    expect(new URL(page.url()).searchParams.get('url')).toBe(`${baseURL}/h5/activity.html`)
    const frame = page.locator(pageOf(ROUTES.showhfive)).locator('iframe')
    await expect(frame).toHaveAttribute('src', new RegExp(`^${baseURL}/h5/activity\\.html\\?time=\\d+$`))
    // A correct src would pass even if nothing was loaded, so the content of the frame is checked
    // as well.
    await expect(page.frameLocator(`${pageOf(ROUTES.showhfive)} iframe`).locator('body')).not.toBeEmpty()
  })

  test('without banners the top bar ends rounded and keeps no place for the strip (screens of both kept)', async ({ app, page }, info) => {
    await openHome(app)
    await expect(page.getByTestId('banner').first()).toBeVisible()
    await page.screenshot({ path: info.outputPath('home-with-banners.png') })
    await page.unrouteAll()
    // Takes effect with the reload; the first screenshot already shows the service's own banners.
    await answer(page, '/mr/banner/list', [])
    await page.reload()
    await expect(page.locator(HOME).locator('section.part').first()).toBeVisible()
    await expect(page.locator(HOME).locator('.home-bar')).toHaveClass(/home-bar--rounded/)
    await expect(page.getByTestId('banner-placeholder')).toHaveCount(0)
    await page.screenshot({ path: info.outputPath('home-without-banners.png') })
  })

  test('a role with a 20-character name keeps its creator readable beside it', async ({ app, page }, info) => {
    // The literal has 19 characters, so padEnd adds one more to reach 20.
    const name = '星海尽头守望千年的孤独灯塔看守人艾琳娜'.padEnd(20, '娜')
    await answer(page, '/mr/partition/homePartitions', [
      { id: 1, name: '热门推荐', roles: [{ id: 1, name, createName: 'Quorvia官方', type: 0, showDesc: '一段介绍' }] },
    ])
    await openHome(app)
    const row = page.locator(HOME).getByTestId('role-item').first()
    // Measures the rendered width, because text cut off by the layout is still complete in the
    // DOM.
    const width = (sel: string) => row.locator(sel).evaluate((el) => el.getBoundingClientRect().width)
    const [head, creator] = [await width('.role__head'), await width('.role__creator')]
    // "@…" alone would be about 15 px.
    expect(creator).toBeGreaterThan(head * 0.3)
    // Together with the check above this bounds the split from both sides: in a head of 300 px the
    // name needs more than 150 px and the creator more than 90.
    expect(await width('.role__name')).toBeGreaterThan(head * 0.5)
    await row.screenshot({ path: info.outputPath('role-row-long-name.png') })
  })

  test('"查看全部" opens the partition page with its id and name', async ({ app, page }) => {
    const { partitions } = await serviceData(app)
    // The same index is used for the section below, which relies on the page keeping the service's
    // order.
    const target = partitions[1]
    await openHome(app)
    await page.locator(HOME).locator('section.part').nth(1).getByRole('button', { name: '查看全部' }).tap()
    await expect(page.locator(pageOf(ROUTES.partition))).toBeVisible()
    const url = new URL(page.url())
    expect(url.pathname).toBe(ROUTES.partition)
    expect(url.searchParams.get('id')).toBe(String(target.id))
    expect(url.searchParams.get('name')).toBe(target.name)
  })

  test('a role row opens its conversation', async ({ app, page }) => {
    const { partitions } = await serviceData(app)
    await openHome(app)
    await page.locator(HOME).getByTestId('role-item').first().tap()
    // Compares path and query exactly, so an extra parameter in the address would fail here.
    await app.expectOpened(`${ROUTES.talk}?id=${partitions[0].roles[0].id}`)
  })

  test('the search field opens the search page', async ({ app, page }) => {
    await openHome(app)
    await page.getByRole('button', { name: '搜索' }).tap()
    await expect(page.locator(pageOf(ROUTES.search))).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${ROUTES.search}$`))
  })

  test('the side drawer leads to the person center and to every partition', async ({ app, page }) => {
    const { partitions } = await serviceData(app)
    await openHome(app)
    const toggle = page.getByRole('button', { name: '菜单' })
    const drawer = page.locator('aside.drawer')
    // Role queries skip hidden elements, so a count of 0 holds for a closed drawer even if its
    // markup is in the page.
    await expect(drawer.getByRole('button', { name: '个人中心' })).toHaveCount(0)
    await toggle.tap()
    await expect(toggle).toHaveAttribute('aria-expanded', 'true')
    await expect(drawer.getByRole('heading', { name: '角色分类' })).toBeVisible()
    await expect(drawer.locator('.drawer__item')).toHaveText(partitions.map((p) => p.name))
    await drawer.getByRole('button', { name: '个人中心' }).tap()
    await app.expectOpened(ROUTES.person)
    await page.goBack()
    // Coming back must not show the drawer still open over the home page.
    await expect(toggle).toHaveAttribute('aria-expanded', 'false')

    // The mask closes it too.
    await toggle.tap()
    // The position counts from the mask's top left corner and replaces the default, its centre.
    // The tap fails if another element covers that point.
    await page.getByTestId('drawer-mask').tap({ position: { x: 370, y: 500 } })
    await expect(toggle).toHaveAttribute('aria-expanded', 'false')

    const target = partitions[2]
    await toggle.tap()
    // The name matches as a substring, so a partition whose name is part of another's would find
    // two buttons and fail.
    await drawer.getByRole('button', { name: target.name }).tap()
    await expect(page.locator(pageOf(ROUTES.partition))).toBeVisible()
    const url = new URL(page.url())
    expect(url.searchParams.get('id')).toBe(String(target.id))
    expect(url.searchParams.get('name')).toBe(target.name)
  })

  test('the group card opens the QR code overlay and "关闭" closes it', async ({ app, page }) => {
    await openHome(app)
    await page.getByText('诚邀，加入官方微信群').tap()
    const overlay = page.getByRole('dialog').filter({ hasText: '截图保存图片，微信扫码添加小助手微信' })
    await expect(overlay).toBeVisible()
    await expect(overlay.getByRole('img')).toBeVisible()
    await overlay.getByRole('button', { name: '关闭' }).tap()
    await expect(overlay).toHaveCount(0)
  })

  test('the create button opens the quick-create sheet', async ({ app, page }) => {
    await openHome(app)
    await page.getByRole('button', { name: '创建角色' }).tap()
    await expect(page.getByRole('button', { name: '快速创建' })).toBeVisible()
  })

  // Registers one test per entry, with the comeType in the title to keep the two names distinct.
  for (const [comeType, heading, text] of [
    ['1', '登录成功', '请开启你的聊天之旅，创建自己喜欢的角色和他们有个美好的邂逅～'],
    ['2', '合并成功', '相关信息已合并到当前账号。欢迎回到Quorvia～'],
  ]) {
    test(`comeType ${comeType} shows its welcome, counts down and closes itself, then checks the announcement`, async ({ app, page }) => {
      // Signs in without seenAnnouncement, because the test ends by expecting the announcement.
      await app.signIn()
      await page.clock.install()
      await app.goto(`${ROUTES.home}?comeType=${comeType}`)
      const welcome = page.getByRole('dialog', { name: '欢迎' })
      await expect(welcome.getByRole('heading')).toHaveText(heading)
      await expect(welcome.getByText(text)).toBeVisible()
      // Hold time still to read the countdown; it may already be a second in.
      await pauseClock(page)
      // The digit is left open in the pattern, so the same locator keeps finding the button while
      // the number falls.
      const button = welcome.getByRole('button', { name: /^我知道了\ds$/ })
      // If the text has no digit this becomes NaN, and the comparison below fails instead of
      // passing by accident.
      const left = Number((await button.textContent())?.match(/(\d)s$/)?.[1])
      expect(left).toBeGreaterThanOrEqual(4)
      // No announcement while the welcome is open.
      await expect(page.getByRole('dialog', { name: '玩家公告' })).toHaveCount(0)
      // With 5 s left, 1000 ms leads to 4 s, the next (5 - 2) * 1000 ms to 1 s, and the last 1000
      // ms closes the dialog. Starting from 4 s the middle step is 2000 ms.
      await page.clock.runFor(1000)
      await expect(button).toHaveText(`我知道了${left - 1}s`)
      await page.clock.runFor((left - 2) * 1000)
      await expect(button).toHaveText('我知道了1s')
      await page.clock.runFor(1000)
      await page.clock.resume()
      await expect(welcome).toHaveCount(0)
      await expect(page.getByRole('dialog', { name: '玩家公告' })).toBeVisible()
    })
  }

  test('"我知道了" closes the welcome at once', async ({ app, page }) => {
    await app.signIn()
    await app.goto(`${ROUTES.home}?comeType=1`)
    const welcome = page.getByRole('dialog', { name: '欢迎' })
    await welcome.getByRole('button', { name: /^我知道了\ds$/ }).tap()
    await expect(welcome).toHaveCount(0)
  })

  test('the announcement shows once to a fresh user and, once closed, stays away after a reload', async ({ app, page }) => {
    await app.signIn()
    await app.goto('/')
    const notice = page.getByRole('dialog', { name: '玩家公告' })
    await expect(notice.getByRole('heading')).toHaveText('Quorvia玩家公告1.2.7版本')
    await expect(notice.getByTestId('notice-body')).toContainText('亲爱的Quorvia玩家：')
    // Line breaks of the content are kept.
    expect(await notice.getByTestId('notice-body').evaluate((el) => el.textContent?.split('\n').length)).toBeGreaterThan(3)
    // The wait is registered before the tap so that a quick reply is not missed. It is awaited
    // before the reload, which could otherwise cut off the confirmation and bring the announcement
    // back.
    const confirmed = page.waitForResponse((r) => r.url().includes('/mr/notice/confimByTitle'))
    await notice.getByRole('button', { name: '关闭' }).tap()
    await expect(notice).toHaveCount(0)
    expect((await confirmed).ok()).toBeTruthy()

    const checked = page.waitForResponse((r) => r.url().includes('/mr/notice/checkByTitle'))
    await page.reload()
    await expect(page.locator(HOME)).toBeVisible()
    // Null data is the service's way of saying there is no announcement left for this user.
    expect(((await (await checked).json()) as { data: unknown }).data).toBeNull()
    // A count of 0 would pass at once on a page still loading, so the list has to be there before
    // the dialog's absence means anything.
    await expect(page.locator(HOME).locator('section.part').first()).toBeVisible()
    await expect(notice).toHaveCount(0)
  })

  test('an announcement with a very long title keeps its size and its close control in view', async ({ app, page }, info) => {
    // 400 characters of title and 1600 of content, far more than one phone screen holds.
    await answer(page, '/mr/notice/checkByTitle', { title: '超长标题'.repeat(100), content: '很长的公告内容。'.repeat(200) })
    await app.signIn()
    await app.goto('/')
    const notice = page.getByRole('dialog', { name: '玩家公告' })
    const close = notice.getByRole('button', { name: '关闭' })
    // Ratio 1 asks for the whole button inside the viewport, not just an edge of it.
    await expect(close).toBeInViewport({ ratio: 1 })
    const box = await notice.boundingBox()
    const viewport = page.viewportSize()!
    expect(box!.y).toBeGreaterThanOrEqual(0)
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height)
    await page.screenshot({ path: info.outputPath('announcement-long-title.png') })
    await close.tap()
    await expect(notice).toHaveCount(0)
  })

  test('a visitor who is not signed in sees the announcement on every visit', async ({ app, page }) => {
    await app.goto('/')
    const notice = page.getByRole('dialog', { name: '玩家公告' })
    await notice.getByRole('button', { name: '关闭' }).tap()
    await expect(notice).toHaveCount(0)
    // Closing was not tied to an account, so unlike the signed-in case above the dialog has to
    // return after loading again.
    await page.reload()
    await expect(notice.getByRole('heading')).toHaveText('Quorvia玩家公告1.2.7版本')
  })

  test('past 300 px the to-top button shows, and a tap on it returns to the top', async ({ app, page }) => {
    await openHome(app)
    const toTop = page.getByRole('button', { name: '回到顶部' })
    // The page's container scrolls, not the window, so the position is set and read on this
    // element.
    const scroller = page.locator(HOME)
    await expect(toTop).toBeHidden()
    await scroller.evaluate((el) => el.scrollTo(0, 900))
    await expect(toTop).toBeVisible()
    await toTop.tap()
    // Polled because the way back up may be animated and take several frames.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0)
    await expect(toTop).toBeHidden()
  })

  test('a deep link to a partition goes back to the home page through its top bar', async ({ app, page }) => {
    const { partitions } = await serviceData(app)
    const target = partitions[0]
    await app.signIn()
    await app.goto(`${ROUTES.partition}?id=${target.id}&name=${encodeURIComponent(target.name)}`)
    // The app was entered here, so it has no earlier page of its own to return to and has to open
    // the home page instead.
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(page.locator(HOME)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${ROUTES.home}$`))
    // One container means that the partition page was removed, not left underneath the home page.
    await expect(page.locator('.qv-page')).toHaveCount(1)
  })

  test("the browser's back button on the home page leaves the app", async ({ app, page }) => {
    // Signed out: the sign-in helper's start-up script would also run on the blank page we land on.
    await app.goto(ROUTES.home)
    await expect(page.locator(HOME).locator('section.part').first()).toBeVisible()
    // The tab's history starts with about:blank, so a single step lands there only if the app
    // added no entry of its own while opening.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })
})
