import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from './fixtures'

export interface Finding {
  rule: string
  impact: string
  targets: string[]
  /** For contrast: "foreground on background = ratio" per element. */
  details?: string[]
}

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

/** The serious and critical findings of an axe scan of what the page shows now. */
export async function seriousFindings(page: Page, exclude: string[] = []): Promise<Finding[]> {
  // Overlays and pages animate in over 300 ms; half-faded colours would be judged too pale.
  await page.waitForTimeout(400)
  let builder = new AxeBuilder({ page })
  for (const selector of exclude) builder = builder.exclude(selector)
  const { violations } = await builder.withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
      details: v.nodes.map((n) => {
        const d = (n.any[0]?.data ?? {}) as ContrastData
        return d.fgColor ? `${d.fgColor} on ${d.bgColor} = ${d.contrastRatio}` : n.failureSummary ?? ''
      }),
    }))
}

/** Fails with the list of findings, so a report names each rule and element. */
/** `exclude`: parts that are not the app's own, such as an outside site in the web page viewer. */
export async function expectAccessible(page: Page, what: string, exclude: string[] = []) {
  const findings = await seriousFindings(page, exclude)
  if (process.env.QV_A11Y_LOG) console.log(`${what}: ${JSON.stringify(findings)}`)
  expect(findings, `serious or critical axe findings on ${what}`).toEqual([])
}
