/*
 * These tests check where the conversation page draws things: toasts between the role header and
 * the composer, a pager as tall as its current answer, the pull-down spinner, and the order of
 * messages around the divider. Positions come from bounding boxes in screen pixels and are polled
 * where the layout is still settling. Some service paths are answered by the tests themselves,
 * which fixes the data and leaves the demo user's memories alone. Screenshots are an extra that no
 * check depends on.
 */
import { mkdirSync } from 'node:fs'
import { test, expect, type Locator, type Page } from './fixtures'
import { longPress } from './feedback-helpers'
import { DEMO_PHONE, DEMO_ROLE, FRESH_ROLE, bots, mine, openTalk, pullDown, sendText, talkPage, waitIdle } from './talk-helpers'

const SHOTS = process.env.QV_E2E_SHOTS
/**
 * Without a target directory in the environment this returns at once. Otherwise it waits for
 * running animations to end, but lets endless ones such as a spinner pass, as waiting for those
 * would not finish.
 */
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  // Not in the middle of a slide or a fade.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Answers one service path with `data` in the service's envelope instead of the service. */
async function answer(page: Page, path: string, data: unknown) {
  // The stars around the path let it match on any host and with a query string. Call this before
  // the action that sends the request, or the service itself will answer.
  await page.route(`**${path}*`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data }) }))
}

const header = (page: Page) => talkPage(page).getByTestId('role-header')
const composerBar = (page: Page) => talkPage(page).locator('.talkbar')

/**
 * boundingBox gives null for an element that is not visible; throwing here spares callers the
 * check and names the cause.
 */
async function box(target: Locator) {
  const b = await target.boundingBox()
  if (!b) throw new Error('not drawn')
  return b
}

/** Fully on screen, under the role header and above the composer, once the page has laid it out. */
async function expectBetweenHeaderAndComposer(page: Page, target: Locator) {
  // The result is a sentence instead of a boolean so that a failed poll reports the actual
  // positions. With a header ending at 90 and a composer starting at 780, a target from 700 to 750
  // gives the empty string, while one from 80 to 130 is reported as under the header.
  const misplaced = async () => {
    const t = await box(target)
    const h = await box(header(page))
    const c = await box(composerBar(page))
    if (t.y < h.y + h.height) return `under the role header: top ${t.y} above ${h.y + h.height}`
    if (t.y + t.height > c.y) return `above the composer: bottom ${t.y + t.height} below ${c.y}`
    return ''
  }
  await expect.poll(misplaced).toBe('')
  // The box is measured afresh once the poll has passed, so callers get the settled position.
  return box(target)
}

