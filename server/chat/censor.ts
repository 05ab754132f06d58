import fs from 'node:fs'

/**
 * What screening looks through: blanks, control and format characters (zero-width joiners,
 * U+180E, U+FEFF, direction marks), combining marks such as U+034F and the variation
 * selectors, the invisible Hangul fillers, and punctuation and symbols, which a writer can
 * put between the characters of a word ("屏*蔽", "屏·蔽") without hiding it from a reader.
 */
const LOOKED_THROUGH = /[\s\p{Cc}\p{Cf}\p{Mn}\p{Me}\p{P}\p{S}\u115f\u1160\u3164\uffa0]+/gu

/**
 * Folds a text for screening: full-width forms become plain (NFKC), case is
 * ignored, and everything of LOOKED_THROUGH goes, so "屏 蔽", "屏*蔽" and "ＦＵＣＫ"
 * meet the words as they are listed.
 */
export function foldForScreening(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(LOOKED_THROUGH, '')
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
    return new WordScreen(WordScreen.wordsOfFile(file))
  }

  /** The words of a list file: one a line, `#` comments. */
  static wordsOfFile(file: string): string[] {
    let text: string
    try {
      text = fs.readFileSync(file, 'utf8')
    } catch (err) {
      throw new Error(`cannot read the screening word list ${file}: ${(err as Error).message}`, { cause: err })
    }
    return text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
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
