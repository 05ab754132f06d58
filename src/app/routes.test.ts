import { ROUTE_TABLE, ROUTES, findRoute } from './routes'

describe('route table', () => {
  it('registers every named route exactly once, the entry first', () => {
    const paths = ROUTE_TABLE.map((r) => `/${r.path}`)
    expect(paths).toHaveLength(29)
    expect(new Set(paths)).toEqual(new Set(Object.values(ROUTES)))
    expect(ROUTE_TABLE[0]).toMatchObject({ path: ROUTES.home.slice(1), options: { isEntry: true, isQuit: true } })
    expect(ROUTE_TABLE.filter((r) => r.options.isQuit)).toHaveLength(1)
  })

  it.each([ROUTES.talk, ROUTES.talk.slice(1)])('finds %s written with or without the slash', (target) => {
    expect(findRoute(target)?.options.enablePullDownRefresh).toBe(true)
  })
})
