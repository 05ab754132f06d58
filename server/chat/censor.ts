import fs from 'node:fs'

/**
 * Folds a text for screening: full-width forms become plain (NFKC), case is
 * ignored, and every blank or invisible joiner goes, so "屏 蔽" and "ＦＵＣＫ"
 * meet the words as they are listed.
 */
export function foldForScreening(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\u200b-\u200d\u2060\ufeff\u00ad]+/g, '')
}

export class WordScreen {
  private readonly words: string[]

  constructor(words: Iterable<string>) {
    const folded = new Set<string>()
    for (const w of words) {
      const f = foldForScreening(w)
      if (f !== '') folded.add(f)
    }
    this.words = [...folded]
  }

  static fromFile(file: string): WordScreen {
    let text: string
    try {
      text = fs.readFileSync(file, 'utf8')
    } catch (err) {
      throw new Error(`cannot read the screening word list ${file}: ${(err as Error).message}`, { cause: err })
    }
    return new WordScreen(
      text
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== '' && !line.startsWith('#')),
    )
  }

  get size(): number {
    return this.words.length
  }

  /** True when the text holds a listed word. */
  refuses(text: string): boolean {
    const folded = foldForScreening(text)
    return this.words.some((w) => folded.includes(w))
  }
}
