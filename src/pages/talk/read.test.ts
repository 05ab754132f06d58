/*
 * Feeds the conversation readers and the pager generated values of the wrong type, shape or
 * nesting, and checks that what comes out still has the shape the page relies on. The generators
 * build on one another: loose values go into alternatives, alternatives into messages, messages
 * into pages. The shape helpers act as the common yardstick; they test an optional field where the
 * result has it, so a reader may leave a field out but may not let a wrong type through. The fixed
 * examples beside the properties pin down the exact empty value, which a type check alone would
 * miss.
 */
import fc from 'fast-check'
import { ServiceError } from '@/service/client'
import type { ContentAlternative, ContextMessage } from './api'
import { keptEvents } from './around'
import { chosenPosition, slideRecords } from './pager'
import { readAlternative, readAnswer, readErrorTypes, readMemoryCount, readMessage, readMessagePage, readTalkRole } from './read'

/** Hostile values: wrong types, nesting, markup, nulls. */
const junk = fc.oneof(
  fc.anything({ maxDepth: 2, withNullPrototype: true, withObjectString: true }),
  fc.constantFrom('<img src=x onerror=alert(1)>', '', null, undefined, NaN, Infinity, -0, 1.5, 2 ** 60, { zz: 1 }, [1, 2], true),
)

/**
 * `requiredKeys: []` lets keys go missing, which matters because the readers tell an absent field
 * from one present with the wrong type. The bare `junk` branch covers entries that are not
 * objects.
 */
const hostileAlternative = fc.oneof(
  junk,
  fc.record({ id: junk, content: junk, isShow: junk, label: junk, tagList: fc.oneof(junk, fc.array(junk)), contentUpdate: junk }, { requiredKeys: [] }),
)

const hostileMessage = fc.oneof(
  junk,
  fc.record(
    {
      id: fc.oneof(fc.integer(), junk),
      role: fc.oneof(fc.constantFrom('user', 'role', 'divider'), junk),
      content: junk,
      contents: fc.oneof(junk, fc.array(hostileAlternative, { maxLength: 5 })),
      seqNum: fc.oneof(fc.integer(), junk),
      roleId: fc.oneof(fc.integer(), fc.string(), junk),
      label: junk,
      tagList: fc.oneof(junk, fc.array(junk)),
      contentUpdate: junk,
      isGreeting: junk,
    },
    { requiredKeys: [] },
  ),
)

const isText = (v: unknown) => typeof v === 'string'
const isBool = (v: unknown) => typeof v === 'boolean'
/**
 * `typeof` gives "object" for arrays and null too, so both are ruled out. The page test counts
 * rows with this predicate, so it has to agree with what `readMessage` accepts.
 */
const isPlain = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)

function expectAlternativeShape(alt: ContentAlternative) {
  expect(isPlain(alt)).toBe(true)
  // An id has no empty value: the readers leave the key out when the value does not qualify.
  if ('id' in alt) expect(Number.isSafeInteger(alt.id)).toBe(true)
  if ('content' in alt) expect(isText(alt.content)).toBe(true)
  if ('label' in alt) expect(isText(alt.label)).toBe(true)
  if ('isShow' in alt) expect(isBool(alt.isShow)).toBe(true)
  if ('contentUpdate' in alt) expect(isBool(alt.contentUpdate)).toBe(true)
  if ('tagList' in alt) expect(alt.tagList!.every(isText)).toBe(true)
}

function expectMessageShape(m: ContextMessage) {
  expectAlternativeShape(m)
  expect(isText(m.role)).toBe(true)
  expect(isText(m.content)).toBe(true)
  if ('seqNum' in m) expect(Number.isInteger(m.seqNum)).toBe(true)
  if ('isGreeting' in m) expect(isBool(m.isGreeting)).toBe(true)
  if ('roleId' in m) expect(isText(m.roleId) || Number.isSafeInteger(m.roleId)).toBe(true)
  if ('contents' in m) m.contents!.forEach(expectAlternativeShape)
}

