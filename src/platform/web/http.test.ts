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
})
