import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Replaces every `__HERE__` in the client's sources with the text
 * "at pages/search/index:42" (path below src/, without extension, and the line),
 * so log lines name their source position without hand-kept line numbers.
 */
export function herePlugin(srcDir: string): Plugin {
  return {
    name: 'quorvia-here',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!file.startsWith(srcDir) || !code.includes('__HERE__')) return null
      const rel = path.relative(srcDir, file).replace(/\\/g, '/').replace(/\.(ts|vue)$/, '')
      const lines = code.split('\n')
      const out = lines.map((line, i) =>
        line.includes('__HERE__') ? line.replace(/\b__HERE__\b/g, JSON.stringify(`at ${rel}:${i + 1}`)) : line,
      )
      return { code: out.join('\n'), map: null }
    },
  }
}
