import type { AppContext } from './context'

export const STATUS_BAR_INTERVAL_MS = 500

/**
 * Application-level events: the launch log and the home route; on every foreground
 * the status bar style kept dark by one 500 ms timer; and the top page told when
 * the app goes to the background (hide) and comes back (show).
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
    ctx.nav.setForeground(true)
  }
  const hide = () => {
    log.info('App Hide')
    ctx.nav.setForeground(false)
  }
  log.info('App Launch')
  const launched = ctx.nav.launch()
  show()
  const offShow = platform.appState.onShow(show)
  const offHide = platform.appState.onHide(hide)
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
