/*
 * Generates one accessibility scan per entry of the shared route table, signing in first where the
 * entry needs it, and checks that the table matches `ROUTES`.
 */
import { test, expect, ROUTES } from './fixtures'
import { expectAccessible } from './a11y'
import { DEMO_PHONE, ROUTE_CASES, opensSignedIn } from './routeCases'

test.describe('accessibility scan of every route', () => {
  for (const c of ROUTE_CASES) {
    test(`${c.name}: no serious or critical finding`, async ({ app, page }) => {
      if (opensSignedIn(c)) await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
      await app.goto(c.path)
      await page.waitForLoadState('networkidle')
      await expectAccessible(page, c.name, c.outside)
      // QV_E2E_SHOTS=<folder> keeps a picture of every route, to look at them as a user does.
      if (process.env.QV_E2E_SHOTS) await page.screenshot({ path: `${process.env.QV_E2E_SHOTS}/${c.name}.png` })
    })
  }
})

test('the route table is covered', () => {
  // Queries are cut off and repeated paths collapse in the set; a path missing on either side
  // fails.
  expect(new Set(ROUTE_CASES.map((c) => c.path.split('?')[0]))).toEqual(new Set(Object.values(ROUTES)))
})
