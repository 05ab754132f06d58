import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import type { Banner, Partition } from '@/service/records'
import { arrived, deferred } from '@/testing/support'
import BannerList from './components/BannerList.vue'
import VersionIntroduction from './components/VersionIntroduction.vue'
import Welcome from './components/Welcome.vue'
import HomePage from './index.vue'
// The page loads its strip, sheets, drawer and notices on demand. Loaded here, they come sooner,
// but still some tasks later, and later still on a busy machine: tests wait for their elements.
import './components/GroupCode.vue'
import './components/QuickCreate.vue'
import './components/SliderBar.vue'

const banner = (n: number, url = ''): Banner => ({ imgUrl: `/files/b${n}.png`, url })
const partitions: Partition[] = [
  { id: 1, name: '热门推荐', roles: [{ id: 11, name: '林晚', type: 0, showDesc: '温柔的图书管理员', createName: '小鱼' }] },
  { id: 2, name: '古风', roles: [] },
]

describe('welcome dialog', () => {
  it.each([
    [1, '登录成功', '请开启你的聊天之旅，创建自己喜欢的角色和他们有个美好的邂逅～'],
    [2, '合并成功', '相关信息已合并到当前账号。欢迎回到Quorvia～'],
  ])('comeType %i reads %s', (comeType, heading, text) => {
    const w = mount(Welcome, { props: { comeType, seconds: 4, show: true } })
    expect(w.find('h2').text()).toBe(heading)
    expect(w.find('p').text()).toBe(text)
    expect(w.find('.welcome__ok').text()).toBe('我知道了4s')
  })

  it('both the button and the close control ask to close', async () => {
    const w = mount(Welcome, { props: { comeType: 1, seconds: 5, show: true } })
    await w.find('.welcome__ok').trigger('click')
    await w.find('[aria-label="关闭"]').trigger('click')
    expect(w.emitted('onHide')).toHaveLength(2)
  })
})

describe('announcement dialog', () => {
  it('runs the heading together and shows the content as text with its line breaks', () => {
    const content = '一、新增记忆\n二、<b>修复</b>问题'
    const w = mount(VersionIntroduction, { props: { announcement: { title: '1.2.7', content }, show: true } })
    expect(w.find('h2').text()).toBe('Quorvia玩家公告1.2.7版本')
    const body = w.find('[data-testid="notice-body"]')
    expect(body.element.textContent).toBe(content)
    expect(body.find('b').exists()).toBe(false)
  })
})

