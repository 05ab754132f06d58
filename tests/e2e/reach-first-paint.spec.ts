import { test, expect, ROUTES } from './fixtures'

test('the home page comes in one script with its styles and its first picture named in the document, and a later page does not ask for them again', async ({ app, page }) => {
  await app.signIn({ seenAnnouncement: true })
  const stylesheets: string[] = []
  const pictures: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'stylesheet') stylesheets.push(new URL(r.url()).pathname)
    if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname)
    if (new URL(r.url()).pathname === '/mr/banner/list') pictures.push('(banner list)')
  })
  await app.goto('/')
  const row = page.locator('[data-testid="role-item"]').first()
  await expect(row).toBeVisible()
  await expect(row).toHaveCSS('display', 'flex')
  // Its styles are in the document, its code is the one script the document names.
  const html = await (await app.api.get('/')).text()
  expect(html).toContain('<style>')
  expect(html).not.toMatch(/<link rel="stylesheet"(?![^>]*media="not all")[^>]*>/)
  expect(html.match(/<script\b[^>]*\bsrc=/g)).toHaveLength(1)
  // V8 compiles the script while it downloads only when its first line says so.
  const script = /<script\b[^>]*\bsrc="([^"]+)"/.exec(html)![1]
  expect(await (await app.api.get(script)).text()).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/)
  expect(html).not.toContain('modulepreload')
  // Its own stylesheet is never asked for (the overlays' styles come with their code later).
  expect(stylesheets.filter((p) => /\/assets\/index-[\w-]+\.css$/.test(p))).toEqual([])
  // The first banner picture is named in the document too, and asked for as the page starts
  // with the strip's own candidates: the strip draws that copy instead of asking again.
  const banners = ((await (await app.api.get('/mr/banner/list?pageNum=0&pageSize=10')).json()) as { data: { imgUrl: string }[] }).data
  expect(html).toContain(`<meta name="qv-first-banner" content="${banners[0].imgUrl}">`)
  await expect(page.locator('img.banners__img').first()).toHaveJSProperty('complete', true)
  expect(pictures.filter((p) => p === banners[0].imgUrl)).toHaveLength(1)
  expect(pictures.indexOf(banners[0].imgUrl)).toBeLessThan(pictures.indexOf('(banner list)'))

  // The search page uses the same row: its styles are already on the page.
  await page.getByRole('button', { name: '搜索' }).tap()
  await expect(page).toHaveURL(new RegExp(ROUTES.search))
  const searchRow = app.top().locator('.role').first()
  await expect(searchRow).toBeVisible()
  await expect(searchRow).toHaveCSS('display', 'flex')
  expect(stylesheets.filter((p) => p.includes('RoleItem'))).toEqual([])
})

test('the strip asks for its other pictures only once the first is on the screen', async ({ app, page }) => {
  await app.signIn({ seenAnnouncement: true })
  // What the strip's pictures ask for the moment it is put on the page.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      const imgs = Array.from(document.querySelectorAll('img.banners__img'))
      if (!imgs.length) return
      ;(window as unknown as { qvFirstStrip: (string | null)[] }).qvFirstStrip = imgs.map((img) => img.getAttribute('src'))
      seen.disconnect()
    })
    seen.observe(document, { childList: true, subtree: true })
  })
  await app.goto('/')
  const strip = page.locator('img.banners__img')
  await expect(strip.first()).toHaveJSProperty('complete', true)
  const first = await page.evaluate(() => (window as unknown as { qvFirstStrip: (string | null)[] }).qvFirstStrip)
  expect(first.length).toBeGreaterThan(2)
  expect(first[0]).toMatch(/\/files\//)
  expect(first.slice(1)).toEqual(first.slice(1).map(() => null))
  // Then every slide has its picture, before the strip first moves.
  await expect.poll(() => strip.evaluateAll((imgs) => imgs.filter((img) => img.getAttribute('src')).length)).toBe(first.length)
  await expect(page.locator('[data-testid="banner-dot"]').first()).toHaveAttribute('aria-current', 'true')
})

test('a page opened first by a link has its code named in its document and asks for none of it twice', async ({ app, page }) => {
  await app.signIn({ seenAnnouncement: true })
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  const html = await (await app.api.get(ROUTES.set)).text()
  const named = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1])
  const setChunk = named.find((f) => /\/assets\/set-[\w-]+\.js$/.test(f))
  expect(setChunk).toBeDefined()
  await app.goto(ROUTES.set)
  await expect(app.top().getByRole('button', { name: '注销账号' })).toBeVisible()
  expect(scripts.filter((p) => p === setChunk)).toHaveLength(1)
  // The home document names no other page's code.
  expect(await (await app.api.get('/')).text()).not.toContain(setChunk)
})

test.describe('on a screen that draws the strip at most 690 px wide', () => {
  test.use({ deviceScaleFactor: 1.75 })

  test('the strip draws the image host\'s WebP copy of that size', async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto('/')
    const first = page.locator('img.banners__img').first()
    await expect(first).toHaveJSProperty('complete', true)
    const drawn = await first.evaluate((img: HTMLImageElement) => ({ src: img.currentSrc, decoded: img.naturalWidth > 0 }))
    expect(drawn).toEqual({ src: expect.stringMatching(/\/files\/\w+\.png\?imageView2\/1\/w\/690\/h\/280\/format\/webp$/), decoded: true })
  })
})
