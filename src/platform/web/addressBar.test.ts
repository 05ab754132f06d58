import { ROUTES } from '@/app/routes'
import { createWebAddressBar } from './misc'

const path = () => location.pathname + location.search

describe('web address bar', () => {
  beforeEach(() => history.replaceState(null, '', ROUTES.set))

  it('puts the given page under a lone page opened from outside, and hears the browser back on it', async () => {
    const before = history.length
    const bar = createWebAddressBar(window)
    const back = vi.fn()
    bar.onBack(back)
    bar.start(ROUTES.set, ROUTES.home)
    expect(history.length).toBe(before + 1)
    expect(path()).toBe(ROUTES.set)
    history.back()
    await vi.waitFor(() => expect(back).toHaveBeenCalledOnce())
    expect(path()).toBe(ROUTES.home)
  })

  it('puts nothing under a page whose entry already has entries of the app under it', () => {
    history.replaceState({ qvIndex: 2 }, '', ROUTES.set)
    const before = history.length
    createWebAddressBar(window).start(ROUTES.set, ROUTES.home)
    expect(history.length).toBe(before)
    expect(history.state).toEqual({ qvIndex: 2 })
  })
})
