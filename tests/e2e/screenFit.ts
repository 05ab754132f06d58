import { expect, type Locator, type Page } from '@playwright/test'

/** Every button in `scope` lies inside the 390 px screen, and the page does not scroll sideways. */
export async function expectInsideScreen(page: Page, scope: Locator) {
  const boxes = await scope.getByRole('button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
  for (const box of boxes) {
    expect(box.left).toBeGreaterThanOrEqual(0)
    expect(box.right).toBeLessThanOrEqual(390)
  }
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(390)
}
