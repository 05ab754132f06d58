// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { workerSource } from './vite.sw'

const ORIGIN = 'https://app.test'

/** What the service has deployed: path -> body. */
type Deployed = Map<string, string>

/** The browser's CacheStorage for one origin, in memory; names keep their creation order. */
function cacheStorage(network: { deployed: Deployed }) {
  // A Map keeps insertion order, and the worker's activate step relies on that order to tell the
  // last build's cache from older ones.
  const store = new Map<string, Map<string, string>>()
  const api = {
    async open(name: string) {
      if (!store.has(name)) store.set(name, new Map())
      const files = store.get(name)!
      return {
        match: async (path: string) => files.get(path),
        async addAll(requests: { url: string }[]) {
          for (const { url } of requests) {
            const body = network.deployed.get(url)
            // A missing file rejects addAll, as a failed response does in a browser, so a deploy
            // whose list names an absent file fails in install.
            if (body === undefined) throw new Error(`404 ${url}`)
            files.set(url, body)
          }
        },
      }
    },
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    async match(path: string) {
      // Searches the oldest cache first, so a path that several builds share would give the oldest
      // body. The worker therefore asks its own cache before it falls back to this.
      for (const files of store.values()) if (files.has(path)) return files.get(path)
      return undefined
    },
  }
  return { api, names: () => [...store.keys()] }
}

class FakeRequest {
  constructor(
    readonly url: string,
    readonly init?: { cache?: string },
  ) {}
}

/** One browser: its caches persist across the builds' workers, as they do. */
function browser() {
  // The caches get this holder and not the map itself, because each deploy replaces the map and
  // addAll must read the current one.
  const network = { deployed: new Map() as Deployed }
  const caches = cacheStorage(network)
  // Records what the worker passes on through fetch. Install fills the caches through addAll,
  // which does not go through here, so an empty list means that every answer came from a cache.
  const fetched: string[] = []
  const fetch = async (request: { url: string }) => {
    fetched.push(new URL(request.url).pathname)
    return `network ${new URL(request.url).pathname}`
  }

  /** The routes the browser was given, where it takes them. */
  const routes: unknown[] = []

  /**
   * Deploys a build (its files and document) and starts its worker through install and activate,
   * in a browser that takes routes, refuses them, or (the default) has none.
   */
  async function deploy(build: string, files: Record<string, string>, { router = 'none' as 'none' | 'takes' | 'refuses' } = {}) {
    network.deployed = new Map(Object.entries({ '/': `document ${build}`, ...files }))
    const handlers = new Map<string, (event: unknown) => void>()
    const self = { addEventListener: (type: string, h: (event: unknown) => void) => handlers.set(type, h), skipWaiting: async () => {}, location: { origin: ORIGIN } }
    // Runs the generated text as a function whose parameters take the place of the worker's
    // globals. Its listeners land in this deploy's own handlers map, while the caches are shared
    // with earlier deploys.
    new Function('self', 'caches', 'fetch', 'Request', 'URL', 'URLPattern', workerSource(build, Object.keys(files)))(
      self,
      caches.api,
      fetch,
      FakeRequest,
      URL,
      FakeURLPattern,
    )
    const addRoutes = async (rules: unknown[]) => {
      // Thrown in an async function, this reaches the worker as a rejected promise, which its
      // catch swallows so that install can go on.
      if (router === 'refuses') throw new TypeError('bad rule')
      routes.push(...rules)
    }
    const lifecycle = async (type: string) => {
      const pending: Promise<unknown>[] = []
      // addRoutes is on the event just for install and where the browser has routes; otherwise the
      // spread adds nothing and the worker's check for it skips the routing. The handlers call
      // waitUntil before they return, so pending is complete when it is awaited.
      handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => pending.push(p), ...(type === 'install' && router !== 'none' && { addRoutes }) })
      await Promise.all(pending)
    }
    await lifecycle('install')
    await lifecycle('activate')
    return {
      /** The worker's answer, or "network" when it leaves the request alone. */
      async get(address: string, { mode = 'cors', method = 'GET' } = {}): Promise<unknown> {
        let answer: Promise<unknown> | undefined
        const url = address.startsWith('http') ? address : ORIGIN + address
        // The worker decides during this call: if respondWith was not called by the time it
        // returns, the request was left alone. That is "untouched", as opposed to "network ..."
        // where the worker fetched the file itself.
        handlers.get('fetch')!({ request: { url, mode, method }, respondWith: (p: Promise<unknown>) => (answer = p) })
        return answer === undefined ? 'untouched' : await answer
      },
    }
  }
  return { deploy, cacheNames: caches.names, fetched, routes }
}

/** Keeps what it was made from; the browser's own pattern is what matches. */
class FakeURLPattern {
  constructor(readonly init: { pathname: string; baseURL: string }) {}
}

/**
 * The logo has the same path in every build with a new body, which shows whose cache answered. The
 * hashed chunks have a path of their own per build.
 */
