import { test, expect, type Page } from './fixtures'

// These journeys are about the worker itself: let it run (the rest of the suite blocks it).
test.use({ serviceWorkers: 'allow' })

/** Waits until the worker of this build is active and controls nothing yet but is ready. */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return reg.active?.scriptURL ?? ''
  })
}

const firstRow = (page: Page) => page.locator('[data-testid="role-item"]').first()

test('the app links a manifest that installs it and registers its worker', async ({ app, page }) => {
  await app.signIn({ seenAnnouncement: true })
  await app.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBe('/manifest.webmanifest')
  const res = await app.api.get(href!)
  expect(res.ok()).toBeTruthy()
  expect(res.headers()['content-type']).toContain('application/manifest+json')
  const manifest = (await res.json()) as {
    name: string
    display: string
    start_url: string
    theme_color: string
    icons: { src: string; sizes: string; type: string }[]
  }
  expect(manifest).toMatchObject({ name: 'Quorvia', display: 'standalone', start_url: '/' })
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
  const sizes = manifest.icons.map((i) => i.sizes)
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
  for (const icon of manifest.icons) {
    const got = await app.api.get(icon.src)
    expect(got.ok(), icon.src).toBeTruthy()
    expect(got.headers()['content-type']).toBe(icon.type)
  }
  expect(await workerReady(page)).toMatch(/\/sw\.js$/)
  const sw = await app.api.get('/sw.js')
  expect(sw.headers()['cache-control']).toBe('no-cache')
  expect(sw.headers()['service-worker-allowed']).toBe('/')
})

test('a second visit is drawn from the worker, while service calls still go to the service', async ({ app, page }) => {
  await app.signIn({ seenAnnouncement: true })
  await app.goto('/')
  await expect(firstRow(page)).toBeVisible()
  await workerReady(page)

  const fromWorker = new Map<string, boolean>()
  let documentFromWorker: boolean | undefined
  // The browser reports which of the worker's routes a response took.
  const routedTo = new Map<string, string | undefined>()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  cdp.on('Network.responseReceived', ({ response }) => {
    const info = (response as { serviceWorkerRouterInfo?: { matchedSourceType?: string } }).serviceWorkerRouterInfo
    routedTo.set(new URL(response.url).pathname, info?.matchedSourceType)
  })
  page.on('response', (r) => {
    fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker())
    if (r.request().resourceType() === 'document') documentFromWorker = r.fromServiceWorker()
  })
  await page.reload()
  await expect(firstRow(page)).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/)
  expect(documentFromWorker).toBe(true)
  const scripts = [...fromWorker].filter(([path]) => path.startsWith('/assets/'))
  expect(scripts.length).toBeGreaterThan(0)
  expect(scripts.every(([, worker]) => worker)).toBe(true)
  const calls = [...fromWorker].filter(([path]) => path.startsWith('/mr/'))
  expect(calls.length).toBeGreaterThan(0)
  expect(calls.every(([, worker]) => !worker)).toBe(true)
  // ...and straight there: they do not wait for the worker.
  const callRoutes = [...routedTo].filter(([path]) => path.startsWith('/mr/'))
  expect(callRoutes.length).toBeGreaterThan(0)
  expect(callRoutes.every(([, source]) => source === 'network')).toBe(true)
  expect(routedTo.get(scripts[0][0])).toBeUndefined()
})

test('offline after a first visit, the app still opens its home page', async ({ app, page, context }) => {
  await app.signIn({ seenAnnouncement: true })
  await app.goto('/')
  await expect(firstRow(page)).toBeVisible()
  await workerReady(page)

  // Without a network every service call fails: the pages say so in their own way.
  app.allowConsoleError(/./)
  await context.setOffline(true)
  await app.goto('/')
  await expect(page.locator('#qv-launch')).toHaveCount(0)
  await expect(page.locator('.home, .qv-page').first()).toBeVisible()
  // A reload of another page's address also opens the app from the cache.
  await app.goto('/pages/search/index')
  await context.setOffline(false)
})
