import { buildPath, parsePath } from './query'
import { ROUTES } from './routes'

describe('query round trip', () => {
  it.each([
    ['ampersand and equals', 'a&b=c'],
    ['question mark', 'what?now'],
    ['spaces', '  two  spaces '],
    ['quotes', `he said "hi" and 'bye'`],
    ['Chinese text', '你好，世界～'],
    ['JSON object', JSON.stringify({ roleId: 12, text: 'a&b', list: [1, 2] })],
    ['percent sign', '100% sure %20'],
    ['plus sign', '1+1=2'],
    ['hash', '#tag'],
    ['empty text', ''],
  ])('%s arrives exactly as written', (_name, value) => {
    const target = buildPath(ROUTES.talk, { content: value, id: '7' })
    expect(parsePath(target)).toEqual({ route: ROUTES.talk.slice(1), query: { content: value, id: '7' } })
  })

  it('leaves out absent values and keeps numbers as text', () => {
    expect(buildPath(ROUTES.partition.slice(1), { id: 3, name: undefined, x: null })).toBe(`${ROUTES.partition}?id=3`)
    expect(parsePath(`${ROUTES.partition}?id=3`).query.id).toBe('3')
  })

  it('keeps a stray percent sign typed into an address instead of failing', () => {
    expect(parsePath(`${ROUTES.showhfive}?url=50%off`).query.url).toBe('50%off')
  })

  it('reads a parameter without a value as empty text', () => {
    expect(parsePath(`${ROUTES.guide}?move`).query).toEqual({ move: '' })
  })
})
