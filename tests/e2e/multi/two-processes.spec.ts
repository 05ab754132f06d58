import { devices, type BrowserContext, type Page } from '@playwright/test'
import sharp from 'sharp'
import { fillPhoneCode, freshPhone, REFUSED_REQUEST, requestCode } from '../accounts'
import { expect, ROUTES, STORAGE_KEYS, storedKey, test } from '../fixtures'
import { bots, FRESH_ROLE, mine, sendText, waitIdle } from '../talk-helpers'
import { multiSetup } from './setup-info'

/**
 * One person on a service of two processes behind a load balancer: whichever process a request
 * reaches, it sees the same codes, session, conversation and pictures. The browser's first
 * context talks to the first process, a second context (another tab, another device) to the other.
 */

const SHOTS = '.tmp/shots-p4'
const { origins, engine, pictures } = multiSetup()
const [first, second] = origins

const picture = () => sharp({ create: { width: 120, height: 120, channels: 3, background: '#ff9a62' } }).png().toBuffer()

/** A phone-sized touch browser on `origin`, as the main project's pages are. */
async function phoneOn(browser: import('@playwright/test').Browser, origin: string): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL: origin,
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !REFUSED_REQUEST.test(msg.text())) problems.push(msg.text())
  })
  page.on('pageerror', (err) => problems.push(err.message))
  return { context, page, problems }
}

const pageOf = (page: Page, route: string) => page.locator(`.qv-page[data-route="${route.replace(/^\//, '')}"]`)

test(`signed in by SMS across two processes (${engine}, pictures on ${pictures}); chat and avatar on the other; the same data on both`, async ({ page, app, browser, request }) => {
  // ---- The first process sends the code.
  await app.goto(ROUTES.loginPhone)
  const phone = freshPhone()
  await fillPhoneCode(app.top(), phone, '')
  const code = await requestCode(page, app.top(), request, phone)
  await expect(page.locator('.qv-toast')).toHaveText('验证码已发送')

  // ---- The second process knows of that code: another within 60 s is refused, with the service's reason.
  const other = await phoneOn(browser, second)
  const b = other.page
  await b.goto(ROUTES.loginPhone)
  const sms = pageOf(b, ROUTES.loginPhone)
  await expect(sms).toBeVisible()
  await fillPhoneCode(sms, phone, '')
  const refused = b.waitForResponse((r) => r.url().includes('/mr/mobile/sendSms'))
  await sms.getByRole('button', { name: '发送验证码' }).tap()
  expect((await refused).status()).toBe(429)
  await expect(b.locator('.qv-toast')).toHaveText(/^验证码发送过于频繁，请\d+秒后再试$/)
  await b.screenshot({ path: `${SHOTS}/multi-resend-refused.png` })
  // No countdown: this page sent nothing.
  await expect(sms.locator('.pcf__send')).toHaveText('发送验证码')

  // ---- The code sent by the first process signs in on the second.
  await sms.getByRole('textbox', { name: '验证码' }).fill(code)
  await sms.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(b).toHaveURL(/\/pages\/index\/index\?comeType=1$/)
  await expect(b.getByRole('dialog', { name: '欢迎' }).getByRole('heading')).toHaveText('登录成功')
  // ... and is used up on both.
  for (const origin of origins) {
    const again = await request.post(`${origin}/mr/mobile/login`, { data: { phone, code } })
    expect(again.status(), origin).toBe(400)
  }
  const token = (await b.evaluate((k) => localStorage.getItem(k), storedKey(STORAGE_KEYS.token)))!
  const userInfo = (await b.evaluate((k) => localStorage.getItem(k), storedKey(STORAGE_KEYS.userInfo)))!
  expect(JSON.parse(userInfo)).toMatchObject({ phone })

  // ---- A conversation on the second process.
  const words = `你好，我在${phone.slice(-4)}号服务器上`
  await b.goto(`/pages/talk/index?id=${FRESH_ROLE}`)
  await expect(pageOf(b, ROUTES.talk)).toBeVisible()
  const turn = b.waitForResponse((r) => r.url().includes('/mr/chat/sendChat'))
  await sendText(b, words)
  const answer = ((await (await turn).json()) as { data: { content: string } }).data.content
  await waitIdle(b)
  await expect(mine(b).last()).toHaveText(words)
  await expect(bots(b).last()).toContainText(answer)

  // ---- A new avatar, stored by the second process.
  await b.goto(ROUTES.myinfo)
  const info = pageOf(b, ROUTES.myinfo)
  await expect(info.getByRole('heading', { name: '个人信息' })).toBeVisible()
  await info.getByTestId('myinfo-avatar').tap()
  const chooser = b.waitForEvent('filechooser')
  await b.getByRole('button', { name: '相册选择头像' }).tap()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture() })
  const avatar = info.getByTestId('myinfo-avatar').locator('img.myinfo__avatar')
  await expect(avatar).toHaveAttribute('src', /\/files\/.+\?imageView2/)
  // The client makes the address absolute on the service it talks to: keep the stored path.
  const src = new URL((await avatar.getAttribute('src'))!)
  expect(src.origin).toBe(second)
  const stored = src.pathname
  await info.getByLabel('昵称').fill('两台服务器')
  await info.getByRole('button', { name: '提交' }).tap()
  await expect(b.getByText('提交成功')).toBeVisible()
  expect(other.problems).toEqual([])

  // ---- The same account on the first process sees all of it.
  await page.addInitScript(
    (entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value)
    },
    [
      [storedKey(STORAGE_KEYS.token), token],
      [storedKey(STORAGE_KEYS.userInfo), userInfo],
    ],
  )
  await app.goto(`/pages/talk/index?id=${FRESH_ROLE}`)
  await expect(mine(page)).toHaveText([words])
  await expect(bots(page).last()).toContainText(answer)
  await page.screenshot({ path: `${SHOTS}/multi-talk-first.png` })

  await app.goto(ROUTES.person)
  const person = pageOf(page, ROUTES.person)
  await expect(person.getByTestId('person-name')).toHaveText('两台服务器')
  const shown = person.getByTestId('person-avatar')
  await expect(shown).toHaveAttribute('src', `${first}${stored}?imageView2/1/w/159/h/159`)
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(159)
  await page.screenshot({ path: `${SHOTS}/multi-person-first.png` })

  // The picture and its thumbnail, served alike by both.
  const bodies = await Promise.all(
    origins.flatMap((origin) => [stored, `${stored}?imageView2/1/w/159/h/159`].map(async (url) => {
      const res = await request.get(origin + url)
      expect(res.status(), `${origin}${url}`).toBe(200)
      expect(res.headers()['content-type']).toBe('image/png')
      return (await res.body()).toString('base64')
    })),
  )
  expect(bodies[2]).toBe(bodies[0])
  expect(bodies[3]).toBe(bodies[1])
  expect((await sharp(Buffer.from(bodies[0], 'base64')).metadata()).width).toBe(120)

  await other.context.close()
})
