import { test, expect, ROUTES } from './fixtures'

test('the first page draws without waiting for a stylesheet, and a later page does not ask for its styles again', async ({ app, page }) => {
  await app.signIn({ seenAnnouncement: true })
  const stylesheets: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'stylesheet') stylesheets.push(new URL(r.url()).pathname)
  })
  await app.goto('/')
  const row = page.locator('[data-testid="role-item"]').first()
  await expect(row).toBeVisible()
  // The document links its styles only as placeholders; the styles themselves are in it.
  const html = await (await app.api.get('/')).text()
  expect(html).toContain('<style>')
  expect(html.match(/<link rel="stylesheet"[^>]*>/g)?.every((tag) => tag.includes('media="not all"'))).toBe(true)
  await expect(row).toHaveCSS('display', 'flex')

  // The search page uses the same row: its styles are already on the page.
  await page.getByRole('button', { name: '搜索' }).tap()
  await expect(page).toHaveURL(new RegExp(ROUTES.search))
  const searchRow = app.top().locator('.role').first()
  await expect(searchRow).toBeVisible()
  await expect(searchRow).toHaveCSS('display', 'flex')
  // Had the chunk loader not seen them, it would have linked them again and waited for them.
  expect(await page.locator('link[rel="stylesheet"][href*="RoleItem"]').count()).toBe(1)
  expect(await page.locator('link[rel="stylesheet"][href*="RoleItem"]:not([media="not all"])').count()).toBe(0)
  expect(stylesheets.filter((p) => p.includes('RoleItem')).length).toBeLessThanOrEqual(1)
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
