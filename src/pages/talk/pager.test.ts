import { arrows, chosenPosition, dragShift, shiftFor, slideRecords, slideWidth, snap } from './pager'

describe('pager geometry', () => {
  it.each([
    [750, 710],
    [375, 355],
    [390, 370],
    [414, 392],
  ])('a %i px window gives slides of %i px', (w, slide) => {
    expect(slideWidth(w)).toBe(slide)
  })

  it('the strip is shifted by the rounded position', () => {
    expect(shiftFor(2, 370)).toBe(-740)
    expect(shiftFor(1.4, 370)).toBe(-370)
  })

  it.each([
    ['right past the first slide', 0, 100, 20],
    ['left past the last slide', -740, -100, -760],
    ['inside the strip', -370, -50, -420],
  ])('a drag %s is clamped to 20 px of overshoot', (_name, start, travel, expected) => {
    expect(dragShift(start, travel, 3, 370)).toBe(expected)
  })

  it.each([
    ['back from the overshoot', 20, 0],
    ['exactly halfway settles on the lower position', -185, 0],
    ['a little past halfway', -186, 1],
    ['halfway between 1 and 2', -555, 1],
    ['past the end', -760, 2],
  ])('snap: %s', (_name, shift, position) => {
    expect(snap(shift, 3, 370)).toEqual({ position, shift: -position * 370 })
  })

  it.each([
    [0, 3, false, { left: false, right: true }],
    [1, 3, false, { left: true, right: true }],
    [2, 3, false, { left: true, right: false }],
    [1, 3, true, { left: false, right: false }],
  ])('arrows at position %i of %i (dragging %s)', (p, n, dragging, expected) => {
    expect(arrows(p, n, dragging)).toEqual(expected)
  })
})

describe('slide records', () => {
  const message = { id: 9, role: 'role', content: '二', roleId: 1, label: '', contents: [{ content: '一' }, { content: '二', isShow: true, label: 'good', tagList: ['有趣'] }] }

  it('lay each alternative over a copy of the message', () => {
    const slides = slideRecords(message)
    expect(slides.map((s) => [s.id, s.content, s.label])).toEqual([
      [9, '一', ''],
      [9, '二', 'good'],
    ])
    expect(slides[1].tagList).toEqual(['有趣'])
  })

  it.each([
    ['the alternative marked as shown', message, 1],
    ['the first when none is marked', { ...message, contents: [{ content: 'a' }, { content: 'b' }] }, 0],
    ['0 without alternatives', { id: 1, role: 'role' }, 0],
  ])('the chosen position is %s', (_name, m, p) => {
    expect(chosenPosition(m)).toBe(p)
  })
})
