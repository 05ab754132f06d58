import { flushPromises } from '@vue/test-utils'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import type { Banner, Partition } from '@/service/records'
import { deferred as deferredOf, signedInStorage } from '@/testing/support'
import { parseComeType, useHomePage } from './useHomePage'

const partition = (id: number, roles = 3): Partition => ({
  id,
  name: `分区${id}`,
  roles: Array.from({ length: roles }, (_, i) => ({ id: id * 10 + i, name: `角色${id * 10 + i}`, type: 0 })),
})
const banner = (n: number, url = ''): Banner => ({ imgUrl: `/files/b${n}.png`, url })

const deferred = () => deferredOf<FakeReply>()
const route = (path: string) => path.slice(1)

function setup(options: { signedIn?: boolean; notice?: unknown } = {}) {
  const t = createTestApp({ storage: options.signedIn ? signedInStorage({ id: 7, phone: '13800000000' }) : {} })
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
  it('waits for the welcome to be drawn before it counts', () => {
    const t = setup()
    t.home.load({ comeType: '1' })
    vi.advanceTimersByTime(3000)
    expect(t.home.welcomeSeconds.value).toBe(5)
    t.home.startWelcomeCountdown()
    t.home.startWelcomeCountdown()
    vi.advanceTimersByTime(1000)
    expect(t.home.welcomeSeconds.value).toBe(4)
  })

  it('counts 5 to 1 once a second and closes itself at 5 s with exactly one check', async () => {
    const t = setup()
    t.home.load({ comeType: '1' })
    t.home.startWelcomeCountdown()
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
    t.home.startWelcomeCountdown()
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
    t.home.startWelcomeCountdown()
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

describe('answers of an older reload', () => {
  it('a partitions answer delayed past a later reload neither replaces the newer lists nor calls for banners', async () => {
    const t = setup()
    const late = deferred()
    t.http.on('GET /mr/partition/homePartitions', () => late.promise)
    const first = t.home.show()
    t.home.hide()
    t.http.on('GET /mr/partition/homePartitions', { data: [partition(2)] })
    await t.home.show()
    expect(t.home.partitions.value.map((p) => p.id)).toEqual([2])
    late.resolve({ data: [partition(1)] })
    await first
    expect(t.home.partitions.value.map((p) => p.id)).toEqual([2])
    expect(t.count('GET /mr/banner/list')).toBe(1)
  })

  it('a banner answer of an older reload that arrives late is dropped', async () => {
    const t = setup()
    const lateBanners = deferred()
    t.http.on('GET /mr/banner/list', () => lateBanners.promise)
    const first = t.home.show()
    await flushPromises()
    t.http.on('GET /mr/banner/list', { data: [banner(9)] })
    await t.home.show()
    lateBanners.resolve({ data: [banner(1), banner(2), banner(3)] })
    await first
    expect(t.home.banners.value.map((b) => b.imgUrl)).toEqual(['/files/b9.png'])
  })
})

describe('service data of the wrong shape', () => {
  it('keeps the readable partitions and rows of lists holding nulls and foreign entries', async () => {
    const t = setup()
    t.http.on('GET /mr/partition/homePartitions', {
      data: [null, { id: 1, name: '热门', roles: [null, { id: 4, name: { zz: 1 }, avatarLink: 5, type: 0 }] }, 'x', { name: '无编号' }],
    })
    t.http.on('GET /mr/banner/list', { data: [null, { imgUrl: ['a'], url: '/h5/a.html' }, 3] })
    await t.home.show()
    expect(t.home.partitions.value).toEqual([
      { id: 1, name: '热门', roles: [{ id: 4, name: '', avatarLink: '', createName: '', type: 0, background: '', showDesc: '', introduce: '' }] },
    ])
    expect(t.home.banners.value).toEqual([{ imgUrl: '', url: '/h5/a.html' }])
  })

  it('shows at most the asked-for 3 rows per partition and 10 banners of a huge answer', async () => {
    const t = setup()
    t.http.on('GET /mr/partition/homePartitions', { data: [partition(1, 5000)] })
    t.http.on('GET /mr/banner/list', { data: Array.from({ length: 500 }, (_, i) => banner(i)) })
    await t.home.show()
    expect(t.home.partitions.value[0].roles).toHaveLength(3)
    expect(t.home.banners.value).toHaveLength(10)
  })

  it.each([null, { list: [] }, '[]'])('a partitions answer that is no list (%j) keeps the shown lists and skips the banners', async (data) => {
    const t = setup()
    await t.home.show()
    t.http.on('GET /mr/partition/homePartitions', { data })
    await t.home.show()
    expect(t.home.partitions.value.map((p) => p.id)).toEqual([1, 2])
    expect(t.count('GET /mr/banner/list')).toBe(1)
  })

  it.each([
    [{ title: { zz: 1 }, content: '内容' }, false],
    [{ title: '1.2.7', content: ['a'] }, false],
    ['公告', false],
  ])('an announcement %j is not shown', async (notice, shown) => {
    const t = setup({ notice })
    await t.home.checkAnnouncement()
    expect(t.home.announcementShown.value).toBe(shown)
  })
})

describe('the banner strip keeps its place', () => {
  it('from the start until the first banner answer, which fills it', async () => {
    const t = setup()
    expect(t.home.bannerSlotReserved.value).toBe(true)
    const answer = deferred()
    t.http.on('GET /mr/banner/list', () => answer.promise)
    const done = t.home.show()
    await flushPromises()
    expect(t.home.partitions.value).toHaveLength(2)
    expect(t.home.bannerSlotReserved.value).toBe(true)
    answer.resolve({ data: [banner(1)] })
    await done
    expect(t.home.bannerSlotReserved.value).toBe(false)
    expect(t.home.banners.value).toHaveLength(1)
  })

  it.each<[string, FakeReply | null, FakeReply | null]>([
    ['no banners', null, { data: [] }],
    ['a failed banner call', null, { error: '服务繁忙' }],
    ['a failed partitions call (no banner call follows)', { transport: 'network' }, null],
  ])('gives the place up after %s', async (_, parts, banners) => {
    const t = setup()
    if (parts) t.http.on('GET /mr/partition/homePartitions', parts)
    if (banners) t.http.on('GET /mr/banner/list', banners)
    await t.home.show()
    expect(t.home.bannerSlotReserved.value).toBe(false)
    expect(t.home.banners.value).toEqual([])
  })

  it('is not reserved again on a later show', async () => {
    const t = setup()
    t.http.on('GET /mr/banner/list', { data: [] })
    await t.home.show()
    t.home.hide()
    t.http.on('GET /mr/banner/list', () => new Promise<FakeReply>(() => {}))
    void t.home.show()
    await flushPromises()
    expect(t.home.bannerSlotReserved.value).toBe(false)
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
    ['https://example.com/a?x=1&y=中文', { route: route(ROUTES.showhfive), query: { url: 'https://example.com/a?x=1&y=%E4%B8%AD%E6%96%87' } }],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    [' data:text/html,x', undefined],
    // The service's own pages come as paths when it has no public address.
    ['/h5/activity.html', { route: route(ROUTES.showhfive), query: { url: 'http://service.test/h5/activity.html' } }],
    ['h5/newcomer.html?from=banner', { route: route(ROUTES.showhfive), query: { url: 'http://service.test/h5/newcomer.html?from=banner' } }],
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
    expect(top(t)).toEqual({ route: route(ROUTES.partition), query: { id: '3', name: '治愈 & 温柔' } })
    t.home.openRole({ id: 12 })
    await flushPromises()
    expect(top(t)).toEqual({ route: route(ROUTES.talk), query: { id: '12' } })
  })

  it.each([
    ['person center', (h: ReturnType<typeof setup>['home']) => h.openPerson(), route(ROUTES.person)],
    ['a partition', (h: ReturnType<typeof setup>['home']) => h.openDrawerPartition({ id: 4, name: '古风' }), route(ROUTES.partition)],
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
    const t = createTestApp({ missing: [route(ROUTES.talk)] })
    const home = useHomePage(t.ctx)
    home.openRole({ id: 1 })
    home.openRole({ id: 1 })
    await flushPromises()
    expect(t.platform.logs.filter((l) => l.text.includes(`Cannot open ${ROUTES.talk}?id=1`))).toHaveLength(1)
    home.openSearch()
    await flushPromises()
    expect(t.ctx.nav.stack.map((e) => e.route.path)).toEqual([route(ROUTES.search)])
  })
})
