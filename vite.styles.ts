import type { Plugin, Rollup } from 'vite'

/**
 * The first script's styles go into the document: a stylesheet link holds the first paint
 * (the launch screen too) for a round trip, and takes one of the few connections the first
 * script needs.
 */
export function inlineFirstStyles(): Plugin {
  return {
    name: 'quorvia-inline-first-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => (bundle ? inlineStyles(html, bundle) : html),
    },
  }
}

/**
 * Replaces each built stylesheet link of the document by a style element. A stylesheet that a
 * lazy chunk also lists keeps its link, as `media="not all"`, so that chunk's loader sees the
 * styles are on the page and does not add them again; the browser fetches such a link late
 * and never applies it.
 */
export function inlineStyles(html: string, bundle: Rollup.OutputBundle): string {
  const listedByLazyChunks = new Set<string>()
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk' && !item.isEntry) item.viteMetadata?.importedCss.forEach((css) => listedByLazyChunks.add(css))
  }
  return html.replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (tag, fileName: string) => {
    const asset = bundle[fileName]
    if (!asset || asset.type !== 'asset') return tag
    const css = String(asset.source).replaceAll('</style', '<\\/style')
    const link = listedByLazyChunks.has(fileName) ? `<link rel="stylesheet" crossorigin href="/${fileName}" media="not all">` : ''
    return `<style>${css}</style>${link}`
  })
}

/**
 * V8's compile hint for the first script (`output.postBanner`, after minification): nearly
 * every function in it runs while the home page starts, so Chromium compiles them all off the
 * page's thread while the file downloads, instead of each on its first call on that thread.
 * Lazy chunks stay compiled on demand.
 */
export const eagerCompileHint = (chunk: { isEntry: boolean }): string => (chunk.isEntry ? '//# allFunctionsCalledOnLoad' : '')
