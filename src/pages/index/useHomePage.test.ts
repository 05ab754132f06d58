import { flushPromises } from '@vue/test-utils'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import type { StoredValue } from '@/platform/types'
import type { Banner, Partition } from '@/service/records'
import { parseComeType, useHomePage } from './useHomePage'

const partition = (id: number, roles = 3): Partition => ({
  id,
  name: `分区${id}`,
  roles: Array.from({ length: roles }, (_, i) => ({ id: id * 10 + i, name: `角色${id * 10 + i}`, type: 0 })),
})
const banner = (n: number, url = ''): Banner => ({ imgUrl: `/files/b${n}.png`, url })

function deferred() {
  let resolve!: (r: FakeReply) => void
  const promise = new Promise<FakeReply>((r) => (resolve = r))
  return { promise, resolve }
}

function setup(options: { signedIn?: boolean; notice?: unknown } = {}) {
  const storage: Record<string, StoredValue> = options.signedIn ? { token: 'tok', userInfo: { id: 7, userId: 7, phone: '13800000000' } } : {}
  const t = createTestApp({ storage })
  const http = t.platform.http
  http.on('GET /mr/partition/homePartitions', { data: [partition(1), partition(2, 0)] })
  http.on('GET /mr/banner/list', { data: [banner(1, 'https://example.com/a'), banner(2)] })
  http.on('GET /mr/notice/checkByTitle', { data: options.notice ?? null })
  http.on('GET /mr/notice/confimByTitle', { data: null })
  const home = useHomePage(t.ctx)
  const count = (route: string) => http.calls(route).length
  return { ...t, http, home, count }
}

beforeEach(() => {
  // setImmediate stays real so flushPromises still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('comeType', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['1', 1],
    ['2', 2],
    ['abc', 0],
    [' ', 0],
  ])('%j reads as %i', (raw, expected) => {
    expect(parseComeType(raw)).toBe(expected)
  })

  it('without comeType checks the announcement at once and shows no welcome', async () => {
    const t = setup()
    t.home.load({})
    await flushPromises()
    expect(t.home.welcomeShown.value).toBe(false)
    expect(t.count('GET /mr/notice/checkByTitle')).toBe(1)
  })

  it.each(['1', '2'])('comeType %s opens the welcome and leaves the check for its closing', async (raw) => {
    const t = setup()
    t.home.load({ comeType: raw })
    await flushPromises()
    expect(t.home.comeType.value).toBe(Number(raw))
    expect(t.home.welcomeShown.value).toBe(true)
    expect(t.count('GET /mr/notice/checkByTitle')).toBe(0)
  })
})

