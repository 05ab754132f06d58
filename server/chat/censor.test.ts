// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_CENSOR_WORDS } from '../model/settings'
import { WordScreen, foldForScreening } from './censor'

const screen = WordScreen.fromFile(DEFAULT_CENSOR_WORDS)

describe('screening', () => {
  it.each([
    ['屏蔽测试', true],
    ['我们来做个屏蔽测试吧', true],
    ['屏 蔽 测 试', true],
    ['屏\u3000蔽\t测\n试', true],
    ['屏\u200b蔽测试', true],
    ['屏\u180e蔽测试', true],
    ['屏\u034f蔽测试', true],
    ['屏\u200c蔽\u200d测\ufeff试', true],
    ['屏\u2060蔽\u00ad测试', true],
    ['屏\ufe0f蔽测试', true],
    ['屏\u3164蔽测试', true],
    ['屏\u0000蔽\u001b测试', true],
    ['\u202e屏蔽\u202c测试', true],
    ['屏*蔽测试', true],
    ['屏.蔽.测.试', true],
    ['屏·蔽—测…试', true],
    ['屏，蔽。测！试', true],
    ['屏★蔽♥测试', true],
    ['屏😀蔽测试', true],
    ['屏_蔽-测~试', true],
    ['f*u*c*k', true],
    ['赌*博', true],
    ['FUCK', true],
    ['ｆｕｃｋ', true],
    ['Ｆ Ｕ Ｃ Ｋ', true],
    ['what the f u c k', true],
    ['赌 博', true],
    ['今天天气不错', false],
    ['屏蔽', false],
    ['测试一下', false],
    ['good luck', false],
    ['屏*蔽', false],
    ['测试，屏蔽', false],
    ['', false],
  ])('%j refused: %s', (text, refused) => {
    expect(screen.refuses(text)).toBe(refused)
  })

  it('folds full-width forms, case, blanks, invisible characters and punctuation', () => {
    expect(foldForScreening(' ＡＢＣ　d e\u200bf ')).toBe('abcdef')
    expect(foldForScreening('a\u180eb\u034fc*d!e，f')).toBe('abcdef')
  })

  it('reads a word list file, skipping comments and blank lines, and folds its words too', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-words-'))
    const file = path.join(dir, 'words.txt')
    fs.writeFileSync(file, '# a comment\n\n  Ｓｐａｍ \r\n坏 词\n')
    try {
      const s = WordScreen.fromFile(file)
      expect(s.size).toBe(2)
      expect(s.refuses('SPAM!')).toBe(true)
      expect(s.refuses('坏词')).toBe(true)
      expect(s.refuses('a comment')).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('stops the start when the list cannot be read', () => {
    expect(() => WordScreen.fromFile('/no/such/words.txt')).toThrow(/screening word list/)
  })
})