describe('banner strip', () => {
  const { ctx } = createTestApp()
  const mountStrip = (banners: Banner[]) =>
    mount(BannerList, { props: { banners, running: false }, global: { provide: { [APP_KEY as symbol]: ctx } } })

  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [3, 4, 3],
  ])('%i banners: %i pictures and %i dots', (n, pictures, dots) => {
    const w = mountStrip(Array.from({ length: n }, (_, i) => banner(i + 1)))
    expect(w.findAll('img')).toHaveLength(pictures)
    expect(w.findAll('[data-testid="banner-dot"]')).toHaveLength(dots)
  })

  it('pictures given as paths come from the image host; the first dot is the current one', () => {
    const w = mountStrip([banner(1), banner(2)])
    expect(w.find('img').attributes('src')).toBe('http://img.test/files/b1.png')
    // A screen that draws the strip narrower gets the host's smaller copy.
    expect(w.find('img').attributes('srcset')).toBe('http://img.test/files/b1.png?imageView2/1/w/690/h/280/format/webp 690w, http://img.test/files/b1.png 1035w')
    expect(w.find('img').attributes('sizes')).toBe('calc(100vw - 32px)')
    expect(w.findAll('[data-testid="banner-dot"]').map((d) => d.attributes('aria-current'))).toEqual(['true', undefined])
  })

  it('moves on every 5 s only while running', async () => {
    vi.useFakeTimers()
    try {
      const w = mount(BannerList, {
        props: { banners: [banner(1), banner(2), banner(3)], running: true },
        global: { provide: { [APP_KEY as symbol]: ctx } },
      })
      const current = () => w.findAll('[data-testid="banner-dot"]').findIndex((d) => d.attributes('aria-current') === 'true')
      vi.advanceTimersByTime(5000)
      await w.vm.$nextTick()
      expect(current()).toBe(1)
      await w.setProps({ running: false })
      vi.advanceTimersByTime(20_000)
      await w.vm.$nextTick()
      expect(current()).toBe(1)
      w.unmount()
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  const srcs = (w: ReturnType<typeof mountStrip>) => w.findAll('img').map((img) => img.attributes('src'))
  const afterFrame = async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await new Promise((resolve) => setTimeout(resolve))
  }

  it.each(['load', 'error'])('asks for the other pictures only after the first one is on the screen (%s)', async (event) => {
    const w = mountStrip([banner(1), banner(2), banner(3)])
    expect(srcs(w)).toEqual(['http://img.test/files/b1.png', undefined, undefined, undefined])
    await w.find('img').trigger(event)
    await afterFrame()
    expect(srcs(w)).toEqual(['b1', 'b2', 'b3', 'b1'].map((f) => `http://img.test/files/${f}.png`))
  })

  it('a strip that moves before its first picture is in asks for the others at once', async () => {
    const w = mountStrip([banner(1), banner(2)])
    const viewport = w.find('.banners__viewport')
    await viewport.trigger('touchstart', { touches: [{ clientX: 300, clientY: 10 }] })
    await viewport.trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 12 }] })
    expect(srcs(w)[1]).toBe('http://img.test/files/b2.png')
  })

  it('a tap reports the banner tapped, the copy at the end as the first', async () => {
    const list = [banner(1, 'https://a.test'), banner(2, 'https://b.test')]
    const w = mountStrip(list)
    const slides = w.findAll('[data-testid="banner"]')
    await slides[1].trigger('click')
    await slides[2].trigger('click')
    expect(w.emitted('onTap')).toEqual([[list[1]], [list[0]]])
  })
})

/** The page puts its drawer, sheets and notices on after the frame that draws the first rows. */
/** The sections below the first screen come in the tasks after the first frame, two per task, the overlays in the task after. */
async function overlaysIn(tasks = 2) {
  await new Promise((resolve) => requestAnimationFrame(resolve))
  for (let i = 0; i < tasks; i++) await new Promise((resolve) => setTimeout(resolve))
  await flushPromises()
}

