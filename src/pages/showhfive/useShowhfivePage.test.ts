import { createTestApp } from '@/app/testing'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { PLACE_DELAY_MS, useShowhfivePage, withTime } from './useShowhfivePage'

function viewer(options: Parameters<typeof createTestApp>[0] = {}) {
  const { ctx, platform } = createTestApp(options)
  platform.clock.now = () => 1700000000123
  return { page: useShowhfivePage(ctx), platform }
}

describe('web page viewer', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['https://h5.test/a.html', 'https://h5.test/a.html?time=1700000000123'],
    ['https://h5.test/a.html?x=1', 'https://h5.test/a.html?x=1&time=1700000000123'],
    ['https://h5.test/a.html?', 'https://h5.test/a.html?time=1700000000123'],
    // A survey address ends with "#": the parameter has to stay in the query.
    ['https://survey.test/vm/42.aspx#', 'https://survey.test/vm/42.aspx?time=1700000000123#'],
    ['https://h5.test/#/pages/index/index?from=app', 'https://h5.test/?time=1700000000123#/pages/index/index?from=app'],
    ['https://h5.test/a?b=1#top', 'https://h5.test/a?b=1&time=1700000000123#top'],
  ])('loads %s as %s', (url, expected) => {
    const { page } = viewer()
    page.load({ url })
    expect(page.src.value).toBe(expected)
  })

  it('loads two openings of one address with different times', () => {
    const { ctx } = createTestApp()
    let t = 1000
    ctx.platform.clock.now = () => (t += 7)
    const a = useShowhfivePage(ctx)
    const b = useShowhfivePage(ctx)
    a.load({ url: 'http://h5.test/x' })
    b.load({ url: 'http://h5.test/x' })
    expect(a.src.value).not.toBe(b.src.value)
  })

  it.each([
    ['https://web.test/#/pages/index/index', 0],
    ['https://web.test/pages/index/index?from=banner', 0],
    ['https://web.test/pages/talk/index', 5],
    ['https://web.test/pages/index/other', 5],
  ])('with %s leaves cnt_click_character at %s', (url, expected) => {
    const { page, platform } = viewer({ storage: { [STORAGE_KEYS.cntClickCharacter]: 5 } })
    page.load({ url })
    expect(platform.storage.get(STORAGE_KEYS.cntClickCharacter)).toBe(expected)
  })

  it('does not create the counter for other addresses', () => {
    const { page, platform } = viewer()
    page.load({ url: 'https://web.test/a' })
    expect(platform.storage.get(STORAGE_KEYS.cntClickCharacter)).toBe('')
  })

  it.each([
    ['javascript:alert(document.cookie)', 'javascript:'],
    ['JavaScript:alert(1)', 'javascript:'],
    [' javascript:alert(1)', 'javascript:'],
    ['data:text/html,<script>alert(1)</script>', 'data:'],
    ['file:///etc/passwd', 'file:'],
    ['about:blank', 'about:'],
    ['ftp://files.test/a', 'ftp:'],
    ['http://[::1', 'unreadable address'],
    ['', 'empty address'],
    ['   ', 'empty address'],
  ])('shows nothing for %j and logs only %s', (url, named) => {
    const { page, platform } = viewer()
    page.load({ url })
    expect(page.src.value).toBe('')
    const warns = platform.logs.filter((l) => l.level === 'warn')
    expect(warns).toHaveLength(1)
    expect(warns[0].text).toContain(named)
    expect(warns[0].text).toMatch(/^at pages\/showhfive\/useShowhfivePage:\d+ /)
    const rest = url.trim().replace(/^[a-z]+:/i, '')
    if (rest.length > 3) expect(warns[0].text).not.toContain(rest)
  })

  it.each([
    ['/h5/activity.html', 'http://service.test/h5/activity.html?time=1700000000123'],
    ['h5/newcomer.html?from=banner', 'http://service.test/h5/newcomer.html?from=banner&time=1700000000123'],
    ['//cdn.test/a.html', 'http://cdn.test/a.html?time=1700000000123'],
  ])('resolves the relative address %s against the service and shows it', (url, expected) => {
    const { page, platform } = viewer()
    page.load({ url })
    expect(page.src.value).toBe(expected)
    expect(platform.logs).toEqual([])
  })

  it('shows nothing when the url parameter is missing', () => {
    const { page } = viewer()
    page.load({})
    expect(page.src.value).toBe('')
  })

  it.each([
    ['android', '70px'],
    ['ios', '90px'],
    ['web', '0'],
    ['harmony', '0'],
  ])('on %s places the frame top at %s 1000 ms after showing', (platform, top) => {
    vi.useFakeTimers()
    const { page } = viewer({ system: { platform } })
    page.load({ url: 'https://h5.test/a' })
    page.show()
    vi.advanceTimersByTime(PLACE_DELAY_MS - 1)
    expect(page.frameTop.value).toBeNull()
    vi.advanceTimersByTime(1)
    expect(page.frameTop.value).toBe(top)
  })

  it.each([
    ['android', true],
    ['ios', true],
    ['web', false],
  ])('on %s the content waits out of sight until it is placed: %s', (platform, waits) => {
    vi.useFakeTimers()
    const { page } = viewer({ system: { platform } })
    page.load({ url: 'https://h5.test/a' })
    page.show()
    expect(page.contentWaiting.value).toBe(waits)
    vi.advanceTimersByTime(PLACE_DELAY_MS)
    expect(page.contentWaiting.value).toBe(false)
    // Later shows place it where it already is: it stays in sight.
    page.hide()
    page.show()
    expect(page.contentWaiting.value).toBe(false)
  })

  it.each(['hide', 'unload'] as const)('stops the placing timer on %s', (phase) => {
    vi.useFakeTimers()
    const { page } = viewer({ system: { platform: 'ios' } })
    page.show()
    vi.advanceTimersByTime(500)
    page[phase]()
    vi.advanceTimersByTime(5000)
    expect(page.frameTop.value).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('places again on every show, with a single timer running', () => {
    vi.useFakeTimers()
    const { page } = viewer({ system: { platform: 'android' } })
    page.show()
    page.show()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(PLACE_DELAY_MS)
    expect(page.frameTop.value).toBe('70px')
    page.hide()
    page.show()
    vi.advanceTimersByTime(PLACE_DELAY_MS)
    expect(page.frameTop.value).toBe('70px')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('withTime', () => {
  it('keeps an address that already ends in "&" tidy', () => {
    expect(withTime('http://a.test/?x=1&', 5)).toBe('http://a.test/?x=1&time=5')
  })
})