test.describe('conversation: where things are drawn', () => {
  test.describe("the toasts of \"记住\" on the user's own message", () => {
    test.beforeEach(async ({ app, page }) => {
      await openTalk(app, DEMO_ROLE, { phone: DEMO_PHONE })
      await expect(mine(page).first()).toBeVisible()
      // The demo user's memories stay as the other journeys expect them.
      await answer(page, '/mr/memory/add', { id: 1 })
    })

    test('show near the bottom centre above the composer, for the newest message and for one three pages up', async ({ page }) => {
      // Three memories leave room for another, so 记住 succeeds here; the test with a total of 20
      // takes the refusing branch.
      await answer(page, '/mr/memory/list', { roleName: '', rows: { totalAmount: 3, content: [] } })
      const toast = page.getByTestId('success-toast')

      await longPress(page, mine(page).last().locator('.my__bubble'))
      await page.getByRole('menuitem', { name: '记住' }).click()
      await expect(toast).toContainText('记忆注入成功')
      const t = await expectBetweenHeaderAndComposer(page, toast)
      // 195 is the middle of a screen 390 pixels wide. A toast 200 wide at x 96 has its centre at
      // 196, which is 1 off and passes.
      expect(Math.abs(t.x + t.width / 2 - 195)).toBeLessThanOrEqual(2)
      expect(t.y + t.height).toBeGreaterThan(844 / 2)
      await shot(page, 'talk-toast-own-message')
      // The first toast has to be gone before the next part, or the later check could be met by
      // the old one.
      await expect(toast).toHaveCount(0)

      // Each round waits until the number of own messages has grown, so the next pull starts only
      // after the older page has arrived.
      for (let pages = 1; pages <= 3; pages++) {
        const before = await mine(page).count()
        await pullDown(page)
        await expect.poll(() => mine(page).count()).toBeGreaterThan(before)
      }
      const oldest = mine(page).first()
      // Centring the message keeps its bubble clear of the header and the composer, where the long
      // press could land on something else.
      await oldest.evaluate((el) => el.scrollIntoView({ block: 'center' }))
      await longPress(page, oldest.locator('.my__bubble'))
      await page.getByRole('menuitem', { name: '记住' }).click()
      await expect(toast).toContainText('记忆注入成功')
      await expectBetweenHeaderAndComposer(page, toast)
      await shot(page, 'talk-toast-after-pull-downs')
      await toast.getByRole('button', { name: '去查看' }).click()
      await expect(page).toHaveURL(new RegExp(`/pages/memory/index\\?id=${DEMO_ROLE}$`))
    })

    test('with 20 memories the fail toast is seen before the memory page opens', async ({ page }) => {
      await answer(page, '/mr/memory/list', { roleName: '', rows: { totalAmount: 20, content: [] } })
      const older = mine(page).first()
      await older.evaluate((el) => el.scrollIntoView({ block: 'center' }))
      await longPress(page, older.locator('.my__bubble'))
      await page.getByRole('menuitem', { name: '记住' }).click()
      const toast = page.getByTestId('result-toast')
      await expect(toast).toContainText('记忆添加失败')
      await expect(toast).toContainText('记忆空间不足，请先删除旧记忆')
      // The toast has to be checked before the URL: the memory page opens by itself a little
      // later, and the conversation is then no longer on top.
      await expectBetweenHeaderAndComposer(page, toast)
      await expect(page).toHaveURL(new RegExp(`/pages/memory/index\\?id=${DEMO_ROLE}$`))
    })
  })

  test('the pager is as tall as the answer it shows, beside a long alternative', async ({ app, page }) => {
    const long = '很长的回答。'.repeat(120)
    const answerId = 9001
    // The records run from newest to oldest, by seqNum 3, 2, 1. The answer carries two
    // alternatives, of which isShow marks the short one as current; the other is 6 characters
    // repeated 120 times, 720 in total.
    const records = [
      { id: answerId, role: 'role', content: '短的回答', roleId: FRESH_ROLE, seqNum: 3, contents: [{ content: '短的回答', isShow: true }, { content: long, isShow: false }] },
      { id: 9000, role: 'user', content: '讲讲你自己', roleId: FRESH_ROLE, seqNum: 2 },
      { id: 8999, role: 'role', content: '你好呀', roleId: FRESH_ROLE, seqNum: 1, isGreeting: true, contents: [] },
    ]
    await app.signIn({ seenAnnouncement: true })
    await answer(page, '/mr/chat/getContextByRoleId', records)
    // Paging reports the chosen alternative to the service, which does not hold these made-up
    // messages, so that call is answered here too.
    await answer(page, '/mr/chat/updateContentIndex', null)
    await app.goto(`/pages/talk/index?id=${FRESH_ROLE}`)
    const pager = talkPage(page).getByTestId('swiper-bar')
    await expect(pager).toHaveAttribute('data-position', '0')

    const shown = pager.locator('.swiper__slide').first()
    await expect(shown.locator('.bot__bubble')).toHaveText('短的回答')
    await expectBetweenHeaderAndComposer(page, shown.getByRole('button', { name: '满意', exact: true }))
    await expect(shown.locator('.bot__bubble')).toBeInViewport()
    await expect(pager.getByLabel('下一条')).toBeInViewport()
    // No room is held for the long one below the short one.
    expect((await box(pager.locator('.swiper__view'))).height).toBeLessThan(120)
    await shot(page, 'talk-pager-short')

    await pager.getByLabel('下一条').click()
    await expect(pager).toHaveAttribute('data-position', '1')
    // The height is polled because it may still be changing after data-position has switched.
    await expect.poll(async () => (await box(pager.locator('.swiper__view'))).height).toBeGreaterThan(600)
    await shot(page, 'talk-pager-long')
    // Starting from the very bottom is the hard case: the pager shrinks from over 600 pixels to
    // under 120, so at least 480 pixels of content vanish above the scroll position. The short
    // answer's buttons must still end up on screen.
    await talkPage(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await pager.getByLabel('上一条').click()
    await expect(pager).toHaveAttribute('data-position', '0')
    await expect.poll(async () => (await box(pager.locator('.swiper__view'))).height).toBeLessThan(120)
    await expect(pager.locator('.swiper__slide').first().getByRole('button', { name: '满意', exact: true })).toBeInViewport()
  })

  test('the pull-down indicator shows under the role header while pulling', async ({ app, page }) => {
    await openTalk(app, DEMO_ROLE, { phone: DEMO_PHONE })
    await expect(talkPage(page).getByTestId('swiper-bar')).toBeVisible()
    await talkPage(page).evaluate((el) => (el.scrollTop = 0))
    const cdp = await page.context().newCDPSession(page)
    // The touch events are sent one by one here because the finger must stay down while the
    // spinner is measured; the drag helper would lift it at the end.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] })
    // Ten moves of 20 pixels take the finger from 300 to 500, a pull of 200 pixels in all.
    for (let y = 320; y <= 500; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] })
    const spinner = talkPage(page).locator('.qv-refresh__spinner')
    await expect(spinner).toBeVisible()
    const s = await box(spinner)
    const h = await box(header(page))
    expect(s.y).toBeGreaterThanOrEqual(h.y + h.height)
    expect(s.y + s.height).toBeLessThan(844 / 2)
    // Nothing covers it: the spinner is what the screen shows at its centre.
    const atCentre = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [s.x + s.width / 2, s.y + s.height / 2])
    expect(atCentre).toContain('qv-refresh')
    await shot(page, 'talk-pull-down')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  })

  test('"新的对话" while a message is on its way: the message and its answer follow the divider', async ({ app, page }) => {
    await openTalk(app, FRESH_ROLE)
    await expect(bots(page)).toHaveCount(1)
    await sendText(page, '先聊点别的')
    await waitIdle(page)

    // The service is slow to take the next message: it arrives after the clear and the reload that follows it.
    let release!: () => void
    // A promise runs its executor at once, so release is already set when the listeners below are
    // attached.
    const reloaded = new Promise<void>((r) => (release = r))
    let cleared = false
    // This route is added only after the first exchange is complete. That message would otherwise
    // be held too, waiting for a reload that comes only after the clear.
    await page.route('**/mr/chat/sendChat*', async (route) => {
      await reloaded
      await route.continue()
    })
    // The two requests have to finish in this order: the clear sets the flag, and only a history
    // load after it lets the held message go. A history load that finishes earlier releases
    // nothing.
    page.on('requestfinished', (req) => {
      if (req.url().includes('/mr/chat/clearContext')) cleared = true
      else if (cleared && req.url().includes('/mr/chat/getContextByRoleId')) release()
    })
    await sendText(page, '记得我喜欢猫')
    await expect(mine(page).last()).toHaveText('记得我喜欢猫')
    await talkPage(page).getByTestId('role-header-toggle').tap()
    await talkPage(page).getByRole('button', { name: '新的对话' }).click()
    await expect(talkPage(page).getByRole('separator')).toHaveText('以上为历史消息')
    // The message never leaves the screen while its answer is awaited.
    await expect(mine(page).last()).toHaveText('记得我喜欢猫')
    await waitIdle(page)

    // Reads the blocks from top to bottom as a list of test ids, with '---' for the divider. The
    // pager is included so that an answer drawn as one shows up as a difference and is not
    // skipped.
    const order = async () =>
      talkPage(page)
        .locator('.block > [data-testid="my-context"], .block > [data-testid="bot-context"], .block > [data-testid="swiper-bar"], .block > [role="separator"]')
        .evaluateAll((els) => els.map((e) => (e.getAttribute('role') === 'separator' ? '---' : (e.getAttribute('data-testid') ?? ''))))
    // Before the divider stand the opening message, the first question and its answer; after it
    // another message from the role, then the held message and its answer.
    const expected = ['bot-context', 'my-context', 'bot-context', '---', 'bot-context', 'my-context', 'bot-context']
    expect(await order()).toEqual(expected)
    // The exact list also rules out a second copy of the held message, which could appear if the
    // reload and the pending send both added it.
    await expect(mine(page)).toHaveText(['先聊点别的', '记得我喜欢猫'])
    await expect(bots(page).last().locator('.bot__bubble')).not.toHaveText('输入中...')

    // The service holds the same order.
    await page.reload()
    // order() reads the page once without retrying, so the divider must be visible before it is
    // called.
    await expect(talkPage(page).getByRole('separator')).toBeVisible()
    expect(await order()).toEqual(expected)
  })
})