describe('home page', () => {
  /** `overlays: false` leaves out the wait for the drawer and sheets (it needs real timers). */
  async function mountHome(options: { banners?: Banner[]; query?: string; overlays?: boolean } = {}) {
    const t = createTestApp({
      pages: { [ROUTES.home.slice(1)]: HomePage },
      initialPath: options.query ? `${ROUTES.home}${options.query}` : '',
    })
    t.platform.http.on('GET /mr/partition/homePartitions', { data: partitions })
    t.platform.http.on('GET /mr/banner/list', { data: options.banners ?? [] })
    t.platform.http.on('GET /mr/notice/checkByTitle', { data: null })
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    await flushPromises()
    if (options.overlays !== false) await overlaysIn()
    return { ...t, wrapper }
  }

  it('shows every partition with its rows, the group card in the first one only, and offers its share content', async () => {
    const { wrapper, ctx } = await mountHome()
    const sections = wrapper.findAll('section.part')
    expect(sections.map((s) => s.find('h2').text())).toEqual(['热门推荐', '古风'])
    expect(sections[0].findAll('[data-testid="role-item"]')).toHaveLength(1)
    expect(sections[0].text()).toContain('诚邀，加入官方微信群')
    expect(sections[1].text()).not.toContain('诚邀')
    expect(sections[1].text()).toContain('查看全部')
    expect(ctx.nav.top?.lifecycle.share()).toEqual({ title: '来Quorvia，与Ta对话', path: ROUTES.share })
    wrapper.unmount()
  })

  it('draws the first section with the answer and each next one in a task of its own after that frame', async () => {
    const t = createTestApp({ pages: { [ROUTES.home.slice(1)]: HomePage } })
    const many = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, name: `分区${i + 1}`, roles: [{ id: 10 + i, name: `角色${i}`, type: 0 }] }))
    t.platform.http.on('GET /mr/partition/homePartitions', { data: many })
    t.platform.http.on('GET /mr/banner/list', { data: [] })
    t.platform.http.on('GET /mr/notice/checkByTitle', { data: null })
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    await flushPromises()
    const names = () => wrapper.findAll('section.part h2').map((h) => h.text())
    expect(names()).toEqual(['分区1'])
    // Each later drawing adds one section.
    const counts: number[] = []
    const observer = new MutationObserver(() => {
      const n = names().length
      if (counts.at(-1) !== n) counts.push(n)
    })
    observer.observe(document.body, { childList: true, subtree: true })
    await overlaysIn(6)
    observer.disconnect()
    expect(counts).toEqual([2, 3, 4, 5])
    expect(names()).toEqual(['分区1', '分区2', '分区3', '分区4', '分区5'])
    wrapper.unmount()
  })

  it('asks for the first banner picture, and only that one, as soon as the list is in, with the strip\'s candidates', async () => {
    const { wrapper, platform } = await mountHome({ banners: [banner(1), banner(2)], overlays: false })
    expect(platform.pictures.asked).toHaveLength(1)
    const [asked] = platform.pictures.asked
    expect(asked.src).toMatch(/\/files\/b1\.png$/)
    const img = await arrived(wrapper, 'img.banners__img')
    expect([asked.srcset, asked.sizes]).toEqual([img.attributes('srcset'), img.attributes('sizes')])
    wrapper.unmount()
  })

  it('asks for the picture the launch named as the page starts, before any answer', async () => {
    const t = createTestApp({ pages: { [ROUTES.home.slice(1)]: HomePage }, launchBanner: '/files/b1.png' })
    t.platform.http.on('GET /mr/partition/homePartitions', () => new Promise(() => {}))
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    await flushPromises()
    expect(t.platform.pictures.asked.map((p) => p.src)).toEqual([`${t.ctx.config.imageHost}/files/b1.png`])
    expect(t.platform.pictures.asked[0].srcset).toContain('690w')
    wrapper.unmount()
  })

  it('brings the overlays in once the first banner picture has come, not while it is on its way', async () => {
    const { wrapper, platform } = await mountHome({ banners: [banner(1)], overlays: false })
    await overlaysIn(4)
    expect(wrapper.find('aside.drawer').exists()).toBe(false)
    platform.pictures.asked[0].done?.()
    // Well before the 3 s after which the overlays would come without the picture.
    await arrived(wrapper, 'aside.drawer', { timeout: 1500 })
    wrapper.unmount()
  })

  it.each([
    [[], true],
    [[banner(1)], false],
  ])('banners %j: rounded top bar %s', async (banners, rounded) => {
    const { wrapper } = await mountHome({ banners })
    expect(wrapper.find('.home-bar').classes('home-bar--rounded')).toBe(rounded)
    wrapper.unmount()
  })

  it('keeps the strip\'s place with a straight bar while the banners are on their way, then shows them there', async () => {
    const t = createTestApp({ pages: { [ROUTES.home.slice(1)]: HomePage } })
    const answer = deferred<FakeReply>()
    t.platform.http.on('GET /mr/partition/homePartitions', { data: partitions })
    t.platform.http.on('GET /mr/banner/list', () => answer.promise)
    t.platform.http.on('GET /mr/notice/checkByTitle', { data: null })
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    await flushPromises()
    expect(wrapper.findAll('section.part')).toHaveLength(1)
    const placeholder = () => wrapper.find('[data-testid="banner-placeholder"]')
    expect(placeholder().exists()).toBe(true)
    expect(placeholder().element.parentElement?.nextElementSibling?.classList.contains('part')).toBe(true)
    expect(wrapper.find('.home-bar').classes('home-bar--rounded')).toBe(false)
    answer.resolve({ data: [banner(1)] })
    await arrived(wrapper, 'section.banners')
    expect(placeholder().exists()).toBe(false)
    expect(wrapper.find('section.banners').findAll('[data-testid="banner"]')).toHaveLength(1)
    expect(wrapper.find('section.banners').element.nextElementSibling?.classList.contains('part')).toBe(true)
    wrapper.unmount()
  })

  it('renders partitions, rows and banners holding nulls and foreign entries without losing the page', async () => {
    const t = createTestApp({ pages: { [ROUTES.home.slice(1)]: HomePage } })
    t.platform.http.on('GET /mr/partition/homePartitions', {
      data: [null, { id: 1, name: '热门', roles: [null, { id: 4, name: '小雪', createName: { zz: 1 }, avatarLink: { url: 1 }, type: 0 }] }],
    })
    t.platform.http.on('GET /mr/banner/list', { data: [null, { imgUrl: 7, url: '' }, { imgUrl: '/b.png', url: {} }] })
    t.platform.http.on('GET /mr/notice/checkByTitle', { data: null })
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    await flushPromises()
    await overlaysIn()
    expect(wrapper.findAll('[data-testid="role-item"]').map((r) => r.text())).toEqual(['小雪'])
    await arrived(wrapper, '[aria-label="菜单"]')
    await arrived(wrapper, 'section.banners')
    expect(wrapper.text()).not.toContain('zz')
    expect(wrapper.findAll('[data-testid="banner-dot"]')).toHaveLength(2)
    wrapper.unmount()
  })

  it('the group card opens the code overlay and "关闭" closes it', async () => {
    const { wrapper } = await mountHome()
    expect(wrapper.text()).not.toContain('截图保存图片')
    await wrapper.find('.ads').trigger('click')
    await arrived(wrapper, '.group')
    expect(wrapper.text()).toContain('截图保存图片，微信扫码添加小助手微信')
    const close = wrapper.findAll('button').find((b) => b.text() === '关闭')
    await close?.trigger('click')
    expect(wrapper.text()).not.toContain('截图保存图片')
    wrapper.unmount()
  })

  it('touch moves on the open drawer, its mask and the code overlay do not reach the page; the drawer list still scrolls', async () => {
    const { wrapper } = await mountHome()
    await (await arrived(wrapper, '[aria-label="菜单"]')).trigger('click')
    await wrapper.find('.ads').trigger('click')
    await arrived(wrapper, '.drawer')
    await arrived(wrapper, '.group')
    const moved = (selector: string) => {
      const ev = new Event('touchmove', { bubbles: true, cancelable: true })
      wrapper.find(selector).element.dispatchEvent(ev)
      return ev.defaultPrevented
    }
    expect(moved('.drawer')).toBe(true)
    expect(moved('[data-testid="drawer-mask"]')).toBe(true)
    expect(moved('.group')).toBe(true)
    expect(moved('.drawer__list')).toBe(false)
    wrapper.unmount()
  })

  it('scrolling dims the create button and past 300 px shows the to-top button', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      const { wrapper } = await mountHome({ overlays: false })
      const page = wrapper.find('.qv-page')
      ;(page.element as HTMLElement).scrollTop = 400
      await page.trigger('scroll')
      expect(wrapper.find('[data-testid="create-button"]').classes()).toContain('home__create--dimmed')
      expect(wrapper.find('[aria-label="回到顶部"]').isVisible()).toBe(true)
      vi.advanceTimersByTime(300)
      await flushPromises()
      expect(wrapper.find('[data-testid="create-button"]').classes()).not.toContain('home__create--dimmed')
      wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
