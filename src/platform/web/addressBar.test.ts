import { createWebAddressBar } from './misc'

const path = () => location.pathname + location.search

describe('web address bar', () => {
  beforeEach(() => history.replaceState(null, '', '/pages/set/index'))

  it('puts the given page under a lone page opened from outside, and hears the browser back on it', async () => {
    const before = history.length
    const bar = createWebAddressBar(window)
    const back = vi.fn()
    bar.onBack(back)
    bar.start('/pages/set/index', '/pages/index/index')
    expect(history.length).toBe(before + 1)
    expect(path()).toBe('/pages/set/index')
    history.back()
    await vi.waitFor(() => expect(back).toHaveBeenCalledOnce())
    expect(path()).toBe('/pages/index/index')
  })

  it('puts nothing under a page whose entry already has entries of the app under it', () => {
    history.replaceState({ qvIndex: 2 }, '', '/pages/set/index')
    const before = history.length
    createWebAddressBar(window).start('/pages/set/index', '/pages/index/index')
    expect(history.length).toBe(before)
    expect(history.state).toEqual({ qvIndex: 2 })
  })
})
