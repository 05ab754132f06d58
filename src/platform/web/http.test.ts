import { TransportError } from '../types'
import { createWebHttp } from './http'

describe('web http', () => {
  afterEach(() => vi.useRealTimers())

  it('gives up after the time-out with a time-out failure', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = createWebHttp().request({ url: 'http://s/mr/a', method: 'GET', headers: {}, timeoutMs: 60000 })
    const seen = pending.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(59999)
    vi.advanceTimersByTime(1)
    const err = await seen
    expect(err).toBeInstanceOf(TransportError)
    expect((err as TransportError).kind).toBe('timeout')
    vi.unstubAllGlobals()
  })

  it('reports a refused connection as a network failure and sends JSON bodies with their type', async () => {
    const fetchMock = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    vi.stubGlobal('fetch', fetchMock)
    const err = await createWebHttp()
      .request({ url: 'http://s/mr/a', method: 'POST', headers: { Authorization: '' }, body: '{}', timeoutMs: 1000 })
      .catch((e: unknown) => e)
    expect((err as TransportError).kind).toBe('network')
    expect(fetchMock).toHaveBeenCalledWith('http://s/mr/a', expect.objectContaining({ headers: { Authorization: '', 'Content-Type': 'application/json' } }))
    vi.unstubAllGlobals()
  })

  it('sends a call without body with no body and no content type', async () => {
    const fetchMock = vi.fn(async () => new Response('{"code":0,"data":null}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    await createWebHttp().request({ url: 'http://s/mr/role/quickCreate?templateId=4', method: 'POST', headers: { Authorization: 't' }, timeoutMs: 1000 })
    const init = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1]
    expect(init.body).toBeUndefined()
    expect(init.headers).toEqual({ Authorization: 't' })
    vi.unstubAllGlobals()
  })
})
