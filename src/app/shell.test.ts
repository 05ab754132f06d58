import { startShell } from './shell'
import { createTestApp } from './testing'
import { ROUTES } from './routes'

describe('shell', () => {
  afterEach(() => vi.useRealTimers())

  it('logs the launch, opens home, and keeps the status bar dark with one 500 ms timer', async () => {
    vi.useFakeTimers()
    const { ctx, platform } = createTestApp()
    const shell = startShell(ctx)
    await shell.launched
    expect(platform.logs.map((l) => l.text).slice(0, 2)).toEqual(['App Launch', 'App Show'])
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.home])
    expect(platform.statusBar.styles).toEqual(['dark'])
    vi.advanceTimersByTime(1000)
    expect(platform.statusBar.styles).toHaveLength(3)
    platform.appState.hide()
    platform.appState.show()
    expect(platform.logs.map((l) => l.text).slice(2)).toEqual(['App Hide', 'App Show'])
    // A second show reuses the running timer.
    platform.statusBar.styles.length = 0
    vi.advanceTimersByTime(500)
    expect(platform.statusBar.styles).toEqual(['dark'])
    shell.stop()
  })

  it('never opens a sign-in page on a fresh installation', async () => {
    const { ctx } = createTestApp()
    await startShell(ctx).launched
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.home])
  })

  it('tells only the top page, once each time, when the app goes to the background and comes back', async () => {
    const { ctx, platform } = createTestApp()
    const shell = startShell(ctx)
    await shell.launched
    const seen: string[] = []
    const lastLog = () => platform.logs.at(-1)?.text
    const home = ctx.nav.top!
    home.lifecycle.hooks.show.push(() => seen.push('home show'))
    home.lifecycle.hooks.hide.push(() => seen.push('home hide'))
    home.lifecycle.show()
    await ctx.nav.open(ROUTES.set)
    const set = ctx.nav.top!
    set.lifecycle.hooks.show.push(() => seen.push(`set show after ${lastLog()}`))
    set.lifecycle.hooks.hide.push(() => seen.push(`set hide after ${lastLog()}`))
    set.lifecycle.show()
    seen.length = 0

    platform.appState.hide()
    platform.appState.hide()
    platform.appState.show()
    platform.appState.show()
    expect(seen).toEqual(['set hide after App Hide', 'set show after App Show'])
    shell.stop()
  })

  it('shows the page that came to the top in the background only once the app is back', async () => {
    const { ctx, platform } = createTestApp()
    const shell = startShell(ctx)
    await shell.launched
    const home = ctx.nav.top!
    const shows = vi.fn()
    home.lifecycle.hooks.show.push(shows)
    await ctx.nav.open(ROUTES.set)
    ctx.nav.top!.lifecycle.show()
    platform.appState.hide()
    await ctx.nav.back()
    expect(shows).not.toHaveBeenCalled()
    platform.appState.show()
    expect(shows).toHaveBeenCalledOnce()
    shell.stop()
  })
})
