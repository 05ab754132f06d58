/*
 * Checks the swipe state machine and the group that keeps one item open, without any DOM: plain
 * numbers stand for finger positions. A gesture is `down`, `move`, `up`; offsets change at once,
 * while a close is reported through a timer 200 ms later. That is why the tests run on fake timers
 * and look at the state both before and after advancing them. The group is tested with counting
 * stubs first and then wired to real swipes.
 */
import { createSwipe, createSwipeGroup, type SwipeHandle } from './swipe'

/**
 * `drag` plays a whole gesture synchronously, so the item has already been given its resting
 * offset when it returns. Only the difference `dx` counts; `from` just sets the starting position.
 */
function swipeOf() {
  const events: string[] = []
  const swipe = createSwipe({ onOpen: () => events.push('open'), onClose: () => events.push('close') })
  const drag = (dx: number, from = 200) => {
    swipe.down(from)
    swipe.move(from + dx)
    swipe.up()
  }
  return { swipe, state: swipe.state, events, drag }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('finger up on a closed item', () => {
  // The threshold of 30 is strict on both sides. At -31 the item opens and rests at -(190 - 20) =
  // -170. At exactly -30 or 30 neither the snap-back nor the opening applies, so `up` calls
  // `close`, which leaves a closed item at 0 and reports nothing. At -500 the drag stops at -190,
  // then settles at -170.
  it.each([
    { dx: -29, offset: 0, opened: false, events: [] },
    { dx: 29, offset: 0, opened: false, events: [] },
    { dx: -31, offset: -170, opened: true, events: ['open'] },
    { dx: -30, offset: 0, opened: false, events: [] },
    { dx: 30, offset: 0, opened: false, events: [] },
    { dx: -500, offset: -170, opened: true, events: ['open'] },
  ])('a movement of $dx ends at $offset', ({ dx, offset, opened, events: expected }) => {
    const { state, events, drag } = swipeOf()
    drag(dx)
    expect(state.offset).toBe(offset)
    expect(state.opened).toBe(opened)
    expect(state.duration).toBe(200)
    // Far beyond the 200 ms close delay, so an unwanted close report would show up in `events`.
    vi.advanceTimersByTime(1000)
    expect(events).toEqual(expected)
  })
})

describe('finger up on an open item', () => {
  // From rest at -170, 29 either way snaps back to the starting offset and -31 settles open again,
  // but -30 and 30 both reach `close`.
  it.each([
    { dx: -29, offset: -170, opened: true },
    { dx: 29, offset: -170, opened: true },
    { dx: -31, offset: -170, opened: true },
    { dx: -30, offset: 0, opened: false },
    { dx: 30, offset: 0, opened: false },
  ])('a movement of $dx ends at $offset', ({ dx, offset, opened }) => {
    const { state, events, drag } = swipeOf()
    drag(-40)
    // Drops the `open` from the preparing drag, so only the second gesture is judged.
    events.length = 0
    drag(dx)
    expect(state.offset).toBe(offset)
    vi.advanceTimersByTime(200)
    expect(state.opened).toBe(opened)
    // Already open: opening again reports nothing; closing reports once.
    expect(events).toEqual(opened ? [] : ['close'])
  })
})

it('follows the finger without animation, clamped between the drag limit and 0', () => {
  const { swipe, state } = swipeOf()
  swipe.down(300)
  expect(state.duration).toBe(0)
  swipe.move(250)
  expect(state.offset).toBe(-50)
  // 0 - 300 would give -300, which is held at the limit of -190; the next move, 400 - 300 = 100,
  // is held at 0.
  swipe.move(0)
  expect(state.offset).toBe(-190)
  swipe.move(400)
  expect(state.offset).toBe(0)
  swipe.up()
  expect(state.duration).toBe(200)
})

it('moves from where the item rested when the finger went down', () => {
  const { swipe, state, drag } = swipeOf()
  drag(-40)
  swipe.down(100)
  swipe.move(110)
  // The resting offset is the base: -170 + 10 = -160.
  expect(state.offset).toBe(-160)
})

it('ignores moves and lifts without a finger down', () => {
  const { swipe, state, events } = swipeOf()
  swipe.move(10)
  swipe.up()
  expect(state.offset).toBe(0)
  expect(events).toEqual([])
})

it('reports the close 200 ms after the item closed, and clears the confirmation then', () => {
  const { swipe, state, events, drag } = swipeOf()
  drag(-40)
  swipe.widen()
  // Offset and limit reset at once, but `opened` and `confirm` last until the timer fires, so the
  // item still counts as open while it slides shut.
  swipe.close()
  expect(state.offset).toBe(0)
  expect(state.limit).toBe(190)
  vi.advanceTimersByTime(199)
  expect(events).toEqual(['open'])
  expect(state.opened).toBe(true)
  expect(state.confirm).toBe(true)
  vi.advanceTimersByTime(1)
  expect(events).toEqual(['open', 'close'])
  expect(state.opened).toBe(false)
  expect(state.confirm).toBe(false)
})

it('widens to -350 with a drag limit of 370 and asks for confirmation', () => {
  const { swipe, state, events, drag } = swipeOf()
  drag(-40)
  // The finger is put down first, which sets the duration to 0, so the 200 expected below must
  // come from `widen` itself.
  swipe.down(100)
  swipe.widen()
  expect(state).toMatchObject({ offset: -350, limit: 370, duration: 200, confirm: true, opened: true })
  expect(events).toEqual(['open'])
  // Widened: a drag may go to -370 and an open swipe rests at -350.
  drag(-100)
  expect(state.offset).toBe(-350)
  swipe.down(100)
  swipe.move(-100)
  expect(state.offset).toBe(-370)
  swipe.up()
  expect(state.offset).toBe(-350)
  expect(state.confirm).toBe(true)
})

it('closing a widened item goes back to the normal limit', () => {
  const { swipe, state, drag } = swipeOf()
  drag(-40)
  swipe.widen()
  // 40 passes the threshold, so this closes from -350; the 200 ms that follow let `confirm` be
  // cleared before the item is opened again.
  drag(40)
  vi.advanceTimersByTime(200)
  drag(-40)
  expect(state.offset).toBe(-170)
  expect(state.limit).toBe(190)
  expect(state.confirm).toBe(false)
})

it('reopened before its close was reported: reports close then open, and ends open', () => {
  const { state, events, drag } = swipeOf()
  drag(-40)
  drag(40)
  vi.advanceTimersByTime(100)
  // The close is still pending after 100 ms. Settling open cancels its timer and reports the close
  // immediately, then reports the open.
  drag(-40)
  expect(events).toEqual(['open', 'close', 'open'])
  // Had the old timer survived, it would now report a second close and mark the visibly open item
  // as closed.
  vi.advanceTimersByTime(1000)
  expect(state.opened).toBe(true)
  expect(state.offset).toBe(-170)
  expect(events).toEqual(['open', 'close', 'open'])
})

it('closing an item that was never open reports nothing', () => {
  const { swipe, events } = swipeOf()
  swipe.close()
  vi.advanceTimersByTime(1000)
  expect(events).toEqual([])
})

it('a disposed item reports no pending close', () => {
  const { swipe, events, drag } = swipeOf()
  drag(-40)
  swipe.close()
  swipe.dispose()
  vi.advanceTimersByTime(1000)
  expect(events).toEqual(['open'])
})

describe('swipe group', () => {
  // Counts `close` calls instead of moving anything; `widen` is empty because the group never
  // calls it.
  const item = (): SwipeHandle & { closes: number } => {
    const h = { closes: 0, close: () => (h.closes += 1), widen: () => {} }
    return h
  }

  it('opening a second item closes the first, and only the first', () => {
    const group = createSwipeGroup()
    const a = item()
    const b = item()
    group.opened(a)
    expect(a.closes).toBe(0)
    group.opened(b)
    expect(a.closes).toBe(1)
    expect(b.closes).toBe(0)
    expect(group.current()).toBe(b)
  })

  it('an item that closed by itself is not closed again', () => {
    const group = createSwipeGroup()
    const a = item()
    const b = item()
    group.opened(a)
    group.closed(a)
    group.opened(b)
    expect(a.closes).toBe(0)
  })

  it('a late close report of an older item keeps the open one', () => {
    const group = createSwipeGroup()
    const a = item()
    const b = item()
    group.opened(a)
    group.opened(b)
    // Close reports come late, so `a` may report after `b` has opened. The group clears `current`
    // only when the reporting item is the current one.
    group.closed(a)
    expect(group.current()).toBe(b)
  })

  it('closeOpen closes the open item once', () => {
    const group = createSwipeGroup()
    const a = item()
    group.opened(a)
    group.closeOpen()
    group.closeOpen()
    expect(a.closes).toBe(1)
    expect(group.current()).toBeNull()
  })

  it('works with real items', () => {
    const group = createSwipeGroup()
    const make = () => {
      // The hooks need the handle that `createSwipe` has yet to return, so they read it from `s`
      // when they run.
      const s: { swipe?: ReturnType<typeof createSwipe> } = {}
      s.swipe = createSwipe({ onOpen: () => group.opened(s.swipe!), onClose: () => group.closed(s.swipe!) })
      return s.swipe
    }
    const a = make()
    const b = make()
    for (const s of [a, b]) {
      s.down(200)
      s.move(150)
      s.up()
    }
    // Opening `b` makes the group close `a` in the same call, so its offset is 0 before any time
    // passes; its `opened` flag follows 200 ms later.
    expect(a.state.offset).toBe(0)
    expect(b.state.offset).toBe(-170)
    vi.advanceTimersByTime(200)
    expect(a.state.opened).toBe(false)
    expect(group.current()).toBe(b)
  })
})
