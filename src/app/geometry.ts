import type { SystemInfo } from '@/platform/types'

/** Height of the row in which a top bar shows its back button and title. */
export const TOP_BAR_ROW = 44

/** Distance in px from the top of the screen to the bottom of the top-bar row. */
export function navBtnBottom(info: SystemInfo): number {
  return info.statusBarHeight + TOP_BAR_ROW
}

/** Sizes in units of 1/750 of the window width, rounded down to whole px for drawing. */
export function rpx(units: number, info: SystemInfo): number {
  return Math.floor((units * info.windowWidth) / 750)
}

/**
 * Styles of a top bar drawn by a page: room for the status bar, then the button
 * row, ending at `navBtnBottom`.
 */
export function topBarStyles(bottom: number): { bar: { paddingTop: string }; row: { height: string } } {
  return {
    bar: { paddingTop: `${bottom - TOP_BAR_ROW}px` },
    row: { height: `${TOP_BAR_ROW}px` },
  }
}
