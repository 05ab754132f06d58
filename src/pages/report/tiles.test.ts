import { MAX_TILES, chosenPictures, emptyTiles, removeTilePicture, setTilePicture } from './tiles'

/** Fills tiles one after another, as the user would, through the last (empty) tile. */
const filled = (...urls: string[]) => urls.reduce((tiles, url) => setTilePicture(tiles, tiles.length - 1, url), emptyTiles())

/** At most four tiles; while fewer than four pictures are chosen, the last tile is the only empty one. */
function expectInvariants(tiles: string[]) {
  expect(tiles.length).toBeLessThanOrEqual(MAX_TILES)
  const pictures = chosenPictures(tiles)
  if (pictures.length < MAX_TILES) {
    expect(tiles).toHaveLength(pictures.length + 1)
    expect(tiles[tiles.length - 1]).toBe('')
  } else {
    expect(tiles).toEqual(pictures)
  }
}

describe('report tiles', () => {
  it('start as one empty tile and grow by one empty tile per picture, up to four with none empty', () => {
    expect(emptyTiles()).toEqual([''])
    expect(filled('a')).toEqual(['a', ''])
    expect(filled('a', 'b', 'c')).toEqual(['a', 'b', 'c', ''])
    const four = filled('a', 'b', 'c', 'd')
    expect(four).toEqual(['a', 'b', 'c', 'd'])
    expect(chosenPictures(four)).toHaveLength(4)
  })

  it.each([
    ['the second of four pictures', filled('a', 'b', 'c', 'd'), 1, ['a', 'c', 'd', '']],
    ['the last of four pictures', filled('a', 'b', 'c', 'd'), 3, ['a', 'b', 'c', '']],
    ['the first of two pictures', filled('a', 'b'), 0, ['b', '']],
    ['the only picture', filled('a'), 0, ['']],
    ['the middle of three pictures', filled('a', 'b', 'c'), 1, ['a', 'c', '']],
  ])('removing %s keeps the order and one empty tile at the end', (_name, tiles, index, expected) => {
    const next = removeTilePicture(tiles, index)
    expect(next).toEqual(expected)
    expectInvariants(next)
  })

  it.each([
    ['a filled tile that is not the last', filled('a', 'b'), 0, ['x', 'b', '']],
    ['the last of four pictures', filled('a', 'b', 'c', 'd'), 3, ['a', 'b', 'c', 'x']],
  ])('replacing the picture of %s adds no tile', (_name, tiles, index, expected) => {
    expect(setTilePicture(tiles, index, 'x')).toEqual(expected)
  })

  it('leaves the tiles as they are for an empty tile\'s cross, an index out of range or an empty address', () => {
    const tiles = filled('a', 'b')
    expect(removeTilePicture(tiles, 2)).toEqual(tiles)
    expect(removeTilePicture(tiles, 5)).toEqual(tiles)
    expect(setTilePicture(tiles, 7, 'x')).toEqual(tiles)
    expect(setTilePicture(tiles, 2, '')).toEqual(tiles)
  })

  it('keep the invariants through any mix of adds, replacements and removals', () => {
    // A fixed walk of the user's taps: a, remove, replace and add again, over the limit.
    let tiles = emptyTiles()
    const steps: [op: 'set' | 'remove', pick: (t: string[]) => number][] = [
      ['set', (t) => t.length - 1],
      ['set', (t) => t.length - 1],
      ['set', () => 0],
      ['set', (t) => t.length - 1],
      ['set', (t) => t.length - 1],
      ['remove', () => 0],
      ['set', (t) => t.length - 1],
      ['remove', () => 3],
      ['remove', () => 1],
      ['set', (t) => t.length - 1],
      ['remove', () => 0],
      ['remove', () => 0],
      ['remove', () => 0],
    ]
    steps.forEach(([op, pick], n) => {
      tiles = op === 'set' ? setTilePicture(tiles, pick(tiles), `p${n}`) : removeTilePicture(tiles, pick(tiles))
      expectInvariants(tiles)
    })
    expect(tiles).toEqual([''])
  })
})
