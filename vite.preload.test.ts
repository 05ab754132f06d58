// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { inlineStyles } from './vite.preload'

/**
 * Holds just the fields inlineStyles reads, hence the cast. The second sheet has a closing style
 * tag inside a CSS string, which an HTML parser would take for the end of the element.
 */
const bundle = {
  'assets/index-a.css': { type: 'asset', fileName: 'assets/index-a.css', source: '.a{color:red}' },
  'assets/odd-b.css': { type: 'asset', fileName: 'assets/odd-b.css', source: '.b::after{content:"</style>"}' },
} as unknown as Rollup.OutputBundle

describe('the first page styles in the document', () => {
  it('puts a built stylesheet into the document and keeps its link for the chunk loader, unapplied', () => {
    const html = '<head><link rel="stylesheet" crossorigin href="/assets/index-a.css"></head>'
    expect(inlineStyles(html, bundle)).toBe(
      '<head><style>.a{color:red}</style><link rel="stylesheet" crossorigin href="/assets/index-a.css" media="not all"></head>',
    )
  })

  it('leaves a stylesheet it does not have alone, and never lets a text end the style element', () => {
    const html = '<link rel="stylesheet" crossorigin href="/assets/other.css"><link rel="stylesheet" crossorigin href="/assets/odd-b.css">'
    const out = inlineStyles(html, bundle)
    expect(out).toContain('<link rel="stylesheet" crossorigin href="/assets/other.css">')
    // Both links match the pattern, but other.css is not in the bundle and comes back as it was.
    // The single match is the element's own end; the one in the CSS text is now written with a
    // backslash.
    expect(out.match(/<\/style>/g)).toHaveLength(1)
  })
})