const BUILD_1 = { '/assets/index-a1.js': 'entry 1', '/assets/talk-t1.js': 'talk 1', '/static/icon/logo.svg': 'logo 1' }
const BUILD_2 = { '/assets/index-a2.js': 'entry 2', '/assets/talk-t2.js': 'talk 2', '/static/icon/logo.svg': 'logo 2' }
const BUILD_3 = { '/assets/index-a3.js': 'entry 3', '/static/icon/logo.svg': 'logo 3' }

describe('the app worker', () => {
  it('answers the kept files and the document for every app route', async () => {
    const b = browser()
    const worker = await b.deploy('one', BUILD_1)
    expect(await worker.get('/assets/talk-t1.js')).toBe('talk 1')
    expect(await worker.get('/static/icon/logo.svg')).toBe('logo 1')
    // The query of a navigation does not matter, since the route is tested on the pathname alone.
    for (const route of ['/', '/pages/talk/index?id=3', '/pages/index/index'])
      expect(await worker.get(route, { mode: 'navigate' })).toBe('document one')
    expect(b.fetched).toEqual([])
  })

  // Several rows differ from a kept file in a single point: the write, the other origin and the
  // query all use the path of a file in build one, so it is that one check that turns them away.
  it.each([
    ['a service call', '/mr/partition/homePartitions?roleSize=3', {}],
    ['a stored picture', '/files/abc.png?imageView2/1/w/150/h/150', {}],
    ['a test hook', '/test/session', {}],
    ['a page of the service', '/h5/activity.html', { mode: 'navigate' }],
    ['a write', '/assets/index-a1.js', { method: 'POST' }],
    ['another origin', 'https://cdn.test/assets/index-a1.js', {}],
    ['an address with a query', '/static/icon/logo.svg?v=2', {}],
  ])('leaves %s to the network', async (_what, address, options) => {
    const worker = await browser().deploy('one', BUILD_1)
    expect(await worker.get(address, options)).toBe('untouched')
  })

  it('routes service calls, stored pictures, test hooks and service pages past itself where the browser takes routes', async () => {
    const b = browser()
    const worker = await b.deploy('one', BUILD_1, { router: 'takes' })
    // The order counts too: the rules follow the order of the service prefixes, each with a star
    // added.
    expect(b.routes).toEqual(
      ['/mr/*', '/files/*', '/test/*', '/h5/*'].map((pathname) => ({ condition: { urlPattern: new FakeURLPattern({ pathname, baseURL: ORIGIN }) }, source: 'network' })),
    )
    expect(await worker.get('/assets/talk-t1.js')).toBe('talk 1')
  })

  it('installs and keeps the build where the browser refuses the routes', async () => {
    const b = browser()
    const worker = await b.deploy('one', BUILD_1, { router: 'refuses' })
    expect(await worker.get('/assets/talk-t1.js')).toBe('talk 1')
    // Without routes the request does reach the fetch handler, which has to leave it alone by its
    // prefix.
    expect(await worker.get('/mr/partition/homePartitions?roleSize=3')).toBe('untouched')
  })

  it('asks the network for a file it does not keep', async () => {
    const b = browser()
    const worker = await b.deploy('one', BUILD_1)
    // The path is neither a service call nor in the cache, and outside /assets/ older builds are
    // not searched, so the worker fetches it.
    expect(await worker.get('/icons/new.png')).toBe('network /icons/new.png')
  })

  it('a new build serves its own document and files at the next start, while an open page of the last one still finds its chunks', async () => {
    const b = browser()
    await b.deploy('one', BUILD_1)
    const worker = await b.deploy('two', BUILD_2)
    expect(await worker.get('/', { mode: 'navigate' })).toBe('document two')
    // Both caches hold this path. The older one comes first in caches.match, so "logo 2" shows
    // that the worker asked its own cache before anything else.
    expect(await worker.get('/static/icon/logo.svg')).toBe('logo 2')
    // The page opened on build one opens a page whose chunk build two no longer has.
    expect(await worker.get('/assets/talk-t1.js')).toBe('talk 1')
    expect(b.fetched).toEqual([])
    // On activation the older caches are just build one's, and slice(0, -1) of a single name is
    // empty, so nothing is deleted.
    expect(b.cacheNames()).toHaveLength(2)
  })

  it('keeps no build older than the one before', async () => {
    const b = browser()
    await b.deploy('one', BUILD_1)
    await b.deploy('two', BUILD_2)
    const worker = await b.deploy('three', BUILD_3)
    // At the third activation the older names are one and two; slice(0, -1) leaves out the last,
    // so just build one's cache is deleted.
    expect(b.cacheNames()).toEqual(['qv-shell-two', 'qv-shell-three'])
    expect(await worker.get('/assets/talk-t2.js')).toBe('talk 2')
    // Its cache is gone, so the lookup across all caches misses as well and the request goes to
    // the network.
    expect(await worker.get('/assets/talk-t1.js')).toBe('network /assets/talk-t1.js')
  })
})