describe('welcome countdown', () => {
  it('counts 5 to 1 once a second and closes itself at 5 s with exactly one check', async () => {
    const t = setup()
    t.home.load({ comeType: '1' })
    const seen = [t.home.welcomeSeconds.value]
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(t.home.welcomeSeconds.value)
    }
    expect(seen).toEqual([5, 4, 3, 2, 1])
    expect(t.home.welcomeShown.value).toBe(true)
    vi.advanceTimersByTime(999)
    expect(t.home.welcomeShown.value).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(t.home.welcomeShown.value).toBe(false)
    expect(t.home.welcomeSeconds.value).toBe(5)
    vi.advanceTimersByTime(20_000)
    await flushPromises()
    expect(t.count('GET /mr/notice/checkByTitle')).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a tap while it shows 3 closes at once, checks once and stops the countdown', async () => {
    const t = setup()
    t.home.load({ comeType: '2' })
    vi.advanceTimersByTime(2000)
    expect(t.home.welcomeSeconds.value).toBe(3)
    t.home.closeWelcome()
    expect(t.home.welcomeShown.value).toBe(false)
    expect(t.home.welcomeSeconds.value).toBe(5)
    expect(vi.getTimerCount()).toBe(0)
    // A second tap during the closing animation must not check again.
    t.home.closeWelcome()
    vi.advanceTimersByTime(10_000)
    await flushPromises()
    expect(t.home.welcomeSeconds.value).toBe(5)
    expect(t.count('GET /mr/notice/checkByTitle')).toBe(1)
  })

  it('stops counting when the page is unloaded', () => {
    const t = setup()
    t.home.load({ comeType: '1' })
    t.home.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('announcement', () => {
  it.each([
    [{ title: '1.2.7', content: '新增记忆功能\n修复若干问题' }, true],
    [{ title: '', content: '有内容' }, false],
    [{ title: '1.2.7', content: '' }, false],
    [{ title: '1.2.7' }, false],
    [null, false],
  ])('answer %j is shown: %s', async (notice, shown) => {
    const t = setup({ signedIn: true, notice })
    await t.home.checkAnnouncement()
    expect(t.home.announcementShown.value).toBe(shown)
  })

  it.each([
    [true, { title: '1.2.7', userId: '7' }],
    [false, { title: '1.2.7' }],
  ])('signed in %s: the check asks with %j', async (signedIn, query) => {
    const t = setup({ signedIn })
    await t.home.checkAnnouncement()
    expect(t.http.calls('GET /mr/notice/checkByTitle')[0].query).toEqual(query)
  })

  it('closing hides at once, confirms for the checked user without waiting, and ignores a failure', async () => {
    const t = setup({ signedIn: true, notice: { title: '1.2.7', content: '内容' } })
    const answer = deferred()
    t.http.on('GET /mr/notice/confimByTitle', () => answer.promise)
    await t.home.checkAnnouncement()
    expect(t.home.announcementShown.value).toBe(true)
    t.home.closeAnnouncement()
    expect(t.home.announcementShown.value).toBe(false)
    await flushPromises()
    expect(t.http.calls('GET /mr/notice/confimByTitle').map((r) => r.query)).toEqual([{ title: '1.2.7', userId: '7' }])
    answer.resolve({ error: '服务繁忙' })
    await flushPromises()
    expect(t.home.announcementShown.value).toBe(false)
    expect(t.platform.toasts).toEqual([])
  })

  it('a visitor who is not signed in confirms without userId', async () => {
    const t = setup({ notice: { title: '1.2.7', content: '内容' } })
    await t.home.checkAnnouncement()
    t.home.closeAnnouncement()
    await flushPromises()
    expect(t.home.announcementShown.value).toBe(false)
    expect(t.http.calls('GET /mr/notice/confimByTitle').map((r) => r.query)).toEqual([{ title: '1.2.7' }])
  })

  it('a failed check shows nothing', async () => {
    const t = setup()
    t.http.on('GET /mr/notice/checkByTitle', { transport: 'timeout' })
    await t.home.checkAnnouncement()
    expect(t.home.announcementShown.value).toBe(false)
    expect(t.platform.toasts).toEqual([])
  })
})

describe('show', () => {
  it('asks for the banners only once the partitions have arrived', async () => {
    const t = setup()
    const parts = deferred()
    t.http.on('GET /mr/partition/homePartitions', () => parts.promise)
    const done = t.home.show()
    await flushPromises()
    expect(t.http.calls('GET /mr/partition/homePartitions')[0].query).toEqual({ roleSize: '3' })
    expect(t.count('GET /mr/banner/list')).toBe(0)
    parts.resolve({ data: [partition(5)] })
    await done
    expect(t.home.partitions.value.map((p) => p.id)).toEqual([5])
    expect(t.http.calls('GET /mr/banner/list')[0].query).toEqual({ pageNum: '0', pageSize: '10' })
    expect(t.home.banners.value).toHaveLength(2)
  })

  it('a failed partitions call keeps the shown lists and skips the banners, silently', async () => {
    const t = setup()
    await t.home.show()
    t.http.on('GET /mr/partition/homePartitions', { error: '服务繁忙' })
    t.http.on('GET /mr/banner/list', { data: [] })
    await t.home.show()
    expect(t.home.partitions.value.map((p) => p.id)).toEqual([1, 2])
    expect(t.count('GET /mr/banner/list')).toBe(1)
    expect(t.home.banners.value).toHaveLength(2)
    expect(t.platform.toasts).toEqual([])
  })

  it('a failed banner call keeps the shown banners and still takes the new partitions', async () => {
    const t = setup()
    await t.home.show()
    t.http.on('GET /mr/partition/homePartitions', { data: [partition(9)] })
    t.http.on('GET /mr/banner/list', { transport: 'network' })
    await t.home.show()
    expect(t.home.partitions.value.map((p) => p.id)).toEqual([9])
    expect(t.home.banners.value.map((b) => b.imgUrl)).toEqual(['/files/b1.png', '/files/b2.png'])
    expect(t.platform.toasts).toEqual([])
  })

  it('refreshes on every show, and the carousel runs only while the page is in view', async () => {
    const t = setup()
    await t.home.show()
    t.home.hide()
    expect(t.home.visible.value).toBe(false)
    await t.home.show()
    expect(t.home.visible.value).toBe(true)
    expect(t.count('GET /mr/partition/homePartitions')).toBe(2)
    expect(t.count('GET /mr/banner/list')).toBe(2)
  })
})

describe('scroll handling', () => {
  type Ev = [atMs: number, offset: number]
  const drive = (t: ReturnType<typeof setup>, events: Ev[]) => {
    let now = 0
    for (const [at, scrollTop] of events) {
      vi.advanceTimersByTime(at - now)
      now = at
      t.home.scroll({ scrollTop })
    }
    return now
  }

  it.each<[string, Ev[], boolean]>([
    ['the first event is always handled', [[0, 301]], true],
    ['300 px is not past the threshold', [[0, 300]], false],
    ['scrolling back above 300 px hides it', [[0, 500], [200, 120]], false],
    ['an event 100 ms after the handled one is dropped', [[0, 400], [100, 0]], true],
    ['an event 101 ms after it is handled', [[0, 400], [101, 0]], false],
    ['the window counts from the last handled event, not the last dropped one', [[0, 400], [90, 0], [150, 0]], false],
    ['a burst every 30 ms is handled only every 120 ms', [[0, 0], [30, 400], [60, 400], [90, 400], [120, 400]], true],
  ])('%s', (_name, events, toTop) => {
    const t = setup()
    drive(t, events)
    expect(t.home.toTopShown.value).toBe(toTop)
  })

  it.each<[string, Ev[], number]>([
    ['one event: full opacity 300 ms later', [[0, 50]], 300],
    ['a later handled event restarts the wait', [[0, 50], [200, 60]], 500],
    ['a dropped event does not restart it', [[0, 50], [80, 60]], 300],
  ])('%s', (_name, events, undimAt) => {
    const t = setup()
    const last = drive(t, events)
    expect(t.home.createDimmed.value).toBe(true)
    vi.advanceTimersByTime(undimAt - 1 - last)
    expect(t.home.createDimmed.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.home.createDimmed.value).toBe(false)
  })

  it('once scrolling stops, the to-top button follows where it ended even if the last events were dropped', () => {
    const t = setup()
    drive(t, [[0, 800], [50, 0]])
    expect(t.home.toTopShown.value).toBe(true)
    vi.advanceTimersByTime(300)
    expect(t.home.toTopShown.value).toBe(false)
  })

  it('unload cancels a pending un-dim', () => {
    const t = setup()
    t.home.scroll({ scrollTop: 10 })
    t.home.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('leaving the home page', () => {
  const top = (t: ReturnType<typeof setup>) => {
    const e = t.ctx.nav.stack[t.ctx.nav.stack.length - 1]
    return e ? { route: e.route.path, query: e.query } : undefined
  }

  it.each([
    ['https://example.com/a?x=1&y=中文', { route: 'pages/showhfive/index', query: { url: 'https://example.com/a?x=1&y=中文' } }],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ['/h5/page.html', undefined],
  ])('a banner with url %j opens %j', async (url, expected) => {
    const t = setup()
    t.home.openBanner(banner(1, url))
    await flushPromises()
    expect(top(t)).toEqual(expected)
  })

  it('opens a partition with its id and name, and a role row with its id', async () => {
    const t = setup()
    t.home.openPartition({ id: 3, name: '治愈 & 温柔' })
    await flushPromises()
    expect(top(t)).toEqual({ route: 'pages/partition/index', query: { id: '3', name: '治愈 & 温柔' } })
    t.home.openRole({ id: 12 })
    await flushPromises()
    expect(top(t)).toEqual({ route: 'pages/talk/index', query: { id: '12' } })
  })

  it.each([
    ['person center', (h: ReturnType<typeof setup>['home']) => h.openPerson(), 'pages/person/index'],
    ['a partition', (h: ReturnType<typeof setup>['home']) => h.openDrawerPartition({ id: 4, name: '古风' }), 'pages/partition/index'],
  ])('the drawer closes as it opens the %s', async (_name, act, route) => {
    const t = setup()
    t.home.toggleDrawer()
    expect(t.home.drawerOpen.value).toBe(true)
    act(t.home)
    expect(t.home.drawerOpen.value).toBe(false)
    await flushPromises()
    expect(top(t)?.route).toBe(route)
  })

  it('a double tap opens the page once; a page that cannot open logs and leaves the next tap working', async () => {
    const t = createTestApp({ missing: ['pages/talk/index'] })
    const home = useHomePage(t.ctx)
    home.openRole({ id: 1 })
    home.openRole({ id: 1 })
    await flushPromises()
    expect(t.platform.logs.filter((l) => l.text.includes('Cannot open /pages/talk/index?id=1'))).toHaveLength(1)
    home.openSearch()
    await flushPromises()
    expect(t.ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/search/index'])
  })
})
