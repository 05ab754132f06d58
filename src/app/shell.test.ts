import { startShell } from './shell'
import { createTestApp } from './testing'

describe('shell', () => {
  afterEach(() => vi.useRealTimers())

  it('logs the launch, opens home, and keeps the status bar dark with one 500 ms timer', async () => {
    vi.useFakeTimers()
    const { ctx, platform } = createTestApp()
    const shell = startShell(ctx)
    await shell.launched
    expect(platform.logs.map((l) => l.text).slice(0, 2)).toEqual(['App Launch', 'App Show'])
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual(['/pages/index/index'])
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
    expect(ctx.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
  })
})
