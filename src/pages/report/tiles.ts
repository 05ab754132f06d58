/**
 * The screenshot tiles of the report form: picture addresses in order, "" marking the empty tile.
 * While fewer than MAX_TILES pictures are chosen, the last tile is the only empty one.
 */
export const MAX_TILES = 4

export const emptyTiles = (): string[] => ['']

/** The picture of tile `index` becomes `url`; filling the last tile opens a new empty one while there is room. */
export function setTilePicture(tiles: readonly string[], index: number, url: string): string[] {
  if (index < 0 || index >= tiles.length || !url) return [...tiles]
  const next = [...tiles]
  next[index] = url
  if (index === next.length - 1 && next.length < MAX_TILES) next.push('')
  return next
}

/** Removes the picture of tile `index`; with four pictures an empty tile comes back at the end. */
export function removeTilePicture(tiles: readonly string[], index: number): string[] {
  if (index < 0 || index >= tiles.length || !tiles[index]) return [...tiles]
  const full = tiles.length === MAX_TILES && tiles[MAX_TILES - 1] !== ''
  const next = tiles.filter((_, i) => i !== index)
  if (full) next.push('')
  return next
}

/** The pictures to send, in tile order. */
export const chosenPictures = (tiles: readonly string[]): string[] => tiles.filter((t) => t !== '')
