// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { EAGER_COMPILE_HINT, hintEagerCompile, inlineStyles } from './vite.styles'

/**
 * Which chunk lists a sheet decides what happens to its link: index-a.css belongs to the entry
 * alone and loses it, odd-b.css is listed by a lazy chunk and keeps it.
 */
const bundle = {
  'assets/index-a.css': { type: 'asset', fileName: 'assets/index-a.css', source: '.a{color:red}' },
  'assets/odd-b.css': { type: 'asset', fileName: 'assets/odd-b.css', source: '.b::after{content:"</style>"}' },
  'assets/index-a.js': { type: 'chunk', isEntry: true, viteMetadata: { importedCss: new Set(['assets/index-a.css']) } },
  'assets/lazy-c.js': { type: 'chunk', isEntry: false, viteMetadata: { importedCss: new Set(['assets/odd-b.css']) } },
} as unknown as Rollup.OutputBundle

describe('the first styles in the document', () => {
  it('puts the first script\'s stylesheet into the document in place of its link', () => {
    const html = '<head><link rel="stylesheet" crossorigin href="/assets/index-a.css"></head>'
    expect(inlineStyles(html, bundle)).toBe('<head><style>.a{color:red}</style></head>')
  })

  it('keeps the link, unapplied, of a stylesheet a lazy chunk also loads, and never lets a text end the style element', () => {
    const html = '<link rel="stylesheet" crossorigin href="/assets/odd-b.css">'
    // The doubled backslash is one in the output. CSS reads \/ inside a string as a plain slash,
    // so the rule's content stays the same while the HTML parser finds no closing tag in it.
    expect(inlineStyles(html, bundle)).toBe(
      '<style>.b::after{content:"<\\/style>"}</style><link rel="stylesheet" crossorigin href="/assets/odd-b.css" media="not all">',
    )
  })

  it('leaves a stylesheet it does not have alone', () => {
    const html = '<link rel="stylesheet" crossorigin href="/assets/other.css">'
    expect(inlineStyles(html, bundle)).toBe(html)
  })
})

describe('the compile hint of the first script', () => {
  const TABLE = 'const __vite__mapDeps=(i)=>i;\n'
  // The code starts with a table line, as the hint has to end up above it. Without a map argument
  // the chunk stands for a build without source maps.
  const entry = (map?: { mappings: string }) =>
    ({ type: 'chunk', fileName: 'assets/index-a.js', isEntry: true, code: `${TABLE}function a(){}\n`, map }) as unknown as Rollup.OutputChunk

  it('goes above what Vite wrote at the top, and the source map moves down a line with the code', () => {
    // In mappings each semicolon ends one generated line: ";AAAA" leaves the table line unmapped
    // and maps line two. With the hint on top the same code is on line three, hence ";;AAAA".
    const chunk = entry({ mappings: ';AAAA' })
    // The emitted map file is a separate JSON text, so it has to be shifted as well as chunk.map.
    const bundle = { 'assets/index-a.js.map': { type: 'asset', source: JSON.stringify({ version: 3, mappings: ';AAAA' }) } } as unknown as Rollup.OutputBundle
    hintEagerCompile(chunk, bundle)
    expect(chunk.code).toBe(`${EAGER_COMPILE_HINT}\n${TABLE}function a(){}\n`)
    expect(chunk.map!.mappings).toBe(';;AAAA')
    expect(JSON.parse(String((bundle['assets/index-a.js.map'] as Rollup.OutputAsset).source))).toEqual({ version: 3, mappings: ';;AAAA' })
  })

  it('is written once, and a build without source maps gets only the line', () => {
    const chunk = entry()
    // The second call finds the hint already on the first line and returns. With no map, the empty
    // bundle is not looked into.
    hintEagerCompile(chunk, {})
    hintEagerCompile(chunk, {})
    expect(chunk.code).toBe(`${EAGER_COMPILE_HINT}\n${TABLE}function a(){}\n`)
  })
})
