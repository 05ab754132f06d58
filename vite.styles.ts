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

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * V8's compile hint for the first script: nearly every function in it runs while the home page
 * starts, so Chromium compiles them all off the page's thread while the file downloads, instead
 * of each on its first call on that thread. V8 heeds the hint only as the file's first line, and
 * Vite writes its table of lazy chunks' styles there after every other plugin's output: the
 * hint goes in last, once the file is otherwise done. Lazy chunks stay compiled on demand.
 */
export function eagerCompileHint(): Plugin {
  return {
    name: 'quorvia-eager-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler: (_options, bundle) => {
        for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) hintEagerCompile(item, bundle)
      },
    },
  }
}

/** Puts the hint above the chunk's first line; its source map, if any, moves down a line with it. */
export function hintEagerCompile(chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): void {
  if (chunk.code.startsWith(`${EAGER_COMPILE_HINT}\n`)) return
  chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`
  if (!chunk.map) return
  chunk.map.mappings = `;${chunk.map.mappings}`
  const mapFile = bundle[`${chunk.fileName}.map`]
  if (mapFile?.type === 'asset') {
    const map = JSON.parse(String(mapFile.source)) as { mappings: string }
    mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` })
  }
}