describe('message readers', () => {
  it('a page keeps every row that is an object, in its order, each of the documented shape', () => {
    fc.assert(
      fc.property(fc.array(hostileMessage, { maxLength: 8 }), (rows) => {
        const page = readMessagePage(rows)
        // Equal lengths fail in both directions: when a broken field costs a row its place, and
        // when a row that is not an object slips in.
        expect(page).toHaveLength(rows.filter(isPlain).length)
        page.forEach(expectMessageShape)
      }),
    )
  })

  it('a page that is no list reads as empty', () => {
    fc.assert(
      fc.property(
        junk.filter((v) => !Array.isArray(v)),
        (v) => {
          expect(readMessagePage(v)).toEqual([])
        },
      ),
    )
  })

  it('every alternative keeps its place, so a chosen position is the service’s own', () => {
    fc.assert(
      fc.property(fc.array(hostileAlternative, { maxLength: 6 }), (contents) => {
        const m = readMessage({ id: 1, role: 'role', content: 'x', contents })!
        // Dropping unreadable entries would shift the rest: with `[null, { isShow: true }]` the
        // chosen position is 1, and it would become 0 if the null were left out.
        expect(m.contents).toHaveLength(contents.length)
        // The pager builds its slides from them without failing.
        const slides = slideRecords(m)
        expect(slides).toHaveLength(contents.length)
        // A slide is the message with the alternative's fields laid over it, so a wrong type in an
        // alternative would replace a good value of the message.
        slides.forEach(expectMessageShape)
        expect(chosenPosition(m)).toBeGreaterThanOrEqual(0)
      }),
    )
  })

  it('an alternative carries only the fields it was sent with', () => {
    // Empty, not filled with defaults: a `content: ''` here would blank the message's own text
    // once the pager lays the alternative over it.
    expect(readAlternative(null)).toEqual({})
    expect(readAlternative({ content: { zz: 1 }, isShow: 'yes' })).toEqual({ content: '', isShow: false })
    expect(readAlternative({ id: 4, label: 'good', tagList: ['温暖', 3, null] })).toEqual({ id: 4, label: 'good', tagList: ['温暖'] })
  })

  it('objects where a text belongs read as empty texts, never as JSON', () => {
    expect(readMessage({ id: 1, role: 'role', content: { zz: 1 } })).toEqual({ id: 1, role: 'role', content: '' })
    expect(readMessage({ role: { zz: 1 }, content: 'x' })?.role).toBe('')
  })

  it.each([null, undefined, '好的', 3, true, [{ id: 1 }]])('an answer that is no message (%j) is a failed call', (v) => {
    expect(() => readAnswer(v)).toThrow(ServiceError)
  })

  it('an answer that is a message reads as one', () => {
    fc.assert(
      fc.property(hostileMessage.filter(isPlain), (v) => {
        expectMessageShape(readAnswer(v))
      }),
    )
  })
})

describe('other conversation readers', () => {
  it('chat events: rows that are no event or have no id are left out, texts are texts', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(junk, fc.record({ id: fc.oneof(fc.integer({ min: 1 }), junk), eventType: junk, content: junk }, { requiredKeys: [] })), { maxLength: 6 }), (rows) => {
        for (const e of keptEvents(rows)) {
          expect(Number.isSafeInteger(e.id)).toBe(true)
          expect(Number.isInteger(e.eventType)).toBe(true)
          expect(e.eventType).not.toBe(3)
          expect(isText(e.content)).toBe(true)
        }
      }),
    )
    expect(keptEvents([null, { id: 1, eventType: 1, content: { zz: 1 } }, 'x'])).toEqual([{ id: 1, eventType: 1, content: '' }])
  })

  it('error types: a page with null rows keeps the readable ones', () => {
    // The id alone decides whether a row stays. The third row has a good text but no id and goes;
    // the last has an unreadable text and stays with an empty one.
    expect(readErrorTypes({ content: [null, { id: 2, content: '答非所问' }, { content: '没有编号' }, { id: 3, content: { zz: 1 } }] })).toEqual([
      { id: 2, content: '答非所问' },
      { id: 3, content: '' },
    ])
    fc.assert(
      fc.property(fc.oneof(junk, fc.record({ content: fc.array(junk) })), (v) => {
        for (const e of readErrorTypes(v)) {
          expect(Number.isSafeInteger(e.id)).toBe(true)
          expect(isText(e.content)).toBe(true)
        }
      }),
    )
  })

  it('the role: wrong types read as empty texts; no role at all is a failed fetch', () => {
    const role = readTalkRole({ id: 3, name: { zz: 1 }, avatarLink: 42, createName: { zz: 1 }, showDesc: ['x'] })
    expect(role).toMatchObject({ id: 3, name: '', avatarLink: '', createName: '', showDesc: '' })
    expect(() => readTalkRole({ avatarLink: 'a.png' })).toThrow(ServiceError)
    expect(() => readTalkRole(null)).toThrow(ServiceError)
  })

  // In this payload `rows` is an object, not a list. A numeric text such as '20' is not converted
  // but counts as 0.
  it.each([
    [{ rows: { totalAmount: 20 } }, 20],
    [{ rows: { totalAmount: '20' } }, 0],
    [{ rows: null }, 0],
    ['x', 0],
  ])('the memory count of %j is %d', (data, count) => {
    expect(readMemoryCount(data)).toBe(count)
  })
})
