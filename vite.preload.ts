import type { Plugin, Rollup } from 'vite'

/**
 * Most launches open the home page: let the browser fetch its chunk (and the
 * chunks and styles it needs) while the entry script is still loading, instead of
 * one round trip after it. The route still stays a chunk of its own.
 */
export function preloadRoute(moduleSuffix: string): Plugin {
  return {
    name: 'quorvia-preload-route',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const route = chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix))
        if (!route) return html
        const inEntry = new Set<string>()
        for (const c of chunks) if (c.isEntry) [c.fileName, ...c.imports].forEach((f) => inEntry.add(f))
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          if (inEntry.has(fileName) || scripts.includes(fileName)) return
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk') return
          scripts.push(fileName)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(visit)
        }
        visit(route.fileName)
        const tags = [
          ...[...styles].map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
          ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ]
        return inlineStyles(html.replace('</head>', `    ${tags.join('\n    ')}\n  </head>`), bundle)
      },
    },
  }
}

/**
 * The first page's styles go into the document: a stylesheet link holds the first paint
 * (the launch screen too) for a round trip. Each link stays, as `media="not all"`, so the
 * loader of lazy chunks sees that these styles are on the page and does not wait for them
 * again; the browser fetches such a link late and never applies it.
 */
export function inlineStyles(html: string, bundle: Rollup.OutputBundle): string {
  return html.replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (tag, fileName: string) => {
    const asset = bundle[fileName]
    if (!asset || asset.type !== 'asset') return tag
    const css = String(asset.source).replaceAll('</style', '<\\/style')
    return `<style>${css}</style><link rel="stylesheet" crossorigin href="/${fileName}" media="not all">`
  })
}
