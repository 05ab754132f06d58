import { createTapGuard } from './tapGuard'

describe('tap guard', () => {
  it.each([
    ['the first tap always acts', [0], [true]],
    ['a second tap within 1000 ms is dropped', [0, 500], [true, false]],
    ['exactly 1000 ms later is still too soon', [0, 1000], [true, false]],
    ['1001 ms later acts again', [0, 1001], [true, true]],
    // Dropped taps do not move the mark: the gap counts from the last tap that acted.
    ['dropped taps are not counted', [0, 600, 900, 1001, 1500], [true, false, false, true, false]],
    ['the first tap acts at any clock value', [5_000_000], [true]],
  ])('%s', (_name, times, expected) => {
    let now = 0
    const guard = createTapGuard(() => now)
    expect(
      times.map((t) => {
        now = t
        return guard.accept()
      }),
    ).toEqual(expected)
  })
})
