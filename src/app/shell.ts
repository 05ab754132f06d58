import type { AppContext } from './context'

export const STATUS_BAR_INTERVAL_MS = 500

/**
 * Application-level events: the launch log and the home route, and on every
 * foreground the status bar style kept dark by one 500 ms timer.
 */
export function startShell(ctx: AppContext): { stop(): void; launched: Promise<unknown> } {
  const { platform, log } = ctx
  let timer: ReturnType<typeof setInterval> | undefined
  const applyDark = () => platform.statusBar.setStyle('dark')
  const show = () => {
    log.info('App Show')
    applyDark()
    // One timer serves every later show.
    timer ??= setInterval(applyDark, STATUS_BAR_INTERVAL_MS)
  }
  log.info('App Launch')
  const launched = ctx.nav.launch()
  show()
  const offShow = platform.appState.onShow(show)
  const offHide = platform.appState.onHide(() => log.info('App Hide'))
  return {
    launched,
    stop() {
      clearInterval(timer)
      timer = undefined
      offShow()
      offHide()
    },
  }
}
