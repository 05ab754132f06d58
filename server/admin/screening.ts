import { WordScreen } from '../chat/censor'
import type { DataDb } from '../data/database'
import { allWords, seedWordsOnce, wordsVersion } from '../repos/admin'
import { storedTime } from '../time'

/**
 * The screening words as every process uses them: kept in the database (operators edit them),
 * read again when the `words` version moves. A process looks at the version at most once a
 * second, so a change reaches every process within about a second, and at once in the process
 * that made it (`changed`). Until the table was first filled from the word file, the file's words.
 */
export class LiveWordScreen {
  private screen: WordScreen
  private version = -1
  private checkedAt = 0
  private checking: Promise<void> | null = null

  constructor(
    private readonly db: DataDb,
    private readonly fileScreen: WordScreen,
    readonly fileWords: readonly string[],
    private readonly everyMs = 1000,
  ) {
    this.screen = fileScreen
  }

  /** The words as they stand (checked against the database at most once per `everyMs`). */
  async current(): Promise<WordScreen> {
    if (Date.now() - this.checkedAt < this.everyMs) return this.screen
    this.checking ??= this.check().finally(() => {
      this.checking = null
    })
    await this.checking
    return this.screen
  }

  /** This process changed the words: the next use reads them again. */
  changed(): void {
    this.checkedAt = 0
  }

  /** The word file's words, into a database that never had them. */
  async seed(): Promise<void> {
    if (await seedWordsOnce(this.db, this.fileWords, storedTime())) this.changed()
  }

  private async check(): Promise<void> {
    const startedAt = Date.now()
    const version = await wordsVersion(this.db)
    if (version !== this.version) {
      // Version 0: the table was never written; the file's list stands.
      this.screen = version === 0 ? this.fileScreen : new WordScreen(await allWords(this.db))
      this.version = version
    }
    this.checkedAt = startedAt
  }
}

const screens = new WeakMap<DataDb, LiveWordScreen>()

/** Reads the word file (a missing one stops the start, as before) once per builder. */
export function screeningOf(db: DataDb, file: string): LiveWordScreen {
  let live = screens.get(db)
  if (!live) {
    const words = WordScreen.wordsOfFile(file)
    live = new LiveWordScreen(db, new WordScreen(words), words)
    screens.set(db, live)
  }
  return live
}
