import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** The system's Chromium: QV_CHROMIUM if set, else the first chromium on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.QV_CHROMIUM
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set QV_CHROMIUM')
}

/** How every run starts the system's Chromium: without the background services this machine's closed network refuses. */
export function chromiumLaunch() {
  return {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  }
}

/** A phone as the journeys hold it: the viewport, touch and language of the app's users. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
} as const
